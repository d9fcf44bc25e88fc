/**
 * What records must be before they are restored from a backup (or an analysis reopened): what the
 * screens read from them, well formed. An analysis needs every section the report shows, a kit the
 * samples its pads play, audio finite samples at a rate the system works with; names and texts are
 * bounded, and so are the counts. Each check gives the reason a record is refused (a phrase that follows
 * the record's name), or undefined.
 */

import { sampleRateReason } from "../analysis/trackLimits";
import type { HistoryEntry } from "./historyEntry";
import { historyCap } from "./historyLayout";
import type { Kit, KitSample } from "./kitRecords";
import type { LibrarySample } from "./librarySample";

/** The most a backup holds; the app never writes more than these. */
export const backupLimits = {
  /** The whole file, read at once. */
  fileBytes: 2_000_000_000,
  fileSizeText: "2 GB",
  /** The unpacked index. */
  indexBytes: 64 * 1024 * 1024,
  kits: 1000,
  samples: 16_000,
  library: 100_000,
  history: historyCap,
  /** A name (of a kit, a sound, a track). */
  nameLength: 256,
  /** A text of an analysis (a method, a warning, a hint). */
  textLength: 2000,
} as const;

/** The index, the audio of every sample and library sound, and up to three arrays per analysis. */
export const maxBackupEntries = 1 + backupLimits.samples + backupLimits.library + 3 * backupLimits.history;

/** The latest time a date can carry (JavaScript's own limit), in milliseconds since the epoch. */
const latestTime = 8.64e15;

export const isTime = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= latestTime;

type Fields = Readonly<Record<string, unknown>>;

const isObject = (value: unknown): value is Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isNumber = (value: unknown): value is number => typeof value === "number" && !Number.isNaN(value);
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);
const isText = (value: unknown): value is string =>
  typeof value === "string" && value.length <= backupLimits.textLength;

/** The reason a name is refused, or undefined. */
function nameFault(name: unknown, what = "name"): string | undefined {
  if (typeof name !== "string") {
    return `has no ${what}`;
  }
  return name.length > backupLimits.nameLength
    ? `has a ${what} longer than ${backupLimits.nameLength} characters`
    : undefined;
}

/** The rate alone, checked before any audio is read. */
export function sampleRateFault(rate: unknown): string | undefined {
  if (!isFiniteNumber(rate) || !Number.isInteger(rate)) {
    return "has no whole sample rate";
  }
  const reason = sampleRateReason(rate);
  return reason?.replace(/^the (.*) is outside/, "has a $1 outside");
}

/** Undefined when every sample is a finite number. */
function samplesFault(pcm: Float32Array): string | undefined {
  for (let i = 0; i < pcm.length; i++) {
    if (!Number.isFinite(pcm[i])) {
      return `holds a sample that is not a finite number (at sample ${i + 1})`;
    }
  }
  return undefined;
}

function audioFault(record: { readonly pcm: Float32Array; readonly sampleRate: number }) {
  return sampleRateFault(record.sampleRate) ?? samplesFault(record.pcm);
}

const keyNames = new Set(["C", "C#", "D", "D#", "E", "F", "F#", "G", "G#", "A", "A#", "B"]);

const isMeasurement = (value: unknown) =>
  isObject(value) && isNumber(value.value) && isText(value.confidence) && isText(value.method);
const measurements = (value: unknown, fields: readonly string[]) =>
  isObject(value) && fields.every((field) => isMeasurement(value[field]));
const times = (value: unknown) => Array.isArray(value) && value.every(isFiniteNumber);
const listOf = (value: unknown, item: (value: Fields) => boolean) =>
  Array.isArray(value) && value.every((entry) => isObject(entry) && item(entry));

/** Each section the Analyzer's report and actions read, with its check. */
const analysisSections: readonly (readonly [string, (value: unknown) => boolean])[] = [
  ["loudness", (v) => measurements(v, ["peakDbfs", "rmsDb", "crestFactorDb"])],
  ["tempo", (v) => isObject(v) && isMeasurement(v.bpm) && times(v.beatsSec)],
  [
    "key",
    (v) =>
      isObject(v) &&
      keyNames.has(v.key as string) &&
      (v.mode === "major" || v.mode === "minor") &&
      isNumber(v.correlation) &&
      isText(v.confidence) &&
      isText(v.method),
  ],
  ["spectrum", (v) => measurements(v, ["centroidHz", "rolloffHz", "bandwidthHz", "flatness"])],
  [
    "transients",
    (v) =>
      isObject(v) && times(v.timesSec) && isFiniteNumber(v.count) && isText(v.confidence) && isText(v.method),
  ],
  [
    "segments",
    (v) =>
      listOf(
        v,
        (s) =>
          isFiniteNumber(s.startSec) && isFiniteNumber(s.endSec) && isNumber(s.energy) && isText(s.label),
      ),
  ],
  [
    "instrumentHints",
    (v) => listOf(v, (h) => isText(h.instrument) && isText(h.basis) && isText(h.confidence)),
  ],
  ["warnings", (v) => Array.isArray(v) && v.every(isText)],
];

/** The reason an analysis result is refused: the first section the report could not show. */
export function analysisFault(analysis: unknown): string | undefined {
  if (!isObject(analysis) || !isFiniteNumber(analysis.durationSec) || analysis.durationSec < 0) {
    return "has no analysis with a duration";
  }
  const rate = sampleRateFault(analysis.sampleRate);
  if (rate) {
    return `${rate} in its analysis`;
  }
  const broken = analysisSections.find(([field, check]) => !check(analysis[field]));
  return broken ? `has an analysis whose ${broken[0]} section is not well formed` : undefined;
}

export function kitSampleFault(sample: KitSample): string | undefined {
  return nameFault(sample.name) ?? audioFault(sample);
}

export function librarySoundFault(sound: LibrarySample): string | undefined {
  return nameFault(sound.name) ?? audioFault(sound);
}

export function historyFault(entry: HistoryEntry): string | undefined {
  const channels = [entry.left, entry.right].filter((channel) => channel !== undefined);
  return (
    nameFault(entry.fileName, "file name") ??
    audioFault(entry) ??
    (channels.some((channel) => channel.length !== entry.pcm.length)
      ? "has channels of another length than its mix"
      : channels.map(samplesFault).find((fault) => fault !== undefined)) ??
    analysisFault(entry.analysis)
  );
}

/** A kit with its name bounded, pads in range, and every pad's sample among `sampleIds`. */
export function kitFault(kit: Kit, sampleIds: ReadonlySet<string>): string | undefined {
  const named = nameFault(kit.name);
  if (named) {
    return named;
  }
  if (!isTime(kit.createdAt) || !isTime(kit.updatedAt)) {
    return "has no valid time of making or change";
  }
  for (const [i, pad] of kit.pads.entries()) {
    const inRange =
      pad.volume >= 0 &&
      pad.volume <= 4 &&
      Math.abs(pad.pitchSemitones) <= 24 &&
      pad.trimStart >= 0 &&
      pad.trimStart < pad.trimEnd &&
      pad.trimEnd <= 1;
    if (!inRange) {
      return `has pad ${i + 1} set outside its ranges`;
    }
    if (pad.sampleId !== null && !sampleIds.has(pad.sampleId)) {
      return `has pad ${i + 1} playing a sample the backup does not hold`;
    }
  }
  return undefined;
}
