/**
 * How history entries sit in the store "history". An entry is one record, stored whole, unless its sample
 * arrays are too large for one stored value (browsers refuse values above about 127 MB, a stereo track of
 * about four minutes): then its record holds every other field and `audioChunks`, and the samples lie in
 * chunk records of the same store, keyed by arrays [entry id, field, index]. Array keys sort after every
 * string key, so chunk records never meet an entry's id.
 */

import type { HistoryEntry } from "./historyEntry";
import { isHistoryEntry } from "./recordChecks";

export const historyStore = "history";

/** Entries kept at most; older ones are evicted on save. */
export const historyCap = 10;

export type AudioField = "pcm" | "left" | "right";
export const audioFields: readonly AudioField[] = ["pcm", "left", "right"];

/** Where an entry's samples lie when they are stored in chunks: samples per chunk and each array's length. */
export interface AudioChunks {
  readonly samplesPerChunk: number;
  readonly lengths: Readonly<Partial<Record<AudioField, number>>>;
}

/** The record of an entry whose samples lie in chunk records: every field but the sample arrays. */
export type ChunkedHistoryRecord = Omit<HistoryEntry, AudioField> & { readonly audioChunks: AudioChunks };

export interface HistoryChunk {
  readonly id: readonly [string, AudioField, number];
  readonly samples: Float32Array;
}

export interface HistoryLayout {
  /** Entries whose sample arrays take at most this many bytes are stored whole. */
  readonly wholeSampleBytes: number;
  readonly samplesPerChunk: number;
}

/** Whole up to 120 MiB of samples (room left for the analysis); chunks of 16 MiB. */
export const historyLayout: HistoryLayout = { wholeSampleBytes: 120 * 2 ** 20, samplesPerChunk: 1 << 22 };

function sampleBytes(entry: HistoryEntry): number {
  return audioFields.reduce((sum, field) => sum + (entry[field]?.byteLength ?? 0), 0);
}

/** What the store holds of an entry: its own record (whole or chunked) and its chunks. */
export type StoredHistoryRecord = HistoryEntry | ChunkedHistoryRecord | HistoryChunk;

/**
 * The records that store the entry: the entry itself when it fits one value, otherwise its chunked record
 * and then its chunks, each taken by `cut` as it is asked for. By default a chunk is an own copy (a stored
 * view would store its whole buffer), made then, so that only one is held at a time.
 */
export function* storedHistoryRecords(
  entry: HistoryEntry,
  layout: HistoryLayout = historyLayout,
  cut: (samples: Float32Array, start: number, end: number) => Float32Array = (samples, start, end) =>
    samples.slice(start, end),
): Generator<StoredHistoryRecord> {
  if (sampleBytes(entry) <= layout.wholeSampleBytes) {
    yield entry;
    return;
  }
  const { pcm, left, right, ...rest } = entry;
  const arrays: Partial<Record<AudioField, Float32Array>> = { pcm, left, right };
  const lengths: Partial<Record<AudioField, number>> = {};
  for (const field of audioFields) {
    const samples = arrays[field];
    if (samples) {
      lengths[field] = samples.length;
    }
  }
  yield { ...rest, audioChunks: { samplesPerChunk: layout.samplesPerChunk, lengths } };
  for (const field of audioFields) {
    const samples = arrays[field];
    for (let start = 0, index = 0; samples && start < samples.length; start += layout.samplesPerChunk) {
      yield { id: [entry.id, field, index++], samples: cut(samples, start, start + layout.samplesPerChunk) };
    }
  }
}

export function isChunkedRecord(value: unknown): value is ChunkedHistoryRecord {
  const chunks = (value as { audioChunks?: Partial<AudioChunks> } | null)?.audioChunks;
  if (typeof chunks !== "object" || chunks === null) {
    return false;
  }
  const { samplesPerChunk, lengths } = chunks;
  return (
    Number.isSafeInteger(samplesPerChunk) &&
    (samplesPerChunk as number) > 0 &&
    typeof lengths === "object" &&
    lengths !== null &&
    Number.isSafeInteger(lengths.pcm) &&
    (lengths.left === undefined) === (lengths.right === undefined) &&
    audioFields.every((field) => lengths[field] === undefined || Number.isSafeInteger(lengths[field]))
  );
}

/** The chunked record's fields with placeholder arrays, for the entry check (the samples are read apart). */
function withEmptyAudio(record: ChunkedHistoryRecord): HistoryEntry {
  const { audioChunks, ...rest } = record;
  const empty = new Float32Array(0);
  return {
    ...rest,
    pcm: empty,
    ...(audioChunks.lengths.left === undefined ? {} : { left: empty, right: empty }),
  };
}

/** Whether a stored value is an entry, whole or chunked, with the fields and types an entry needs. */
export function isStoredEntry(value: unknown): value is HistoryEntry | ChunkedHistoryRecord {
  return isChunkedRecord(value) ? isHistoryEntry(withEmptyAudio(value)) : isHistoryEntry(value);
}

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

/** A list row; tolerant of stored analyses that lack a tempo or key record. */
export function summarizeHistoryEntry(entry: Omit<HistoryEntry, AudioField>): HistorySummary {
  const analysis = entry.analysis as Partial<HistoryEntry["analysis"]> | undefined;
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
