/**
 * Key for real music: spectral peaks of long frames at the working rate (1.35 Hz bins, enough for the
 * bass), the tuning estimated from the peaks, a pitch-class profile with harmonic weighting, and key
 * profiles of popular and electronic music. No key when the sound has too few tonal peaks.
 */

import { hannWindow, windowedFrameSpectrum } from "../analysis/fft";
import { keyNames } from "../analysis/key";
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
  "spectral peaks of 0.74 s frames, tuning from the peaks, harmonic pitch-class profile against pop/electronic key profiles";

const frameSize = 8192;
const hop = 4096;
const lowHz = 50;
const highHz = 5000;

/** Indexed from the tonic: natural-minor and major profiles as pop and electronic music use them. */
export const popMajorProfile = [1.0, 0.1, 0.55, 0.12, 0.72, 0.55, 0.12, 0.85, 0.12, 0.55, 0.22, 0.4];
export const popMinorProfile = [1.0, 0.1, 0.5, 0.75, 0.12, 0.55, 0.12, 0.85, 0.55, 0.12, 0.5, 0.3];

/**
 * Harmonic weighting: weight h counts a peak for the note whose (h + 1)th harmonic it could be. Weighting
 * the 3rd harmonic pulled answers a fourth up on the tuning part, so only the peak's own note counts.
 */
const harmonicWeights = [1];
/** Share of frame energy in prominent peaks below which a track has no key. */
const minTonalShare = 0.025;
/** Peaks below this count this many times over: the bass tells the tonic. */
const bassHz = 200;
const bassWeight = 4;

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
function collectPeaks(samples: Float32Array, rate: number): { peaks: Peak[]; tonalShare: number } {
  const window = hannWindow(frameSize);
  const real = new Float32Array(frameSize);
  const imag = new Float32Array(frameSize);
  const mag = new Float32Array(frameSize / 2 + 1);
  const cumulative = new Float64Array(frameSize / 2 + 2);
  const first = Math.ceil((lowHz * frameSize) / rate);
  const last = Math.min(frameSize / 2 - 2, Math.floor((highHz * frameSize) / rate));
  const peaks: Peak[] = [];
  let tonalEnergy = 0;
  let totalEnergy = 0;
  const frames = samples.length >= frameSize ? Math.floor((samples.length - frameSize) / hop) + 1 : 0;
  const span = 12;
  for (let f = 0; f < frames; f++) {
    windowedFrameSpectrum(samples, f * hop, window, real, imag, mag);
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
      if (m < 4 * localMean) {
        continue;
      }
      tonalEnergy += m * m + mag[k - 1] * mag[k - 1] + mag[k + 1] * mag[k + 1];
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

/** 12 pitch-class weights (C first), each peak spread over its nearest semitone by a cos² window. */
export function pitchClassProfile(peaks: readonly Peak[], tuningCents: number): Float64Array {
  const profile = new Float64Array(12);
  const reference = 440 * 2 ** (tuningCents / 1200);
  for (const { hz, weight } of peaks) {
    const pitch = 69 + 12 * Math.log2(hz / reference);
    const bassBoost = hz < bassHz ? bassWeight : 1;
    for (let h = 0; h < harmonicWeights.length; h++) {
      const fundamental = pitch - 12 * Math.log2(h + 1);
      const nearest = Math.round(fundamental);
      const distance = fundamental - nearest;
      const shape = Math.cos(Math.PI * distance) ** 2;
      profile[((nearest % 12) + 12) % 12] += bassBoost * weight * harmonicWeights[h] * shape;
    }
  }
  return profile;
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
  /** Correlation of each key: index tonic for major, 12 + tonic for minor. */
  readonly scores: Float64Array;
  readonly tonalShare: number;
  readonly tuningCents: number;
  /** The pitch-class profile, C first. */
  readonly profile: Float64Array;
}

export function scoreKeys(samples: Float32Array, rate: number): KeyScores {
  const { peaks, tonalShare } = collectPeaks(samples, rate);
  const tuningCents = estimateTuningCents(peaks);
  const profile = pitchClassProfile(peaks, tuningCents);
  const scores = new Float64Array(24);
  for (let tonic = 0; tonic < 12; tonic++) {
    scores[tonic] = correlate(profile, popMajorProfile, tonic);
    scores[12 + tonic] = correlate(profile, popMinorProfile, tonic);
  }
  return { scores, tonalShare, tuningCents, profile };
}

const majorSteps = [0, 2, 4, 5, 7, 9, 11];
/**
 * Keys whose scale holds this much less of the profile than the best scale's are not considered (chosen on
 * the tuning part: it keeps a piece from being read a fourth up, in the key one sharp or flat away).
 */
const scaleMargin = 0.02;

/** For each major scale (C first; its relative minor shares it), the share of the profile inside it. */
function scaleShares(profile: Float64Array): Float64Array {
  let total = 0;
  for (let pc = 0; pc < 12; pc++) {
    total += profile[pc];
  }
  const shares = new Float64Array(12);
  for (let c = 0; c < 12; c++) {
    let inside = 0;
    for (const step of majorSteps) {
      inside += profile[(c + step) % 12];
    }
    shares[c] = total > 0 ? inside / total : 0;
  }
  return shares;
}

/** The key of mono `samples` at the working rate, or null for noise and unpitched sound. */
export function estimateProducerKey(samples: Float32Array, rate: number): ProducerKey | null {
  const { scores, tonalShare, profile } = scoreKeys(samples, rate);
  if (tonalShare < minTonalShare) {
    return null;
  }
  // The scale first (which seven pitch classes carry the music), then its major or minor tonic.
  const share = scaleShares(profile);
  let bestShare = 0;
  for (let c = 0; c < 12; c++) {
    bestShare = Math.max(bestShare, share[c]);
  }
  let best = -1;
  for (let i = 0; i < 24; i++) {
    const collection = i < 12 ? i : (i - 12 + 3) % 12;
    if (share[collection] >= bestShare - scaleMargin && (best < 0 || scores[i] > scores[best])) {
      best = i;
    }
  }
  let second = best === 0 ? 1 : 0;
  for (let i = 0; i < 24; i++) {
    if (i !== best && scores[i] > scores[second]) {
      second = i;
    }
  }
  if (!(scores[best] > 0.2)) {
    return null;
  }
  const margin = scores[best] - scores[second];
  const confidence = Math.round(Math.min(1, Math.max(0, 1 - Math.exp(-margin / 0.05))) * 100) / 100;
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
