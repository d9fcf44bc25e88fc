/**
 * The operations on history entries, each over a connection of its own, for the history worker (or the
 * page where workers cannot run). Entries are laid out as `historyLayout.ts` says; the key range below
 * the empty array holds the entries alone, without their chunks.
 */

import { type LocalDatabase, openDatabase } from "../platform/database";
import { storageErrorOf } from "../platform/storageStatus";
import type { OnwardChoice } from "../producer/onward";
import type { HistoryEntry } from "./historyEntry";
import {
  type AudioField,
  audioFields,
  type ChunkedHistoryRecord,
  type HistoryChunk,
  type HistoryLayout,
  type HistorySummary,
  historyCap,
  historyLayout,
  historyStore,
  isChunkedRecord,
  isStoredEntry,
  type StoredHistoryRecord,
  storedHistoryRecords,
  summarizeHistoryEntry,
} from "./historyLayout";
import { recordBytes } from "./recordBytes";
import { analysisFault } from "./usableRecords";

/** Every entry's key (strings), none of the chunk records' (arrays). */
export function entryKeys(): IDBKeyRange {
  return IDBKeyRange.upperBound([], true);
}

/** The keys of one entry's chunk records. */
export function chunkKeysOf(id: string): IDBKeyRange {
  return IDBKeyRange.bound([id], [id, []]);
}

/** What an operation found besides its result: stored entries that failed their check, by id. */
export interface HistoryFindings {
  readonly skipped: unknown[];
}

async function withConnection<T>(operation: (db: LocalDatabase) => Promise<T>): Promise<T> {
  let db: LocalDatabase;
  try {
    db = await openDatabase();
  } catch (error) {
    throw storageErrorOf(error, true);
  }
  try {
    return await operation(db);
  } catch (error) {
    throw storageErrorOf(error, false);
  } finally {
    db.close();
  }
}

/** Writes the entry in one transaction; an entry with the same id is wholly replaced, chunks included. */
export function putHistoryEntry(entry: HistoryEntry, layout: HistoryLayout = historyLayout): Promise<void> {
  return putHistoryRecords(entry.id, storedHistoryRecords(entry, layout));
}

/** Writes the records of the entry `id` in one transaction, after deleting every chunk it had. */
export function putHistoryRecords(id: string, records: Iterable<StoredHistoryRecord>): Promise<void> {
  return withConnection(async (db) => {
    const tx = db.transaction(historyStore, "readwrite");
    try {
      // the transaction's outcome speaks for every request
      tx.store.delete(chunkKeysOf(id)).catch(() => undefined);
      for (const record of records) {
        tx.store.put(record).catch(() => undefined);
      }
    } catch (error) {
      // a put that throws at once (a value that cannot be stored) would otherwise let the ones before commit
      tx.done.catch(() => undefined);
      tx.abort();
      throw error;
    }
    await tx.done;
  });
}

function readStore(db: LocalDatabase) {
  return db.transaction(historyStore, "readonly").store;
}

/** The store in one read-only transaction: an entry and its chunks are read together, never half-deleted. */
type ReadStore = ReturnType<typeof readStore>;

/** Reads the chunks of one array into a whole copy; undefined when one is missing or of the wrong length. */
async function readChunks(
  store: ReadStore,
  id: string,
  field: AudioField,
  length: number,
  samplesPerChunk: number,
): Promise<Float32Array | undefined> {
  const samples = new Float32Array(length);
  const count = Math.ceil(length / samplesPerChunk);
  const range = IDBKeyRange.bound([id, field, 0], [id, field, count - 1]);
  let cursor = await store.openCursor(range);
  let next = 0;
  while (cursor) {
    const chunk = (cursor.value as Partial<HistoryChunk>).samples;
    const start = next * samplesPerChunk;
    const expected = Math.min(samplesPerChunk, length - start);
    const [, , index] = cursor.key as [string, AudioField, number];
    if (index !== next || !(chunk instanceof Float32Array) || chunk.length !== expected) {
      return undefined;
    }
    samples.set(chunk, start);
    next++;
    cursor = await cursor.continue();
  }
  return next === count ? samples : undefined;
}

/** A chunked record read back whole, or undefined when a chunk is missing or damaged. */
async function joinChunks(store: ReadStore, record: ChunkedHistoryRecord): Promise<HistoryEntry | undefined> {
  const { audioChunks, ...rest } = record;
  const arrays: Partial<Record<AudioField, Float32Array>> = {};
  for (const field of audioFields) {
    const length = audioChunks.lengths[field];
    if (length !== undefined) {
      const samples = await readChunks(store, record.id, field, length, audioChunks.samplesPerChunk);
      if (!samples) {
        return undefined;
      }
      arrays[field] = samples;
    }
  }
  const { pcm, left, right } = arrays;
  return { ...rest, pcm: pcm as Float32Array, ...(left ? { left } : {}), ...(right ? { right } : {}) };
}

/** The entry with that id read back whole, or undefined (also when it or its analysis is damaged). */
export function getHistoryEntryStored(
  id: string,
  findings: HistoryFindings,
): Promise<HistoryEntry | undefined> {
  return withConnection(async (db) => {
    const store = readStore(db);
    const value: unknown = await store.get(id);
    if (value === undefined) {
      return undefined;
    }
    const whole = isStoredEntry(value) ? await wholeEntry(store, value) : undefined;
    // reopened, the entry's analysis is shown whole: one the report cannot show is damaged
    const entry = whole && analysisFault(whole.analysis) === undefined ? whole : undefined;
    if (!entry) {
      findings.skipped.push(id);
    }
    return entry;
  });
}

function wholeEntry(
  store: ReadStore,
  record: HistoryEntry | ChunkedHistoryRecord,
): Promise<HistoryEntry | undefined> | HistoryEntry {
  return isChunkedRecord(record) ? joinChunks(store, record) : record;
}

/** Calls `visit` with each stored entry's record as it is read (audio of chunked ones left in its chunks). */
async function eachRecord(
  store: ReadStore,
  findings: HistoryFindings,
  visit: (record: HistoryEntry | ChunkedHistoryRecord) => void,
): Promise<void> {
  let cursor = await store.openCursor(entryKeys());
  while (cursor) {
    const value: unknown = cursor.value;
    if (isStoredEntry(value)) {
      visit(value);
    } else {
      findings.skipped.push((value as { id?: unknown } | null)?.id);
    }
    cursor = await cursor.continue();
  }
}

/** Summaries of every entry, newest first; entries are read one at a time. */
export function listHistoryStored(findings: HistoryFindings): Promise<HistorySummary[]> {
  return withConnection(async (db) => {
    const rows: HistorySummary[] = [];
    await eachRecord(readStore(db), findings, (record) => rows.push(summarizeHistoryEntry(record)));
    return rows.sort((a, b) => b.createdAt - a.createdAt);
  });
}

/** Every entry read back whole, in ascending id order (for backups). */
export function readAllHistoryStored(findings: HistoryFindings): Promise<HistoryEntry[]> {
  return withConnection(async (db) => {
    const store = readStore(db);
    const records: (HistoryEntry | ChunkedHistoryRecord)[] = [];
    await eachRecord(store, findings, (record) => records.push(record));
    const entries: HistoryEntry[] = [];
    for (const record of records) {
      const entry = await wholeEntry(store, record);
      if (entry) {
        entries.push(entry);
      } else {
        findings.skipped.push(record.id);
      }
    }
    return entries;
  });
}

/** How many entries are stored and about how many bytes they take (their audio by its bytes). */
export function measureHistoryStored(findings: HistoryFindings): Promise<{ records: number; bytes: number }> {
  return withConnection(async (db) => {
    let records = 0;
    let bytes = 0;
    await eachRecord(readStore(db), findings, (record) => {
      records++;
      if (isChunkedRecord(record)) {
        // measured as the whole entry would be
        const { audioChunks, ...fields } = record;
        const samples = audioFields.reduce((sum, field) => sum + (audioChunks.lengths[field] ?? 0), 0);
        bytes += recordBytes(fields) + 4 * samples;
      } else {
        bytes += recordBytes(record);
      }
    });
    return { records, bytes };
  });
}

/** Deletes the entry and its chunks in one transaction; an absent id succeeds. */
export function deleteHistoryStored(id: string): Promise<void> {
  return withConnection(async (db) => {
    const tx = db.transaction(historyStore, "readwrite");
    await Promise.all([tx.store.delete(id), tx.store.delete(chunkKeysOf(id)), tx.done]);
  });
}

/**
 * Deletes the oldest entries beyond the cap, by `createdAt`, one at a time; the entries' records are read
 * only when the count says there may be one.
 */
export async function evictHistoryBeyondCap(findings: HistoryFindings): Promise<void> {
  const count = await withConnection((db) => readStore(db).count(entryKeys()));
  if (count <= historyCap) {
    return;
  }
  const stored = await withConnection(async (db) => {
    const rows: { id: string; createdAt: number }[] = [];
    await eachRecord(readStore(db), findings, ({ id, createdAt }) => rows.push({ id, createdAt }));
    return rows;
  });
  const oldestFirst = stored.sort((a, b) => a.createdAt - b.createdAt);
  for (const old of oldestFirst.slice(0, Math.max(0, stored.length - historyCap))) {
    await deleteHistoryStored(old.id);
  }
}

/** Keeps the onward choice with the entry (its chunks stay as they are); an entry no longer stored is left alone. */
export function saveHistoryChoiceStored(
  id: string,
  choice: OnwardChoice,
  findings: HistoryFindings,
): Promise<void> {
  return withConnection(async (db) => {
    const tx = db.transaction(historyStore, "readwrite");
    const value: unknown = await tx.store.get(id);
    if (value === undefined) {
      return;
    }
    if (!isStoredEntry(value)) {
      findings.skipped.push(id);
      return;
    }
    await Promise.all([tx.store.put({ ...value, producerChoice: choice }), tx.done]);
  });
}
