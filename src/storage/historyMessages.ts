/**
 * Messages of the history worker: one request, one reply. The sample arrays move with the message both
 * ways; the reply names the stored entries that failed their check, so that the page can note them.
 */

import { StorageError, storageErrorOf } from "../platform/storageStatus";
import type { OnwardChoice } from "../producer/onward";
import type { HistoryEntry } from "./historyEntry";
import type { HistorySummary, StoredHistoryRecord } from "./historyLayout";
import {
  deleteHistoryStored,
  evictHistoryBeyondCap,
  getHistoryEntryStored,
  type HistoryFindings,
  listHistoryStored,
  measureHistoryStored,
  putHistoryRecords,
  readAllHistoryStored,
  saveHistoryChoiceStored,
} from "./historyRecords";

export type HistoryRequest =
  /** The records of one entry, its own record first (as `storedHistoryRecords` makes them). */
  | { readonly type: "save"; readonly records: readonly StoredHistoryRecord[] }
  | { readonly type: "get"; readonly id: string }
  | { readonly type: "list" }
  | { readonly type: "all" }
  | { readonly type: "measure" }
  | { readonly type: "delete"; readonly id: string }
  | { readonly type: "choice"; readonly id: string; readonly choice: OnwardChoice };

/** What each request completes with. */
export interface HistoryResults {
  readonly save: undefined;
  readonly get: HistoryEntry | undefined;
  readonly list: HistorySummary[];
  readonly all: HistoryEntry[];
  readonly measure: { readonly records: number; readonly bytes: number };
  readonly delete: undefined;
  readonly choice: undefined;
}

export type HistoryReply =
  | { readonly type: "done"; readonly value: unknown; readonly skipped: readonly unknown[] }
  | { readonly type: "error"; readonly kind: StorageError["kind"]; readonly skipped: readonly unknown[] };

/** Requests that write: their success says there is room to store. */
export function historyRequestWrites(request: HistoryRequest): boolean {
  return request.type === "save" || request.type === "delete" || request.type === "choice";
}

async function perform(request: HistoryRequest, findings: HistoryFindings): Promise<unknown> {
  switch (request.type) {
    case "save":
      await putHistoryRecords((request.records[0] as HistoryEntry).id, request.records);
      return evictHistoryBeyondCap(findings);
    case "get":
      return getHistoryEntryStored(request.id, findings);
    case "list":
      return listHistoryStored(findings);
    case "all":
      return readAllHistoryStored(findings);
    case "measure":
      return measureHistoryStored(findings);
    case "delete":
      return deleteHistoryStored(request.id);
    case "choice":
      return saveHistoryChoiceStored(request.id, request.choice, findings);
  }
}

/** The buffers of every sample array in the value, each once. */
function sampleBuffers(value: unknown): ArrayBuffer[] {
  const entries = Array.isArray(value) ? value : [value];
  const buffers = new Set<ArrayBuffer>();
  for (const entry of entries as (Partial<HistoryEntry> | undefined)[]) {
    for (const samples of [entry?.pcm, entry?.left, entry?.right]) {
      if (samples instanceof Float32Array && samples.buffer instanceof ArrayBuffer) {
        buffers.add(samples.buffer);
      }
    }
  }
  return [...buffers];
}

/** Runs the request against the database; the reply's transfer list moves the arrays it carries. */
export async function runHistoryRequest(
  request: HistoryRequest,
): Promise<{ readonly reply: HistoryReply; readonly transfer: ArrayBuffer[] }> {
  const findings: HistoryFindings = { skipped: [] };
  try {
    const value = await perform(request, findings);
    return { reply: { type: "done", value, skipped: findings.skipped }, transfer: sampleBuffers(value) };
  } catch (error) {
    const failure = error instanceof StorageError ? error : storageErrorOf(error, false);
    return { reply: { type: "error", kind: failure.kind, skipped: findings.skipped }, transfer: [] };
  }
}
