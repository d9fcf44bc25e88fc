/**
 * Key for real music: a harmonic pitch-class profile (spectral peaks, tuning from the peaks, log
 * compression, harmonic summation) scored against key profiles from the literature, their scores averaged,
 * with the bass line's own profile (its lowest notes, which dwell on the tonic) scored alike and added at
 * less weight. No key when the sound has too few tonal peaks.
 */

import { keyNames } from "../analysis/key";
import { type SpectrumKernel, spectrumKernel } from "../analysis/spectrumKernel";
import type { KeyMode, KeyName } from "../analysis/types";
import { harmonicProfiles } from "./harmonicProfile";
import { profileScores } from "./keyProfiles";

export interface ProducerKey {
  readonly tonic: KeyName;
  readonly mode: KeyMode;
  /** 0–1, from the margin of the best key over the runner-up. */
  readonly confidence: number;
  readonly runnerUp: { readonly tonic: KeyName; readonly mode: KeyMode };
  readonly camelot: string;
  readonly openKey: string;
}

export const keyReadingMethod =
  "harmonic pitch-class profile of 0.74 s frames (peaks, tuning, log compression, harmonic summation) and of the bass line against the Krumhansl–Kessler and Temperley key profiles";

/** Share of frame energy in tonal peaks below which a track has no key. */
const minTonalShare = 0.025;
/** A best key scoring less than this has no key: the notes form no scale. */
const minKeyScore = 0.5;
/** Weight of the bass line's profile in a key's score. */
const bassWeight = 0.3;

/** Camelot wheel code: A minor 8A, C major 8B; a fifth up is one step on. */
export function camelotCode(tonic: number, mode: KeyMode): string {
  const number =
    mode === "minor" ? ((((tonic - 9) * 7) % 12) + 12 + 7) % 12 : (((tonic * 7) % 12) + 12 + 7) % 12;
  return `${number + 1}${mode === "minor" ? "A" : "B"}`;
}

/** Open Key code: C major 1d, A minor 1m; a fifth up is one step on. */
export function openKeyCode(tonic: number, mode: KeyMode): string {
  const shift = mode === "minor" ? tonic - 9 : tonic;
  return `${((((shift * 7) % 12) + 12) % 12) + 1}${mode === "minor" ? "m" : "d"}`;
}

export interface KeyScores {
  /** Score of each key: index tonic for major, 12 + tonic for minor. */
  readonly scores: Float64Array;
  readonly tonalShare: number;
  readonly tuningCents: number;
}

export function scoreKeys(
  samples: Float32Array,
  rate: number,
  kernel: SpectrumKernel | null = spectrumKernel(),
): KeyScores {
  const { chroma, bass, tonalShare, tuningCents } = harmonicProfiles(samples, rate, kernel);
  const scores = profileScores(chroma);
  const bassScores = profileScores(bass);
  for (let i = 0; i < 24; i++) {
    scores[i] = (scores[i] + bassWeight * bassScores[i]) / (1 + bassWeight);
  }
  return { scores, tonalShare, tuningCents };
}

/** Margin over the runner-up at which the confidence reaches 1 − 1/e. */
const confidenceMargin = 0.05;

/**
 * The key of mono `samples` at the working rate, or null for noise and unpitched sound. The spectra go
 * through `kernel` when there is one (null keeps them on the TypeScript path, which gives the same bits).
 */
export function estimateProducerKey(
  samples: Float32Array,
  rate: number,
  kernel: SpectrumKernel | null = spectrumKernel(),
): ProducerKey | null {
  const { scores, tonalShare } = scoreKeys(samples, rate, kernel);
  if (tonalShare < minTonalShare) {
    return null;
  }
  let best = 0;
  for (let i = 1; i < 24; i++) {
    if (scores[i] > scores[best]) {
      best = i;
    }
  }
  let second = best === 0 ? 1 : 0;
  for (let i = 0; i < 24; i++) {
    if (i !== best && scores[i] > scores[second]) {
      second = i;
    }
  }
  if (!(scores[best] >= minKeyScore)) {
    return null;
  }
  const margin = scores[best] - scores[second];
  const confidence =
    Math.round(Math.min(1, Math.max(0, 1 - Math.exp(-margin / confidenceMargin))) * 100) / 100;
  const tonic = best % 12;
  const mode: KeyMode = best < 12 ? "major" : "minor";
  return {
    tonic: keyNames[tonic],
    mode,
    confidence,
    runnerUp: { tonic: keyNames[second % 12], mode: second < 12 ? "major" : "minor" },
    camelot: camelotCode(tonic, mode),
    openKey: openKeyCode(tonic, mode),
  };
}
