/**
 * Golden references: a short stored render or reading that fresh output is held against within a stated
 * threshold. `ORVELLA_GOLDEN_UPDATE=1` (what `npm run golden:update` sets) writes the references instead
 * of comparing, so that a change that is meant to move a sound or a reading rewrites them deliberately.
 *
 * A signal's reference is two files in golden/: `NAME.wav`, a 16-bit excerpt of `excerptFrames` frames
 * around the reference's loudest frame, and `NAME.json`, the whole signal's envelope (RMS and peak in dB
 * of every `blockFrames` frames, each channel) with any readings the test adds.
 */

import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { encodeWavMono, encodeWavStereo, parseWav } from "../formats/wav";
import { synthesizeTrack } from "./signals";

export const goldenDir = join(import.meta.dirname, "golden");
export const updatingGoldens = process.env.ORVELLA_GOLDEN_UPDATE === "1";

/** How far fresh output may stray from its reference before it counts as a changed sound. */
export interface SignalThresholds {
  /** Largest |fresh − reference| over the excerpt, full scale 1 (16-bit steps are 3.05e-5). */
  readonly excerpt: number;
  /** Largest difference of any block's RMS or peak, dB. */
  readonly envelopeDb: number;
}

export const defaultSignalThresholds: SignalThresholds = { excerpt: 1e-4, envelopeDb: 0.01 };

/**
 * The stereo track the golden renders start from: the loop of `synthesizeTrack` on the left, and on the
 * right the same loop mixed with its chords and bass alone, so that the channels differ (width, linking).
 */
export function goldenStereoTrack(
  durationSec = 3,
  sampleRate = 44100,
): { left: Float32Array; right: Float32Array } {
  const left = synthesizeTrack({ durationSec, sampleRate });
  const tonal = synthesizeTrack({ durationSec, sampleRate, seed: 9, drums: false });
  const right = new Float32Array(left.length);
  for (let i = 0; i < right.length; i++) {
    right[i] = 0.6 * left[i] + 0.35 * tonal[i];
  }
  return { left, right };
}

const blockFrames = 512;
const excerptFrames = 4096;
/** Blocks quieter than this read as this, so that silence compares equal whatever its exact level. */
const floorDb = -120;

interface SignalReference {
  readonly sampleRate: number;
  readonly frames: number;
  readonly channels: number;
  readonly excerptStart: number;
  readonly blockFrames: number;
  /** [channel][block], dB, 4 decimals. */
  readonly rmsDb: number[][];
  readonly peakDb: number[][];
  readonly readings?: GoldenValue;
}

export type GoldenValue = number | string | boolean | null | readonly GoldenValue[] | GoldenRecord;
export interface GoldenRecord {
  readonly [key: string]: GoldenValue;
}

export interface SignalGoldenOptions {
  readonly thresholds?: SignalThresholds;
  /** Readings stored beside the envelope; their numbers compare within `readingTolerance` (default 0). */
  readonly readings?: GoldenValue;
  readonly readingTolerance?: number;
}

/**
 * Holds `channels` (1 or 2, equal lengths) and any readings against the signal reference NAME, or writes
 * it when updating. Returns what differs, one line each; empty when the output matches.
 */
export function checkSignalGolden(
  name: string,
  channels: readonly Float32Array[],
  sampleRate: number,
  options: SignalGoldenOptions = {},
): string[] {
  const { thresholds = defaultSignalThresholds, readings, readingTolerance = 0 } = options;
  const jsonPath = join(goldenDir, `${name}.json`);
  const wavPath = join(goldenDir, `${name}.wav`);
  const envelope = envelopeOf(channels);
  if (updatingGoldens) {
    const excerptStart = excerptStartOf(channels);
    const excerpt = channels.map((c) => c.subarray(excerptStart, excerptStart + excerptFrames));
    const reference: SignalReference = {
      sampleRate,
      frames: channels[0].length,
      channels: channels.length,
      excerptStart,
      blockFrames,
      ...envelope,
      ...(readings === undefined ? {} : { readings }),
    };
    writeFileSync(
      wavPath,
      excerpt.length === 1
        ? encodeWavMono(excerpt[0], sampleRate)
        : encodeWavStereo(excerpt[0], excerpt[1], sampleRate),
    );
    writeFileSync(jsonPath, goldenJson(reference));
    return [];
  }
  if (!existsSync(jsonPath) || !existsSync(wavPath)) {
    return [`${name}: no reference; write it with npm run golden:update`];
  }
  const reference = JSON.parse(readFileSync(jsonPath, "utf8")) as SignalReference;
  const shape = [channels.length, channels[0].length, sampleRate];
  const storedShape = [reference.channels, reference.frames, reference.sampleRate];
  if (shape.join() !== storedShape.join()) {
    return [`${name}: channels, frames, rate ${shape.join(", ")}; reference ${storedShape.join(", ")}`];
  }
  const parsed = parseWav(new Uint8Array(readFileSync(wavPath)));
  if (!parsed) {
    return [`${name}: the excerpt ${name}.wav does not read`];
  }
  const found: string[] = [];
  let worst = { diff: 0, channel: 0, frame: 0 };
  for (let c = 0; c < channels.length; c++) {
    const stored = parsed.channels[c];
    for (let i = 0; i < stored.length; i++) {
      const diff = Math.abs(channels[c][reference.excerptStart + i] - int16ToFloat(stored[i]));
      if (diff > worst.diff) {
        worst = { diff, channel: c, frame: reference.excerptStart + i };
      }
    }
  }
  if (worst.diff > thresholds.excerpt) {
    found.push(
      `${name}: excerpt differs by ${worst.diff.toExponential(2)} (channel ${worst.channel}, frame ` +
        `${worst.frame}); threshold ${thresholds.excerpt}`,
    );
  }
  for (const field of ["rmsDb", "peakDb"] as const) {
    const worstBlock = largestDifference(envelope[field], reference[field]);
    if (worstBlock.diff > thresholds.envelopeDb) {
      found.push(
        `${name}: ${field} of block ${worstBlock.block} (channel ${worstBlock.channel}) is ` +
          `${worstBlock.fresh} against ${worstBlock.stored}; threshold ${thresholds.envelopeDb} dB`,
      );
    }
  }
  if (readings !== undefined) {
    compareValues(readings, reference.readings ?? null, `${name}.readings`, () => readingTolerance, found);
  }
  return withUpdateHint(name, found);
}

/**
 * Holds `readings` against the stored readings in NAME.json (or writes them when updating): numbers within
 * `tolerance(path)` (0 when it gives undefined), everything else equal. Returns the differences.
 */
export function checkReadingsGolden(
  name: string,
  readings: GoldenValue,
  tolerance: (path: string) => number | undefined,
): string[] {
  const path = join(goldenDir, `${name}.json`);
  if (updatingGoldens) {
    writeFileSync(path, goldenJson(readings));
    return [];
  }
  if (!existsSync(path)) {
    return [`${name}: no reference; write it with npm run golden:update`];
  }
  const found: string[] = [];
  compareValues(readings, JSON.parse(readFileSync(path, "utf8")) as GoldenValue, name, tolerance, found);
  return withUpdateHint(name, found);
}

/** Readings rounded to `decimals`, so that a reference stores what it means and no float noise. */
export function roundedReadings(value: unknown, decimals = 6): GoldenValue {
  if (typeof value === "number") {
    return Number.isFinite(value) ? Number(value.toFixed(decimals)) : String(value);
  }
  if (Array.isArray(value)) {
    return value.map((v) => roundedReadings(v, decimals));
  }
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, roundedReadings(v, decimals)]));
  }
  return value as GoldenValue;
}

function compareValues(
  fresh: GoldenValue,
  stored: GoldenValue,
  path: string,
  tolerance: (path: string) => number | undefined,
  found: string[],
): void {
  if (typeof fresh === "number" && typeof stored === "number") {
    const allowed = tolerance(path) ?? 0;
    if (!(Math.abs(fresh - stored) <= allowed)) {
      found.push(`${path}: ${fresh} against ${stored}; threshold ${allowed}`);
    }
    return;
  }
  if (Array.isArray(fresh) && Array.isArray(stored)) {
    if (fresh.length !== stored.length) {
      found.push(`${path}: ${fresh.length} entries against ${stored.length}`);
    }
    for (let i = 0; i < Math.min(fresh.length, stored.length); i++) {
      compareValues(fresh[i], stored[i], `${path}[${i}]`, tolerance, found);
    }
    return;
  }
  if (isRecord(fresh) && isRecord(stored)) {
    for (const key of new Set([...Object.keys(fresh), ...Object.keys(stored)])) {
      if (!(key in fresh) || !(key in stored)) {
        found.push(`${path}.${key}: ${key in fresh ? "not in the reference" : "missing"}`);
      } else {
        compareValues(fresh[key], stored[key], `${path}.${key}`, tolerance, found);
      }
    }
    return;
  }
  if (fresh !== stored) {
    found.push(`${path}: ${JSON.stringify(fresh)} against ${JSON.stringify(stored)}`);
  }
}

/** The differences, closed by how to rewrite the reference when the change means to move it. */
function withUpdateHint(name: string, found: string[]): string[] {
  return found.length === 0
    ? found
    : [
        ...found,
        `${name}: a change meant to move it rewrites it: npm run golden:update (src/testing/golden/README.md)`,
      ];
}

function isRecord(value: GoldenValue): value is GoldenRecord {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function envelopeOf(channels: readonly Float32Array[]): Pick<SignalReference, "rmsDb" | "peakDb"> {
  const rmsDb: number[][] = [];
  const peakDb: number[][] = [];
  for (const channel of channels) {
    const rms: number[] = [];
    const peak: number[] = [];
    for (let start = 0; start < channel.length; start += blockFrames) {
      const end = Math.min(channel.length, start + blockFrames);
      let sum = 0;
      let max = 0;
      for (let i = start; i < end; i++) {
        sum += channel[i] * channel[i];
        max = Math.max(max, Math.abs(channel[i]));
      }
      rms.push(levelDb(Math.sqrt(sum / (end - start))));
      peak.push(levelDb(max));
    }
    rmsDb.push(rms);
    peakDb.push(peak);
  }
  return { rmsDb, peakDb };
}

function levelDb(amplitude: number): number {
  return amplitude > 0 ? Math.max(floorDb, Number((20 * Math.log10(amplitude)).toFixed(4))) : floorDb;
}

function largestDifference(fresh: number[][], stored: number[][]) {
  let worst = { diff: 0, channel: 0, block: 0, fresh: 0, stored: 0 };
  for (let c = 0; c < fresh.length; c++) {
    for (let b = 0; b < fresh[c].length; b++) {
      const diff = Math.abs(fresh[c][b] - stored[c][b]);
      if (diff > worst.diff) {
        worst = { diff, channel: c, block: b, fresh: fresh[c][b], stored: stored[c][b] };
      }
    }
  }
  return worst;
}

/** The excerpt centred on the loudest frame, kept inside the signal. */
function excerptStartOf(channels: readonly Float32Array[]): number {
  let loudest = 0;
  let at = 0;
  for (const channel of channels) {
    for (let i = 0; i < channel.length; i++) {
      if (Math.abs(channel[i]) > loudest) {
        loudest = Math.abs(channel[i]);
        at = i;
      }
    }
  }
  return Math.max(0, Math.min(channels[0].length - excerptFrames, at - excerptFrames / 2));
}

/** The 16-bit WAV writer's steps back to full scale (it writes round(sample × 32767)). */
function int16ToFloat(value: number): number {
  return value / 32767;
}

/** Two-space JSON with every array of numbers on one line, so a reference stays short and reads as a table. */
function goldenJson(value: unknown): string {
  const text = JSON.stringify(value, null, 2).replace(
    /\[\s+([-\d.e+,\s]+?)\s+\]/g,
    (_, inner: string) => `[${inner.split(/,\s*/).join(", ")}]`,
  );
  return `${text}\n`;
}
