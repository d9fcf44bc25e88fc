/** Musical key from the mean chromagram, correlated against the Krumhansl-Schmuckler profiles. */

import { roundTo } from "../core";
import { binFrequencies } from "./spectrum";
import type { KeyEstimate, KeyMode, KeyName, PitchTable } from "./types";

export const keyNames: readonly KeyName[] = ["C", "C#", "D", "D#", "E", "F", "F#", "G", "G#", "A", "A#", "B"];

/** Indexed from the tonic. */
export const majorProfile: readonly number[] = [
  6.35, 2.23, 3.48, 2.33, 4.38, 4.09, 2.52, 5.19, 2.39, 3.66, 2.29, 2.88,
];
export const minorProfile: readonly number[] = [
  6.33, 2.68, 3.52, 5.38, 2.6, 3.53, 2.54, 4.75, 3.98, 2.69, 3.34, 3.17,
];

export const keyMethod = "Krumhansl-Schmuckler key profiles correlated against the mean chromagram";

let cachedRate = Number.NaN;
let cachedSize = 0;
let cachedTable: PitchTable = { classes: new Int8Array(0), first: 0, end: 0 };

/** Frames share one table per rate and size; the last one is kept. */
export function pitchTable(sampleRate: number, frameSize: number): PitchTable {
  if (sampleRate !== cachedRate || frameSize !== cachedSize) {
    const freqs = binFrequencies(sampleRate, frameSize);
    const classes = new Int8Array(freqs.length).fill(-1);
    let first = freqs.length;
    let end = 0;
    for (let k = 1; k < freqs.length; k++) {
      const f = freqs[k];
      if (f >= 55 && f <= 5000) {
        const pitch = roundTo(69 + 12 * Math.log2(f / 440), 0);
        classes[k] = ((pitch % 12) + 12) % 12;
        first = Math.min(first, k);
        end = k + 1;
      }
    }
    cachedRate = sampleRate;
    cachedSize = frameSize;
    cachedTable = { classes, first, end };
  }
  return cachedTable;
}

/** Adds each bin's linear magnitude to its pitch class, accumulating in the 32-bit chroma. */
function addFrameChroma(mag: Float32Array, table: PitchTable, chroma: Float32Array): void {
  const { classes } = table;
  const end = Math.min(mag.length, table.end);
  // Frequencies rise with the bin, so every bin of the range has a class.
  for (let k = table.first; k < end; k++) {
    chroma[classes[k]] += mag[k];
  }
}

export function frameChroma(mag: Float32Array, sampleRate: number, frameSize: number): Float32Array {
  const chroma = new Float32Array(12);
  addFrameChroma(mag, pitchTable(sampleRate, frameSize), chroma);
  return chroma;
}

/** The frames' chroma summed and scaled to sum 1; 12 zeros for no frames or silence. */
export function meanChroma(
  mags: readonly Float32Array[],
  sampleRate: number,
  frameSize: number,
): Float32Array {
  const table = pitchTable(sampleRate, frameSize);
  const sum = new Float32Array(12);
  const frame = new Float32Array(12);
  for (const mag of mags) {
    frame.fill(0);
    addFrameChroma(mag, table, frame);
    for (let pc = 0; pc < 12; pc++) {
      sum[pc] += frame[pc];
    }
  }
  return scaleChroma(sum);
}

/** Scales the summed chroma to sum 1, in place, when its total is positive. */
export function scaleChroma(sum: Float32Array): Float32Array {
  let total = 0;
  for (let pc = 0; pc < 12; pc++) {
    total += sum[pc];
  }
  if (total > 0) {
    for (let pc = 0; pc < 12; pc++) {
      sum[pc] = sum[pc] / total;
    }
  }
  return sum;
}

/** rotated[r] = profile[(r − tonic + 12) mod 12]: index 0 of the profile lands on the tonic. */
export function rotateProfile(profile: readonly number[], tonic: number): number[] {
  const rotated: number[] = new Array(12);
  for (let r = 0; r < 12; r++) {
    rotated[r] = profile[(((r - tonic + 12) % 12) + 12) % 12];
  }
  return rotated;
}

/** Pearson's r of two equal-length lists, or 0 when either is constant. */
export function pearsonCorrelation(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const n = a.length;
  if (n === 0) {
    return 0;
  }
  let sumA = 0;
  let sumB = 0;
  for (let i = 0; i < n; i++) {
    sumA += a[i];
    sumB += b[i];
  }
  const meanA = sumA / n;
  const meanB = sumB / n;
  let cross = 0;
  let squaresA = 0;
  let squaresB = 0;
  for (let i = 0; i < n; i++) {
    const da = a[i] - meanA;
    const db = b[i] - meanB;
    cross += da * db;
    squaresA += da * da;
    squaresB += db * db;
  }
  const denominator = Math.sqrt(squaresA * squaresB);
  return denominator === 0 ? 0 : cross / denominator;
}

/** Tries C major, C minor, C# major, … in order; a later trial wins only when strictly better. */
export function estimateKey(chroma: ArrayLike<number>): KeyEstimate {
  let best = -2;
  let key: KeyName = "C";
  let mode: KeyMode = "major";
  for (let tonic = 0; tonic < 12; tonic++) {
    const major = pearsonCorrelation(chroma, rotateProfile(majorProfile, tonic));
    if (major > best) {
      best = major;
      key = keyNames[tonic];
      mode = "major";
    }
    const minor = pearsonCorrelation(chroma, rotateProfile(minorProfile, tonic));
    if (minor > best) {
      best = minor;
      key = keyNames[tonic];
      mode = "minor";
    }
  }
  return { key, mode, correlation: roundTo(best, 3), confidence: "estimated", method: keyMethod };
}
