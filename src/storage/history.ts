/** The analysis history: the last ten analysed tracks with their decoded audio. */

import type { AnalysisResult } from "../analysis/types";
import { randomBase36Digits } from "../core";
import { keepStoredData } from "../platform/deviceStorage";
import type { OnwardChoice } from "../producer/onward";
import { countRecords, deleteRecord, getAllRecords, getRecord, mapAllRecords, putRecord } from "./database";
import type { HistoryEntry } from "./historyEntry";

export type { HistoryEntry } from "./historyEntry";

const historyStore = "history";

/** Entries kept at most; older ones are evicted on save. */
export const historyCap = 10;

export type HistoryInput = Omit<HistoryEntry, "id" | "createdAt">;

/** One row of the history list; never stored. */
export interface HistorySummary {
  readonly id: string;
  readonly fileName: string;
  readonly createdAt: number;
  readonly durationSec: number;
  /** The tempo value (0 when no tempo was found), or null when the analysis carries none. */
  readonly bpm: number | null;
  /** Key name and mode, e.g. "C# minor", or null without a key record. */
  readonly key: string | null;
}

/** "hist-" + time in decimal milliseconds + "-" + up to six base-36 random digits. */
export function newHistoryId(nowMs: number, random: () => number = Math.random): string {
  return `hist-${nowMs}-${randomBase36Digits(6, random)}`;
}

/**
 * Stores a new entry and evicts the oldest beyond ten, one deletion at a time. Completes with the new id;
 * a failure in any step fails the whole save (an entry already stored stays stored).
 */
export function saveHistoryEntry(input: HistoryInput): Promise<string> {
  // Not an async function: once the entry is stored, nothing here keeps its samples alive.
  return storeHistoryEntry(input).then(async (id) => {
    await evictBeyondCap();
    return id;
  });
}

async function storeHistoryEntry(input: HistoryInput): Promise<string> {
  const createdAt = Date.now();
  const entry: HistoryEntry = {
    id: newHistoryId(createdAt),
    createdAt,
    fileName: input.fileName,
    durationSec: input.durationSec,
    sampleRate: input.sampleRate,
    analysis: input.analysis,
    pcm: input.pcm,
    ...(input.left ? { left: input.left } : {}),
    ...(input.right ? { right: input.right } : {}),
  };
  await putRecord(historyStore, entry);
  void keepStoredData();
  return entry.id;
}

/** Deletes the oldest entries beyond the cap; every entry (whole tracks) is read only when there may be one. */
async function evictBeyondCap(): Promise<void> {
  if ((await countRecords(historyStore)) <= historyCap) {
    return;
  }
  const all = await getAllRecords<HistoryEntry>(historyStore);
  if (all.length > historyCap) {
    const oldestFirst = [...all].sort((a, b) => a.createdAt - b.createdAt);
    for (const old of oldestFirst.slice(0, all.length - historyCap)) {
      await deleteRecord(historyStore, old.id);
    }
  }
}

/** Summaries of every entry, newest first. */
export async function listHistory(): Promise<HistorySummary[]> {
  const rows = await mapAllRecords<HistoryEntry, HistorySummary>(historyStore, summarizeHistoryEntry);
  return rows.sort((a, b) => b.createdAt - a.createdAt);
}

export function getHistoryEntry(id: string): Promise<HistoryEntry | undefined> {
  return getRecord<HistoryEntry>(historyStore, id);
}

/** Keeps the onward choice with the entry; an entry no longer stored is left alone. */
export async function saveHistoryChoice(id: string, choice: OnwardChoice): Promise<void> {
  const entry = await getRecord<HistoryEntry>(historyStore, id);
  if (entry !== undefined) {
    await putRecord(historyStore, { ...entry, producerChoice: choice });
  }
}

export function deleteHistoryEntry(id: string): Promise<void> {
  return deleteRecord(historyStore, id);
}

/** A list row; tolerant of stored analyses that lack a tempo or key record. */
export function summarizeHistoryEntry(entry: HistoryEntry): HistorySummary {
  const analysis = entry.analysis as Partial<AnalysisResult> | undefined;
  const bpm = analysis?.tempo?.bpm?.value;
  const key = analysis?.key;
  return {
    id: entry.id,
    fileName: entry.fileName,
    createdAt: entry.createdAt,
    durationSec: entry.durationSec,
    bpm: typeof bpm === "number" ? bpm : null,
    key: key ? `${key.key} ${key.mode}` : null,
  };
}
