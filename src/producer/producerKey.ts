/**
 * Key for real music: a harmonic pitch-class profile (spectral peaks, tuning from the peaks, square-root
 * compression, harmonic summation) scored against key profiles from the literature, their scores averaged.
 * Pieces set out in their key and often move to its dominant soon after (a sonata's second theme, a rag's
 * second strain), so that the dominant may hold more of the notes heard than the key itself: where the
 * opening's best key is a fifth from the whole's, the opening's is the key. No key when the sound has too
 * few tonal peaks.
 */

import { keyNames } from "../analysis/key";
import { type SpectrumKernel, spectrumKernel } from "../analysis/spectrumKernel";
import type { KeyMode, KeyName } from "../analysis/types";
import { harmonicProfiles } from "./harmonicProfile";
import { profileScores } from "./keyProfiles";

export interface ProducerKey {
  readonly tonic: KeyName;
  readonly mode: KeyMode;
  /** 0–1, from the margin of the key over its runner-up, in the whole and in the opening alike. */
  readonly confidence: number;
  readonly runnerUp: { readonly tonic: KeyName; readonly mode: KeyMode };
  readonly camelot: string;
  readonly openKey: string;
}

export const keyReadingMethod =
  "harmonic pitch-class profile of 0.74 s frames (peaks, tuning, square-root compression, harmonic summation) of the whole and of the opening against the Krumhansl–Kessler and Temperley key profiles";

/** Share of frame energy in tonal peaks below which a track has no key. */
const minTonalShare = 0.025;
/** A best key scoring less than this has no key: the notes form no scale. */
const minKeyScore = 0.5;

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
  /** Score of each key over the whole sound: index tonic for major, 12 + tonic for minor. */
  readonly scores: Float64Array;
  /** The same for the opening (frames weighed less the later they come). */
  readonly openingScores: Float64Array;
  readonly tonalShare: number;
  readonly tuningCents: number;
}

export function scoreKeys(
  samples: Float32Array,
  rate: number,
  kernel: SpectrumKernel | null = spectrumKernel(),
): KeyScores {
  const { chroma, opening, tonalShare, tuningCents } = harmonicProfiles(samples, rate, kernel);
  return { scores: profileScores(chroma), openingScores: profileScores(opening), tonalShare, tuningCents };
}

const bestOf = (scores: Float64Array, except = -1): number => {
  let best = except === 0 ? 1 : 0;
  for (let i = 0; i < 24; i++) {
    if (i !== except && scores[i] > scores[best]) {
      best = i;
    }
  }
  return best;
};

/** Whether keys `a` and `b` (indices as in KeyScores) are a fifth apart in the same mode. */
const fifthApart = (a: number, b: number): boolean =>
  a < 12 === b < 12 && ((b - a + 12) % 12 === 7 || (a - b + 12) % 12 === 7);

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
  const { scores, openingScores, tonalShare } = scoreKeys(samples, rate, kernel);
  if (tonalShare < minTonalShare) {
    return null;
  }
  const whole = bestOf(scores);
  const opening = bestOf(openingScores);
  const best = fifthApart(whole, opening) ? opening : whole;
  if (!(scores[best] >= minKeyScore)) {
    return null;
  }
  const second = bestOf(scores, best);
  // Sure only as far as the key leads in the whole and in the opening alike.
  const margin = Math.min(
    scores[best] - scores[second],
    openingScores[best] - openingScores[bestOf(openingScores, best)],
  );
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
