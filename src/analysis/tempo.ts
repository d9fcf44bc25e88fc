/** Tempo by autocorrelation of the linear spectral-flux novelty, and beat picking on the same curve. */

import { roundTo } from "../core";
import type { TempoEstimate } from "./types";

/** Summed positive magnitude increases per frame (frame 0 is 0), scaled so that the maximum is 1. */
export function spectralFluxNovelty(mags: readonly Float32Array[]): Float32Array {
  const novelty = new Float32Array(mags.length);
  for (let i = 1; i < mags.length; i++) {
    const current = mags[i];
    const previous = mags[i - 1];
    let sum = 0;
    for (let k = 0; k < current.length; k++) {
      // max(0, rise) without a branch: exact, since doubling and halving a double loses nothing.
      const rise = current[k] - previous[k];
      sum += (rise + Math.abs(rise)) * 0.5;
    }
    novelty[i] = sum;
  }
  return scaleNovelty(novelty);
}

/** Divides the summed rises by their maximum, in place, when it is positive. */
export function scaleNovelty(novelty: Float32Array): Float32Array {
  let max = 0;
  for (let i = 0; i < novelty.length; i++) {
    if (novelty[i] > max) {
      max = novelty[i];
    }
  }
  if (max > 0) {
    for (let i = 0; i < novelty.length; i++) {
      novelty[i] = novelty[i] / max;
    }
  }
  return novelty;
}

/**
 * The lag between 200 and 50 BPM with the greatest autocorrelation, weighted towards 120 BPM, folded
 * into 75–180 BPM and rounded to 1 decimal. On equal scores the smaller lag (faster tempo) wins.
 */
export function estimateTempo(novelty: Float32Array, framesPerSecond: number): TempoEstimate {
  const n = novelty.length;
  const fps = framesPerSecond;
  if (n < 8 || !(fps > 0)) {
    return { bpm: 0, periodSec: 0 };
  }
  const minLag = Math.max(2, Math.floor(0.3 * fps));
  const maxLag = Math.min(n - 1, Math.ceil(1.2 * fps));
  let bestScore = Number.NEGATIVE_INFINITY;
  let bestLag = minLag;
  for (let lag = minLag; lag <= maxLag; lag++) {
    let sum = 0;
    const products = n - lag;
    for (let t = 0; t < products; t++) {
      sum += novelty[t] * novelty[t + lag];
    }
    const r = sum / products;
    const octaves = Math.log2((60 * fps) / lag / 120);
    const preference = Math.exp(-(octaves * octaves) / 1);
    const score = r * (0.5 + 0.5 * preference);
    if (score > bestScore) {
      bestScore = score;
      bestLag = lag;
    }
  }
  const rounded = roundTo(foldTempo((60 * fps) / bestLag), 1);
  return { bpm: rounded, periodSec: rounded > 0 ? 60 / rounded : 0 };
}

/** Doubles below 75 BPM, then halves above 180 BPM: the result lies in 75–180 inclusive. */
export function foldTempo(bpm: number): number {
  let folded = bpm;
  while (folded < 75) {
    folded *= 2;
  }
  while (folded > 180) {
    folded /= 2;
  }
  return folded;
}

/**
 * Greedy left-to-right peaks above an adaptive threshold (mean + 1.5σ, clamped to level/2 … level),
 * at least `minSpacing` frames apart. The first and last frames are never taken.
 */
export function pickBeats(novelty: Float32Array, minSpacing: number, level: number): number[] {
  const length = novelty.length;
  const beats: number[] = [];
  if (length < 3) {
    return beats;
  }
  let sum = 0;
  let squares = 0;
  for (let i = 0; i < length; i++) {
    const x = novelty[i];
    sum += x;
    squares += x * x;
  }
  const mean = sum / length;
  const variance = Math.max(0, squares / length - mean * mean);
  const threshold = Math.min(level, Math.max(0.5 * level, mean + 1.5 * Math.sqrt(variance)));
  let last = Number.NEGATIVE_INFINITY;
  for (let i = 1; i < length - 1; i++) {
    const x = novelty[i];
    if (x > threshold && x >= novelty[i - 1] && x > novelty[i + 1] && i - last >= minSpacing) {
      beats.push(i);
      last = i;
    }
  }
  return beats;
}
