/**
 * One check per kind of stored record, shared by every reader: a record read back from the database
 * is handed on only when it has the fields and types its kind needs, with finite numbers. A record
 * that fails (damaged, or written by something else) is skipped, never shown.
 */

import type { SoundFeatures } from "../drums/features";
import type { StoreName } from "../platform/database";
import type { HistoryEntry } from "./historyEntry";
import type { Kit, KitSample, Pad } from "./kitRecords";
import type { LibrarySample } from "./librarySample";

type Fields = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is Fields {
  return typeof value === "object" && value !== null;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function isPositive(value: unknown): value is number {
  return isFiniteNumber(value) && value > 0;
}

function isCount(value: unknown): value is number {
  return isFiniteNumber(value) && value >= 0;
}

function isText(value: unknown): value is string {
  return typeof value === "string";
}

function isSamples(value: unknown): value is Float32Array {
  return value instanceof Float32Array;
}

function isFeatures(value: unknown): value is SoundFeatures {
  return (
    isObject(value) &&
    isCount(value.centroidHz) &&
    isCount(value.attackMs) &&
    isCount(value.decayMs) &&
    isFiniteNumber(value.lowRatio)
  );
}

export function isLibrarySample(value: unknown): value is LibrarySample {
  return (
    isObject(value) &&
    isText(value.id) &&
    isText(value.name) &&
    isCount(value.sizeBytes) &&
    isCount(value.durationSec) &&
    isFeatures(value.features) &&
    isSamples(value.pcm) &&
    isPositive(value.sampleRate) &&
    isFiniteNumber(value.indexedAt) &&
    (value.collection === undefined || isText(value.collection))
  );
}

function isPad(value: unknown): value is Pad {
  return (
    isObject(value) &&
    (value.sampleId === null || isText(value.sampleId)) &&
    isFiniteNumber(value.volume) &&
    isFiniteNumber(value.pitchSemitones) &&
    isFiniteNumber(value.trimStart) &&
    isFiniteNumber(value.trimEnd)
  );
}

export function isKit(value: unknown): value is Kit {
  return (
    isObject(value) &&
    isText(value.id) &&
    isText(value.name) &&
    isFiniteNumber(value.createdAt) &&
    isFiniteNumber(value.updatedAt) &&
    Array.isArray(value.pads) &&
    value.pads.every(isPad)
  );
}

export function isKitSample(value: unknown): value is KitSample {
  return (
    isObject(value) &&
    isText(value.id) &&
    isText(value.name) &&
    isSamples(value.pcm) &&
    isPositive(value.sampleRate) &&
    // A stereo source's channels come in pairs, as long as the mix.
    ((value.pcmLeft === undefined && value.pcmRight === undefined) ||
      (isSamples(value.pcmLeft) &&
        isSamples(value.pcmRight) &&
        value.pcmLeft.length === value.pcm.length &&
        value.pcmRight.length === value.pcm.length))
  );
}

/** The entry's own fields; the analysis may lack its tempo or key record (lists show those as absent). */
export function isHistoryEntry(value: unknown): value is HistoryEntry {
  return (
    isObject(value) &&
    isText(value.id) &&
    isFiniteNumber(value.createdAt) &&
    isText(value.fileName) &&
    isCount(value.durationSec) &&
    isPositive(value.sampleRate) &&
    isObject(value.analysis) &&
    isSamples(value.pcm) &&
    (value.left === undefined || isSamples(value.left)) &&
    (value.right === undefined || isSamples(value.right))
  );
}

/** The check of each store's records. */
export const recordChecks: Readonly<Record<StoreName, (value: unknown) => boolean>> = {
  kits: isKit,
  samples: isKitSample,
  library: isLibrarySample,
  history: isHistoryEntry,
};
