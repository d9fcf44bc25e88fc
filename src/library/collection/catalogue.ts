/**
 * The catalogue of a folder of sounds as the command writes it and the app imports it: one JSON object per
 * line, one line per sound, each line whole on its own (a line that does not read is that line's loss
 * only). A line holds the file's path inside the indexed folder ("/" between parts), its size and
 * modification time (how the file is known again), and its description:
 *
 *   {"catalogue":1,"path":"Kicks/kick 1.wav","sizeBytes":88244,"modifiedMs":1767225600000,
 *    "kind":"one-shot","durationSec":0.5,"sampleRate":44100,"channelCount":1,"loudnessLufs":-14.2,
 *    "peakDbfs":-0.3,"label":"kick","labelConfidence":0.93,"bpm":null,"key":null,"rootNote":null,
 *    "timbreVersion":1,"timbre":[…30 numbers],"peaks":[…64 levels 0–255],"indexedAt":1767225600000}
 *
 * `peakDbfs` is null for a silent file; `label` is null for loops and tonal one-shots; `key`
 * ({tonic, mode, camelot}) and `bpm` are set for loops only; `rootNote` ({midi, name, cents}) for tonal
 * one-shots only. Fields added later are optional, so lines of older runs still read.
 */

import { type ProducerDrumLabel, producerDrumLabels } from "../../producer/drumLabels";
import { type CollectionSound, peakColumns, soundId, soundName } from "./collectionSound";
import { timbreLengthOf } from "./timbre";

export const catalogueFormat = 1;
/** Longest line read: a real line is under 1 KB. */
export const maxCatalogueLineChars = 16_384;
/** Longest path inside the indexed folder. */
const maxPathChars = 4096;

const knownLabels: ReadonlySet<string> = new Set<string>([...producerDrumLabels, "unknown"]);

/** Six significant digits: the timbre's float32 values need no more, and a line stays short. */
const short = (value: number) => Number(value.toPrecision(6));

/** The sound's catalogue line, without its line break. */
export function catalogueLine(sound: CollectionSound): string {
  return JSON.stringify({
    catalogue: catalogueFormat,
    path: sound.path,
    sizeBytes: sound.sizeBytes,
    modifiedMs: sound.modifiedMs,
    kind: sound.kind,
    durationSec: sound.durationSec,
    sampleRate: sound.sampleRate,
    channelCount: sound.channelCount,
    loudnessLufs: sound.loudnessLufs,
    peakDbfs: Number.isFinite(sound.peakDbfs) ? sound.peakDbfs : null,
    label: sound.label,
    labelConfidence: sound.labelConfidence,
    bpm: sound.bpm,
    key: sound.key,
    rootNote: sound.rootNote ?? null,
    timbreVersion: sound.timbreVersion ?? 1,
    timbre: Array.from(sound.timbre, short),
    peaks: Array.from(sound.peaks),
    indexedAt: sound.indexedAt,
  });
}

export type CatalogueLineResult =
  { readonly ok: true; readonly sound: CollectionSound } | { readonly ok: false; readonly reason: string };

class BadLine extends Error {}

const fail = (reason: string): never => {
  throw new BadLine(reason);
};

function finite(value: unknown, name: string, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < min || value > max) {
    fail(`"${name}" is not a number from ${min} to ${max}`);
  }
  return value as number;
}

function finiteOrNull(value: unknown, name: string, min: number, max: number): number | null {
  return value === null || value === undefined ? null : finite(value, name, min, max);
}

function whole(value: unknown, name: string, min: number, max: number): number {
  const n = finite(value, name, min, max);
  if (!Number.isInteger(n)) {
    fail(`"${name}" is not a whole number`);
  }
  return n;
}

function text(value: unknown, name: string, pattern: RegExp): string {
  if (typeof value !== "string" || !pattern.test(value)) {
    fail(`"${name}" is missing or not valid`);
  }
  return value as string;
}

function checkedPath(value: unknown): string {
  if (typeof value !== "string" || value.length === 0 || value.length > maxPathChars) {
    return fail('"path" is missing or too long');
  }
  const parts = value.split("/");
  // A path inside the folder: no empty, "." or ".." parts, no control characters.
  const control = [...value].some((c) => c.charCodeAt(0) < 32);
  if (control || parts.some((part) => part === "" || part === "." || part === "..")) {
    fail('"path" is not a path inside the folder');
  }
  return value;
}

function numbers(value: unknown, name: string, length: number): number[] {
  if (!Array.isArray(value) || value.length !== length) {
    fail(`"${name}" is not a list of ${length} numbers`);
  }
  const list = value as unknown[];
  for (const v of list) {
    if (typeof v !== "number" || !Number.isFinite(v)) {
      fail(`"${name}" holds a value that is not a number`);
    }
  }
  return list as number[];
}

/**
 * Reads one catalogue line into a sound of the folder `folderId`, or says why it cannot: every field is
 * checked (types, ranges, lengths), so a damaged or hostile line never becomes a record.
 */
export function parseCatalogueLine(line: string, folderId: string): CatalogueLineResult {
  if (line.length > maxCatalogueLineChars) {
    return { ok: false, reason: "the line is too long" };
  }
  let record: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(line);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      return { ok: false, reason: "the line is not a catalogue record" };
    }
    record = parsed as Record<string, unknown>;
  } catch {
    return { ok: false, reason: "the line is not JSON" };
  }
  try {
    if (record.catalogue !== catalogueFormat) {
      fail("the line is not a catalogue record of this version");
    }
    const path = checkedPath(record.path);
    const kind =
      record.kind === "one-shot" || record.kind === "loop" ? record.kind : fail('"kind" is not valid');
    const timbreVersion =
      record.timbreVersion === undefined ? 1 : whole(record.timbreVersion, "timbreVersion", 1, 99);
    const timbreLength =
      timbreLengthOf(timbreVersion) ?? fail(`timbre version ${timbreVersion} is not known`);
    const label =
      record.label === null || record.label === undefined
        ? null
        : knownLabels.has(text(record.label, "label", /^[a-z-]{1,32}$/))
          ? (record.label as ProducerDrumLabel)
          : "unknown";
    const key =
      record.key === null || record.key === undefined
        ? null
        : (() => {
            const k = record.key as Record<string, unknown>;
            if (typeof k !== "object") {
              fail('"key" is not valid');
            }
            return {
              tonic: text(k.tonic, "key.tonic", /^[A-G][#b♯♭]?$/),
              mode:
                k.mode === "major" || k.mode === "minor"
                  ? (k.mode as "major" | "minor")
                  : fail('"key.mode" is not valid'),
              camelot: text(k.camelot, "key.camelot", /^(?:[1-9]|1[0-2])[AB]$/),
            };
          })();
    const rootNote =
      record.rootNote === null || record.rootNote === undefined
        ? null
        : (() => {
            const r = record.rootNote as Record<string, unknown>;
            if (typeof r !== "object") {
              fail('"rootNote" is not valid');
            }
            return {
              midi: whole(r.midi, "rootNote.midi", 0, 127),
              name: text(r.name, "rootNote.name", /^[A-G][#b]?-?\d{1,2}$/),
              cents: finite(r.cents, "rootNote.cents", -50, 50),
            };
          })();
    const peaks = numbers(record.peaks, "peaks", peakColumns);
    if (peaks.some((p) => !Number.isInteger(p) || p < 0 || p > 255)) {
      fail('"peaks" holds a level outside 0–255');
    }
    const sound: CollectionSound = {
      id: soundId(folderId, path),
      folderId,
      path,
      name: soundName(path),
      sizeBytes: whole(record.sizeBytes, "sizeBytes", 0, Number.MAX_SAFE_INTEGER),
      modifiedMs: finite(record.modifiedMs, "modifiedMs", -8.64e15, 8.64e15),
      kind,
      durationSec: finite(record.durationSec, "durationSec", 0, 1e6),
      sampleRate: whole(record.sampleRate, "sampleRate", 1, 1_536_000),
      channelCount: whole(record.channelCount, "channelCount", 1, 256),
      loudnessLufs: finiteOrNull(record.loudnessLufs, "loudnessLufs", -1000, 100),
      peakDbfs: finiteOrNull(record.peakDbfs, "peakDbfs", -1000, 100) ?? Number.NEGATIVE_INFINITY,
      label,
      labelConfidence: finite(record.labelConfidence ?? 0, "labelConfidence", 0, 1),
      bpm: finiteOrNull(record.bpm, "bpm", 1, 1000),
      key,
      rootNote,
      timbreVersion,
      timbre: Float32Array.from(numbers(record.timbre, "timbre", timbreLength)),
      peaks: Uint8Array.from(peaks),
      indexedAt: finite(record.indexedAt ?? 0, "indexedAt", 0, 8.64e15),
    };
    return { ok: true, sound };
  } catch (error) {
    if (error instanceof BadLine) {
      return { ok: false, reason: error.message };
    }
    throw error;
  }
}

export interface CatalogueReading {
  readonly sounds: CollectionSound[];
  /** Lines that did not read (1-based line numbers), with the reason. */
  readonly bad: { readonly line: number; readonly reason: string }[];
}

/**
 * Every line of a catalogue's text; empty lines are skipped. A line cut off by an interrupted write never
 * reads as a record (its object is not closed), so it is listed as bad. A path seen twice keeps its last line.
 */
export function readCatalogueText(textOfFile: string, folderId: string): CatalogueReading {
  const lines = textOfFile.split("\n");
  const byPath = new Map<string, CollectionSound>();
  const bad: { line: number; reason: string }[] = [];
  lines.forEach((raw, i) => {
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    if (line.trim() === "") {
      return;
    }
    const result = parseCatalogueLine(line, folderId);
    if (result.ok) {
      byPath.delete(result.sound.path);
      byPath.set(result.sound.path, result.sound);
    } else {
      bad.push({ line: i + 1, reason: result.reason });
    }
  });
  return { sounds: [...byPath.values()], bad };
}
