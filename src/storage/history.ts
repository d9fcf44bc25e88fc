/**
 * The analysis history: the last ten analysed tracks with their decoded audio. The database work runs
 * on a worker of its own, each request on a new one: the samples move there (copied a slice per task)
 * and back, so that no save, reopening or listing holds the interface thread.
 */

import { randomBase36Digits } from "../core";
import { keepStoredData } from "../platform/deviceStorage";
import { noteSkippedRecords, noteStorageOutcome, StorageError } from "../platform/storageStatus";
import { copyInSlices } from "../platform/workers";
import type { OnwardChoice } from "../producer/onward";
import type { HistoryEntry } from "./historyEntry";
import {
  type HistorySummary,
  historyLayout,
  historyStore,
  type StoredHistoryRecord,
  storedHistoryRecords,
} from "./historyLayout";
import {
  type HistoryReply,
  type HistoryRequest,
  type HistoryResults,
  historyRequestWrites,
  runHistoryRequest,
} from "./historyMessages";
import { askHistoryWorker, historyWorkerStarter } from "./historyWorker.browser";

export type { HistoryEntry } from "./historyEntry";
export { type HistorySummary, historyCap, summarizeHistoryEntry } from "./historyLayout";

export type HistoryInput = Omit<HistoryEntry, "id" | "createdAt">;

/** "hist-" + time in decimal milliseconds + "-" + up to six base-36 random digits. */
export function newHistoryId(nowMs: number, random: () => number = Math.random): string {
  return `hist-${nowMs}-${randomBase36Digits(6, random)}`;
}

/** Every write started so far (saves, deletes, choices), settled or not. */
let writesStarted: Promise<unknown> = Promise.resolve();

/**
 * Runs `operation` once every write started before it has settled, as the database orders a transaction
 * after the writes begun before it: a list or measure made just after a save sees the saved entry, although
 * the save copies its samples for a while before the worker stores them.
 */
export function afterEarlierWrites<T>(writes: boolean, operation: () => Promise<T>): Promise<T> {
  const settled = () => undefined;
  const result = writesStarted.then(operation);
  if (writes) {
    writesStarted = result.then(settled, settled);
  }
  return result;
}

/** Runs one request and notes its outcome for the storage status; fails with a StorageError. */
async function ask<K extends HistoryRequest["type"]>(
  request: Extract<HistoryRequest, { type: K }>,
  transfer: ArrayBuffer[] = [],
): Promise<HistoryResults[K]> {
  const reply = historyWorkerStarter
    ? await askHistoryWorker(historyWorkerStarter, request, transfer)
    : (await runHistoryRequest(request)).reply;
  noteSkippedRecords(historyStore, reply.skipped);
  const failure = reply.type === "error" ? new StorageError(reply.kind) : undefined;
  noteStorageOutcome(failure, historyRequestWrites(request));
  if (failure) {
    throw failure;
  }
  return (reply as Extract<HistoryReply, { type: "done" }>).value as HistoryResults[K];
}

/**
 * The entry's records with own copies of its samples, made a slice per task, and their buffers to move:
 * the track's arrays stay with the page, and a long track's chunks are the copies themselves.
 */
async function movableRecords(
  entry: HistoryEntry,
): Promise<{ readonly records: StoredHistoryRecord[]; readonly buffers: ArrayBuffer[] }> {
  const records: StoredHistoryRecord[] = [];
  const buffers: ArrayBuffer[] = [];
  const copy = async (samples: Float32Array) => {
    const own = await copyInSlices(samples);
    buffers.push(own.buffer as ArrayBuffer);
    return own;
  };
  for (const record of storedHistoryRecords(entry, historyLayout, (samples, start, end) =>
    samples.subarray(start, end),
  )) {
    if ("samples" in record) {
      records.push({ ...record, samples: await copy(record.samples) });
    } else if ("pcm" in record) {
      const { pcm, left, right } = record;
      records.push({
        ...record,
        pcm: await copy(pcm),
        ...(left ? { left: await copy(left) } : {}),
        ...(right ? { right: await copy(right) } : {}),
      });
    } else {
      records.push(record);
    }
  }
  return { records, buffers };
}

/**
 * Stores a new entry and evicts the oldest beyond ten, one deletion at a time. Completes with the new id;
 * a failure in any step fails the whole save (an entry already stored stays stored).
 */
export function saveHistoryEntry(input: HistoryInput): Promise<string> {
  return afterEarlierWrites(true, () => storeHistoryEntry(input));
}

async function storeHistoryEntry(input: HistoryInput): Promise<string> {
  const createdAt = Date.now();
  const id = newHistoryId(createdAt);
  const entry: HistoryEntry = {
    id,
    createdAt,
    fileName: input.fileName,
    durationSec: input.durationSec,
    sampleRate: input.sampleRate,
    analysis: input.analysis,
    pcm: input.pcm,
    ...(input.left ? { left: input.left } : {}),
    ...(input.right ? { right: input.right } : {}),
  };
  if (historyWorkerStarter) {
    const { records, buffers } = await movableRecords(entry);
    await ask({ type: "save", records }, buffers);
  } else {
    // on the page the database stores copies of its own
    await ask({ type: "save", records: [...storedHistoryRecords(entry)] });
  }
  void keepStoredData();
  return id;
}

/** Summaries of every entry, newest first. */
export function listHistory(): Promise<HistorySummary[]> {
  return afterEarlierWrites(false, () => ask({ type: "list" }));
}

export function getHistoryEntry(id: string): Promise<HistoryEntry | undefined> {
  return afterEarlierWrites(false, () => ask({ type: "get", id }));
}

/** Every entry, whole, in ascending id order (for backups). */
export function readAllHistoryEntries(): Promise<HistoryEntry[]> {
  return afterEarlierWrites(false, () => ask({ type: "all" }));
}

/** How many entries are stored and about how many bytes they take. */
export function measureHistory(): Promise<{ readonly records: number; readonly bytes: number }> {
  return afterEarlierWrites(false, () => ask({ type: "measure" }));
}

/** Keeps the onward choice with the entry; an entry no longer stored is left alone. */
export function saveHistoryChoice(id: string, choice: OnwardChoice): Promise<void> {
  return afterEarlierWrites(true, () => ask({ type: "choice", id, choice }));
}

export function deleteHistoryEntry(id: string): Promise<void> {
  return afterEarlierWrites(true, () => ask({ type: "delete", id }));
}
