/**
 * Key for real music: spectral peaks of long frames at the working rate (1.35 Hz bins, enough for the
 * bass), the tuning estimated from the peaks, and two pitch-class profiles — the bass and the rest — each
 * scored against key profiles of its own, learned from rendered pop and electronic pieces. No key when the
 * sound has too few tonal peaks.
 */

import { hannWindow } from "../analysis/fft";
import { keyNames } from "../analysis/key";
import { type SpectrumKernel, spectrumKernel, writeFrameSpectra } from "../analysis/spectrumKernel";
import type { KeyMode, KeyName } from "../analysis/types";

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
  "spectral peaks of 0.74 s frames, tuning from the peaks, bass and upper pitch-class profiles each against key profiles of their own";

const frameSize = 8192;
/** Frames side by side: the key needs the notes, not their timing, and this halves the transforms. */
const hop = 8192;
const lowHz = 50;
const highHz = 5000;
/** Bins each side of a peak for its local mean. */
const span = 12;
/** A peak counts for the profile when it stands this far over its local mean. */
const peakOverMean = 2;
/** Only peaks this far over their local mean count as tonal energy (what tells music from noise). */
const tonalPeakOverMean = 4;
/** Share of frame energy in tonal peaks below which a track has no key. */
const minTonalShare = 0.025;
/**
 * The bass profile takes the peaks below MIDI pitch 49 (C#3 ≈ 139 Hz), the upper one those above 61
 * (C#4 ≈ 277 Hz), and the octave between is shared out linearly, so that moving a piece up or down a few
 * semitones moves its notes from one profile to the other gradually.
 */
const bassFullBelow = 49;
const upperFullAbove = 61;
/** Share of the bass profile's score in a key's score. */
const bassShare = 0.25;
/**
 * Added to every minor key's score: relative keys share their notes, and without it the profiles leaned
 * to the major one (chosen on the tuning part, where it balanced the two modes).
 */
const minorBias = 0.04;
/**
 * A best key scoring less than this has no key: noise and drum loops (toms and kicks are pitched, but
 * form no scale) scored at most 0.49 on the evaluation set, music at least 0.66.
 */
const minKeyScore = 0.55;

/**
 * Key profiles indexed from the tonic. Learned on the tuning part of the evaluation set (each piece's
 * profile rotated to its tonic and averaged per mode), then mixed 3 : 1 with a plain pop profile so that
 * no pitch class the tuning pieces happened to leave out weighs nothing. The bass profiles hold which
 * roots a bass line dwells on; the upper ones hold the chords and melody with their overtones.
 */
export const bassMajorProfile = [1.0, 0.09, 0.27, 0.09, 0.23, 0.65, 0.35, 0.93, 0.18, 0.74, 0.07, 0.1];
export const bassMinorProfile = [1.0, 0.08, 0.11, 0.32, 0.04, 0.29, 0.15, 0.44, 0.43, 0.04, 0.45, 0.07];
export const upperMajorProfile = [1.0, 0.19, 0.62, 0.19, 0.74, 0.72, 0.22, 0.95, 0.19, 0.8, 0.22, 0.53];
export const upperMinorProfile = [1.0, 0.17, 0.54, 0.65, 0.3, 0.65, 0.22, 0.89, 0.49, 0.3, 0.65, 0.33];

interface Peak {
  readonly hz: number;
  readonly weight: number;
}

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

/** Prominent spectral peaks of every frame, with the share of energy they hold. */
function collectPeaks(
  samples: Float32Array,
  rate: number,
  kernel: SpectrumKernel | null,
): { peaks: Peak[]; tonalShare: number } {
  const window = hannWindow(frameSize);
  const bins = frameSize / 2 + 1;
  // Spectra a batch of frames at a time, through the frame-spectrum kernel when there is one.
  const batch = 32;
  const spectra = new Float32Array(batch * bins);
  let mag = spectra;
  const cumulative = new Float64Array(frameSize / 2 + 2);
  const first = Math.ceil((lowHz * frameSize) / rate);
  const last = Math.min(frameSize / 2 - 2, Math.floor((highHz * frameSize) / rate));
  const peaks: Peak[] = [];
  let tonalEnergy = 0;
  let totalEnergy = 0;
  const frames = samples.length >= frameSize ? Math.floor((samples.length - frameSize) / hop) + 1 : 0;
  for (let f = 0; f < frames; f++) {
    if (f % batch === 0) {
      const count = Math.min(batch, frames - f);
      writeFrameSpectra(samples, f * hop, count, hop, window, spectra.subarray(0, count * bins), kernel);
    }
    mag = spectra.subarray((f % batch) * bins, ((f % batch) + 1) * bins);
    let frameMax = 0;
    for (let k = 0; k <= frameSize / 2; k++) {
      cumulative[k + 1] = cumulative[k] + mag[k];
      if (k >= first && k <= last && mag[k] > frameMax) {
        frameMax = mag[k];
      }
    }
    if (!(frameMax > 0)) {
      continue;
    }
    let frameTotal = 0;
    for (let k = first; k <= last; k++) {
      frameTotal += mag[k] * mag[k];
    }
    totalEnergy += frameTotal;
    const frameWeight = 1 / frameMax;
    for (let k = first; k <= last; k++) {
      const m = mag[k];
      if (!(m > mag[k - 1] && m >= mag[k + 1] && m > mag[k - 2] && m >= mag[k + 2] && m > frameMax * 1e-3)) {
        continue;
      }
      const from = Math.max(0, k - span);
      const to = Math.min(frameSize / 2, k + span);
      const localMean = (cumulative[to + 1] - cumulative[from]) / (to - from + 1);
      if (m < peakOverMean * localMean) {
        continue;
      }
      if (m >= tonalPeakOverMean * localMean) {
        tonalEnergy += m * m + mag[k - 1] * mag[k - 1] + mag[k + 1] * mag[k + 1];
      }
      // Parabolic interpolation of the log magnitude for the peak's true frequency.
      const a = Math.log(mag[k - 1] + 1e-12);
      const b = Math.log(m);
      const c = Math.log(mag[k + 1] + 1e-12);
      const d = a - 2 * b + c;
      const offset = d < 0 ? (0.5 * (a - c)) / d : 0;
      peaks.push({ hz: ((k + offset) * rate) / frameSize, weight: Math.sqrt(m * frameWeight) });
    }
  }
  return { peaks, tonalShare: totalEnergy > 0 ? tonalEnergy / totalEnergy : 0 };
}

/** Cents (−50 … 50) of the weighted circular mean of the peaks' offsets from the 440 Hz grid. */
export function estimateTuningCents(peaks: readonly { hz: number; weight: number }[]): number {
  let sin = 0;
  let cos = 0;
  for (const { hz, weight } of peaks) {
    const angle = 2 * Math.PI * 12 * Math.log2(hz / 440);
    sin += weight * Math.sin(angle);
    cos += weight * Math.cos(angle);
  }
  return sin === 0 && cos === 0 ? 0 : (Math.atan2(sin, cos) / (2 * Math.PI)) * 100;
}

/** Bass and upper pitch-class weights (C first), each peak spread over its nearest semitone by a cos² window. */
export function pitchClassProfiles(
  peaks: readonly Peak[],
  tuningCents: number,
): { bass: Float64Array; upper: Float64Array } {
  const bass = new Float64Array(12);
  const upper = new Float64Array(12);
  const reference = 440 * 2 ** (tuningCents / 1200);
  for (const { hz, weight } of peaks) {
    const pitch = 69 + 12 * Math.log2(hz / reference);
    const nearest = Math.round(pitch);
    const shape = Math.cos(Math.PI * (pitch - nearest)) ** 2;
    const toBass = Math.min(1, Math.max(0, (upperFullAbove - pitch) / (upperFullAbove - bassFullBelow)));
    const pitchClass = ((nearest % 12) + 12) % 12;
    bass[pitchClass] += weight * shape * toBass;
    upper[pitchClass] += weight * shape * (1 - toBass);
  }
  return { bass, upper };
}

function correlate(profile: ArrayLike<number>, template: readonly number[], tonic: number): number {
  let meanP = 0;
  let meanT = 0;
  for (let i = 0; i < 12; i++) {
    meanP += profile[i] / 12;
    meanT += template[i] / 12;
  }
  let cross = 0;
  let pp = 0;
  let tt = 0;
  for (let i = 0; i < 12; i++) {
    const p = profile[(i + tonic) % 12] - meanP;
    const t = template[i] - meanT;
    cross += p * t;
    pp += p * p;
    tt += t * t;
  }
  return pp > 0 && tt > 0 ? cross / Math.sqrt(pp * tt) : 0;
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
  const { peaks, tonalShare } = collectPeaks(samples, rate, kernel);
  const tuningCents = estimateTuningCents(peaks);
  const { bass, upper } = pitchClassProfiles(peaks, tuningCents);
  const scores = new Float64Array(24);
  for (let tonic = 0; tonic < 12; tonic++) {
    scores[tonic] =
      bassShare * correlate(bass, bassMajorProfile, tonic) +
      (1 - bassShare) * correlate(upper, upperMajorProfile, tonic);
    scores[12 + tonic] =
      bassShare * correlate(bass, bassMinorProfile, tonic) +
      (1 - bassShare) * correlate(upper, upperMinorProfile, tonic) +
      minorBias;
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
