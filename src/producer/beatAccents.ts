/**
 * Accent curves for the beat grid, from the onset bands: the rises of the low bands (kick and bass notes),
 * of the middle bands (snare, chords) and of the high bands (hi-hats, cymbals), each less its moving mean.
 * Beats and downbeats are placed by the accents of the low and middle bands, so that hi-hats and
 * off-beat chords, however regular, do not pull the grid off the beat.
 */

import { bandEdgesHz, detrend, type OnsetStrength } from "./onsetStrength";

export interface BeatAccents {
  readonly low: Float32Array;
  readonly mid: Float32Array;
  readonly high: Float32Array;
}

const lowBelowHz = 200;
const highFromHz = 2150;

export function beatAccents(onsets: OnsetStrength): BeatAccents {
  const { bands, bandCount, fps } = onsets;
  const frames = bandCount > 0 ? bands.length / bandCount : 0;
  const groupOf = (b: number): 0 | 1 | 2 =>
    bandEdgesHz[b + 1] <= lowBelowHz ? 0 : bandEdgesHz[b] >= highFromHz ? 2 : 1;
  const raw = [new Float32Array(frames), new Float32Array(frames), new Float32Array(frames)];
  // Rises of each band's loudness (its power to the 0.3, from the dB levels), so that a loud hit weighs
  // more than a quiet one: a level-free rise in dB would count a faint hi-hat's leak into a middle band
  // as much as a snare.
  const loudness = new Float32Array(bands.length);
  for (let i = 0; i < bands.length; i++) {
    loudness[i] = 10 ** (0.03 * bands[i]);
  }
  for (let f = 1; f < frames; f++) {
    for (let b = 0; b < bandCount; b++) {
      const rise = loudness[f * bandCount + b] - loudness[(f - 1) * bandCount + b];
      if (rise > 0) {
        raw[groupOf(b)][f] += rise;
      }
    }
  }
  const width = Math.round(fps);
  return { low: detrend(raw[0], width), mid: detrend(raw[1], width), high: detrend(raw[2], width) };
}

/** `a` ÷ its mean + `weight` · `b` ÷ its mean, over frames from..to. */
export function mixAccents(
  a: Float32Array,
  b: Float32Array,
  weight: number,
  from: number,
  to: number,
): Float32Array {
  const mean = (x: Float32Array): number => {
    let sum = 0;
    for (let i = from; i < to; i++) {
      sum += x[i];
    }
    return sum / Math.max(1, to - from);
  };
  const ma = mean(a);
  const mb = mean(b);
  const out = new Float32Array(to - from);
  for (let i = from; i < to; i++) {
    out[i - from] = (ma > 0 ? a[i] / ma : 0) + (mb > 0 ? (weight * b[i]) / mb : 0);
  }
  return out;
}
