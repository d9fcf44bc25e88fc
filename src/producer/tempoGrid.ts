/**
 * Precise tempo and a regular beat grid: the autocorrelation of the onset strength gives each period a
 * salience; the most salient period in the region a producer counts in (70–180 BPM) is the tempo, moved to
 * twice as fast when the half-beats carry kicks and snares as strongly as the beats or the snares fall half
 * a beat from the kicks; its metrical relatives (½, 2×, ⅔, 3⁄2) are scored alike. The period is then refined on the whole track's onsets, and the grid's
 * phase taken from the accents of kicks, bass notes, snares and chords, not of the hi-hats.
 */

import { beatAccents, mixAccents } from "./beatAccents";
import { pickDownbeats } from "./downbeats";
import type { OnsetStrength } from "./onsetStrength";

export type TempoRelation = "½" | "2×" | "⅔" | "3⁄2";

export interface TempoRelative {
  readonly bpm: number;
  readonly relation: TempoRelation;
  /** 0–1: the relative's salience and prior against the reading's. */
  readonly score: number;
}

export interface ProducerTempo {
  /** Two decimals; 0 when there is no pulse. */
  readonly bpm: number;
  /** 0–1: how sharply the track's onsets line up on the grid. */
  readonly confidence: number;
  /** The two or three likeliest metrical relatives' tempos, likeliest first, two decimals. */
  readonly alternatives: readonly number[];
  /** Every metrical relative with its score, likeliest first. */
  readonly relatives: readonly TempoRelative[];
}

export interface ProducerBeats {
  readonly timesSec: readonly number[];
  readonly downbeatsSec: readonly number[];
}

export interface TempoGrid {
  readonly tempo: ProducerTempo;
  readonly beats: ProducerBeats;
}

export const tempoMethod =
  "onset-strength autocorrelation with metrical relatives scored, in the 70–180 BPM region, refined by fitting a beat grid over the whole track, its phase from the kick, bass, snare and chord accents";

/** The region a producer counts in: periods inside it are not penalised. */
const countedLowBpm = 70;
const countedHighBpm = 180;
/** Fall-off outside the region, in octaves (one standard deviation). */
const priorOctaves = 0.35;
/** The half-beats' accents ÷ the beats' above which twice the tempo is the beat a producer counts. */
const fasterWhenHalfBeats = 0.45;
/** The half-beats' accents ÷ the beats' below which half the tempo is the beat a producer counts. */
const slowerWhenHalfBeats = 0.3;
const phaseBins = 64;
/** A beat this close before 0 s is the track's first beat, at 0 s. */
const beatTolerance = 0.03;
/** Seconds added to grid times: the onset curve peaks a little after the hit is heard. */
const phaseOffsetSec = -0.012;
/** Weight of the middle bands' accents (snare, chords) beside the low bands' (kick, bass notes). */
const midAccentWeight = 0.7;

const round2 = (x: number): number => Math.round(x * 100) / 100;

function noPulse(): TempoGrid {
  return {
    tempo: { bpm: 0, confidence: 0, alternatives: [], relatives: [] },
    beats: { timesSec: [], downbeatsSec: [] },
  };
}

/** 1 inside the counted region, a log-normal fall-off outside. */
function countedPrior(bpm: number): number {
  const octaves =
    bpm < countedLowBpm
      ? Math.log2(countedLowBpm / bpm)
      : bpm > countedHighBpm
        ? Math.log2(bpm / countedHighBpm)
        : 0;
  return Math.exp(-0.5 * (octaves / priorOctaves) ** 2);
}

/** Mean over the grid (period and phase in frames) of the accent's peak within ±2 frames of each time. */
function accentOnGrid(accent: Float32Array, period: number, phase: number): number {
  let sum = 0;
  let count = 0;
  for (let t = phase - Math.floor(phase / period) * period; t < accent.length; t += period) {
    const centre = Math.round(t);
    let peak = 0;
    for (let f = Math.max(0, centre - 2); f <= Math.min(accent.length - 1, centre + 2); f++) {
      peak = Math.max(peak, accent[f]);
    }
    sum += peak;
    count++;
  }
  return count > 0 ? sum / count : 0;
}

export function estimateTempoGrid(onsets: OnsetStrength): TempoGrid {
  const { strength, fps, soundStart, soundEnd } = onsets;
  const n = soundEnd - soundStart;
  if (n < fps * 4) {
    return noPulse();
  }
  const env = strength.subarray(soundStart, soundEnd);
  const minLag = Math.floor((60 * fps) / 240);
  const maxLag = Math.min(n - 1, Math.ceil((60 * fps) / 40));
  const acf = new Float64Array(maxLag + 2);
  let energy = 0;
  for (let t = 0; t < n; t++) {
    energy += env[t] * env[t];
  }
  if (!(energy > 0)) {
    return noPulse();
  }
  // Widened peaks, so that a beat period between two whole lags still scores at both.
  const smooth = new Float32Array(n);
  for (let t = 0; t < n; t++) {
    smooth[t] = 0.5 * env[t] + 0.25 * (env[Math.max(0, t - 1)] + env[Math.min(n - 1, t + 1)]);
  }
  for (let lag = minLag - 1; lag <= maxLag + 1 && lag < n; lag++) {
    let sum = 0;
    for (let t = 0; t + lag < n; t++) {
      sum += smooth[t] * smooth[t + lag];
    }
    acf[lag] = sum / (n - lag) / (energy / n);
  }
  const salience = (lag: number): number =>
    lag < minLag - 1 || lag > maxLag + 1
      ? 0
      : acfAt(acf, lag) + 0.5 * acfAt(acf, 2 * lag) + 0.5 * acfAt(acf, lag / 2);
  let bestLag = 0;
  let bestScore = Number.NEGATIVE_INFINITY;
  for (let lag = minLag; lag <= maxLag; lag++) {
    if (!(acf[lag] >= acf[lag - 1] && acf[lag] >= acf[lag + 1])) {
      continue;
    }
    const score = countedPrior((60 * fps) / lag) * salience(lag);
    if (score > bestScore) {
      bestScore = score;
      bestLag = lag;
    }
  }
  if (bestLag === 0) {
    return noPulse();
  }
  const accents = beatAccents(onsets);
  const accent = mixAccents(accents.low, accents.mid, midAccentWeight, soundStart, soundEnd);
  const high = accents.high.subarray(soundStart, soundEnd);
  // The metrical level a producer counts: twice as fast when the half-beats are accented about as
  // strongly as the beats (kicks and snares alternating at that rate), half as fast when every other
  // beat carries next to no accent (hi-hats or off-beat chords alone), either only inside the region.
  const bpmOf = (lag: number): number => (60 * fps) / lag;
  const balance = (lag: number): number => {
    const phase = beatPhase(high, accent, lag);
    const on = accentOnGrid(accent, lag, phase);
    const off = accentOnGrid(accent, lag, phase + lag / 2);
    return Math.max(on, off) > 0 ? Math.min(on, off) / Math.max(on, off) : 0;
  };
  if (
    bpmOf(bestLag / 2) <= countedHighBpm * 1.02 &&
    bestLag / 2 >= minLag &&
    balance(bestLag) >= fasterWhenHalfBeats
  ) {
    bestLag = Math.round(bestLag / 2);
  } else if (
    bpmOf(bestLag * 2) >= countedLowBpm * 0.98 &&
    2 * bestLag <= maxLag &&
    balance(2 * bestLag) < slowerWhenHalfBeats
  ) {
    bestLag *= 2;
  }
  // Parabolic peak of the autocorrelation, then the grid fit around it.
  const a = acf[bestLag - 1];
  const b = acf[bestLag];
  const c = acf[bestLag + 1];
  const denominator = a - 2 * b + c;
  const roughPeriod = bestLag + (denominator < 0 ? (0.5 * (a - c)) / denominator : 0);
  const histogram = new Float64Array(phaseBins);
  let best = { period: roughPeriod, score: -1, phase: 0 };
  const search = (centre: number, span: number, steps: number): void => {
    for (let s = -steps; s <= steps; s++) {
      const period = centre * (1 + (span * s) / steps);
      const fit = foldScore(env, period, histogram);
      if (fit.score > best.score) {
        best = { period, score: fit.score, phase: fit.phase };
      }
    }
  };
  search(roughPeriod, 0.03, 150);
  let period = refinePeriod(env, best.period);
  // Snares half a beat from the kicks are a backbeat, which falls on a counted beat: the beat is half as
  // long. Judged at the fitted period, over which the accents stay in phase for the whole track.
  if (
    (120 * fps) / period <= countedHighBpm * 1.02 &&
    backbeatOnHalfBeats(
      accents.low.subarray(soundStart, soundEnd),
      accents.mid.subarray(soundStart, soundEnd),
      period,
    )
  ) {
    period = refinePeriod(env, period / 2);
  }
  best = { period, score: 0, phase: beatPhase(high, accent, period) };

  const bpm = round2((60 * fps) / period);
  const confidence = grooveConfidence(env, period, histogram);
  const times: number[] = [];
  // From one period before the first, so that a beat at the very start (a hair before 0 s) is kept.
  const firstFrame = best.phase - Math.floor(best.phase / period) * period - period;
  for (let f = firstFrame; f < n; f += period) {
    const t = (soundStart + f) / fps + onsets.frameOffsetSec + phaseOffsetSec;
    if (t >= -beatTolerance) {
      times.push(Math.max(0, Math.round(t * 1000) / 1000));
    }
  }
  const relatives = scoreRelatives(bpm, (60 * fps) / bpm, salience);
  return {
    tempo: { bpm, confidence, alternatives: relatives.slice(0, 3).map((r) => r.bpm), relatives },
    beats: { timesSec: times, downbeatsSec: pickDownbeats(onsets, accents, times) },
  };
}

const relations: readonly [TempoRelation, number][] = [
  ["½", 0.5],
  ["2×", 2],
  ["⅔", 2 / 3],
  ["3⁄2", 1.5],
];

/** The metrical relatives of the tempo (`lag` frames a beat), each scored as the tempo was, likeliest first. */
function scoreRelatives(bpm: number, lag: number, salience: (lag: number) => number): TempoRelative[] {
  const own = countedPrior(bpm) * salience(lag);
  return relations
    .map(([relation, ratio]) => {
      const score = own > 0 ? (countedPrior(bpm * ratio) * salience(lag / ratio)) / own : 0;
      return { bpm: round2(bpm * ratio), relation, score: Math.round(Math.min(1, score) * 100) / 100 };
    })
    .sort((x, y) => y.score - x.score);
}

/**
 * The period near `coarse` (within ±0.4 %) at which the onset strength's first four harmonics of the
 * beat frequency are strongest together: a measure that varies smoothly with the period, so that the
 * whole track's onsets fix it far more finely than any phase histogram.
 */
function refinePeriod(env: Float32Array, coarse: number): number {
  let bestPeriod = coarse;
  let bestScore = -1;
  const scan = (centre: number, span: number, steps: number): void => {
    for (let s = -steps; s <= steps; s++) {
      const period = centre * (1 + (span * s) / steps);
      const score = harmonicStrength(env, period);
      if (score > bestScore) {
        bestScore = score;
        bestPeriod = period;
      }
    }
  };
  scan(coarse, 4e-3, 40);
  scan(bestPeriod, 1e-4, 20);
  // A parabola through the last step's neighbours.
  const step = bestPeriod * 5e-6;
  const left = harmonicStrength(env, bestPeriod - step);
  const right = harmonicStrength(env, bestPeriod + step);
  const curve = left - 2 * bestScore + right;
  return curve < 0 ? bestPeriod + (0.5 * step * (left - right)) / curve : bestPeriod;
}

/**
 * Σ over h = 1…4 of |Σₜ env[t]·e^(−2πi·h·t ÷ period)|, the rotations carried by recurrence: the four
 * harmonics' sums run side by side in one pass over the curve.
 */
function harmonicStrength(env: Float32Array, period: number): number {
  const step = (h: number): [number, number] => {
    const angle = (2 * Math.PI * h) / period;
    return [Math.cos(angle), -Math.sin(angle)];
  };
  const [c1, s1] = step(1);
  const [c2, s2] = step(2);
  const [c3, s3] = step(3);
  const [c4, s4] = step(4);
  let r1 = 1;
  let i1 = 0;
  let r2 = 1;
  let i2 = 0;
  let r3 = 1;
  let i3 = 0;
  let r4 = 1;
  let i4 = 0;
  let a1 = 0;
  let b1 = 0;
  let a2 = 0;
  let b2 = 0;
  let a3 = 0;
  let b3 = 0;
  let a4 = 0;
  let b4 = 0;
  const n = env.length;
  for (let t = 0; t < n; t++) {
    const v = env[t];
    a1 += v * r1;
    b1 += v * i1;
    a2 += v * r2;
    b2 += v * i2;
    a3 += v * r3;
    b3 += v * i3;
    a4 += v * r4;
    b4 += v * i4;
    let next = r1 * c1 - i1 * s1;
    i1 = r1 * s1 + i1 * c1;
    r1 = next;
    next = r2 * c2 - i2 * s2;
    i2 = r2 * s2 + i2 * c2;
    r2 = next;
    next = r3 * c3 - i3 * s3;
    i3 = r3 * s3 + i3 * c3;
    r3 = next;
    next = r4 * c4 - i4 * s4;
    i4 = r4 * s4 + i4 * c4;
    r4 = next;
    // Keep the rotations on the unit circle.
    if ((t & 1023) === 1023) {
      let norm = Math.hypot(r1, i1);
      r1 /= norm;
      i1 /= norm;
      norm = Math.hypot(r2, i2);
      r2 /= norm;
      i2 /= norm;
      norm = Math.hypot(r3, i3);
      r3 /= norm;
      i3 /= norm;
      norm = Math.hypot(r4, i4);
      r4 /= norm;
      i4 /= norm;
    }
  }
  return Math.hypot(a1, b1) + Math.hypot(a2, b2) / 2 + Math.hypot(a3, b3) / 3 + Math.hypot(a4, b4) / 4;
}

/** The autocorrelation between whole lags, linearly interpolated. */
function acfAt(acf: Float64Array, lag: number): number {
  const below = Math.floor(lag);
  const fraction = lag - below;
  return below + 1 < acf.length ? acf[below] * (1 - fraction) + acf[below + 1] * fraction : 0;
}

/** `env` folded at `period` (frames) into phaseBins bins, circularly smoothed, scaled to a mean of 1. */
function phaseHistogram(env: Float32Array, period: number): Float64Array {
  const raw = new Float64Array(phaseBins);
  const scale = phaseBins / period;
  let phase = 0;
  for (let t = 0; t < env.length; t++) {
    raw[Math.min(phaseBins - 1, (phase * scale) | 0)] += env[t];
    phase += 1;
    if (phase >= period) {
      phase -= period;
    }
  }
  let total = 0;
  for (const v of raw) {
    total += v;
  }
  const out = new Float64Array(phaseBins);
  for (let i = 0; i < phaseBins; i++) {
    const smoothed =
      0.25 * raw[(i + phaseBins - 1) % phaseBins] + 0.5 * raw[i] + 0.25 * raw[(i + 1) % phaseBins];
    out[i] = total > 0 ? (smoothed * phaseBins) / total : 0;
  }
  return out;
}

/** Share of a beat within which the snares' phase counts as half a beat from the kicks'. */
const backbeatTolerance = 0.125;

/**
 * Whether, at `period` frames a beat, the middle bands' accents (snares) peak half a beat from the low
 * bands' (kicks).
 */
function backbeatOnHalfBeats(low: Float32Array, mid: Float32Array, period: number): boolean {
  const peakBin = (h: Float64Array): number => h.indexOf(Math.max(...h));
  const kick = peakBin(phaseHistogram(low, period));
  const snare = peakBin(phaseHistogram(mid, period));
  const apart = ((((snare - kick) % phaseBins) + phaseBins) % phaseBins) / phaseBins;
  return Math.abs(apart - 0.5) < backbeatTolerance;
}

/** Weight of the accents (kick, bass, snare, chords) beside the regular subdivision in a phase's score. */
const accentPhaseWeight = 1;

/**
 * The beats' phase (frames): where the onsets fall on the beat and on a regular subdivision of it (the
 * half or the thirds, as hi-hats and off-beat chords do) and the accents of the low and middle bands
 * fall on the beat. The subdivision keeps the grid off syncopated kicks; the accents pick the beat
 * from its half-beat, which the subdivision alone cannot tell apart.
 */
function beatPhase(high: Float32Array, accent: Float32Array, period: number): number {
  const all = phaseHistogram(high, period);
  const accents = phaseHistogram(accent, period);
  const at = (h: Float64Array, bin: number, share: number): number =>
    h[(bin + Math.round(share * phaseBins)) % phaseBins];
  let best = 0;
  let bestScore = Number.NEGATIVE_INFINITY;
  for (let b = 0; b < phaseBins; b++) {
    const subdivision = Math.max(at(all, b, 1 / 2), Math.min(at(all, b, 1 / 3), at(all, b, 2 / 3)));
    const score = all[b] + subdivision + accentPhaseWeight * accents[b];
    if (score > bestScore) {
      bestScore = score;
      best = b;
    }
  }
  // The bin's centre, moved toward the heavier neighbour of the accents and onsets together.
  const weight = (bin: number): number =>
    all[(bin + phaseBins) % phaseBins] + accents[(bin + phaseBins) % phaseBins];
  const left = weight(best - 1);
  const right = weight(best + 1);
  const centre = weight(best);
  const shift = centre + left + right > 0 ? (right - left) / (centre + left + right) : 0;
  return ((best + 0.5 + shift) / phaseBins) * period;
}

/** The circularly smoothed phase histogram's peak ÷ the histogram's mean, and the peak's phase (frames). */
function foldScore(
  env: Float32Array,
  period: number,
  histogram: Float64Array,
): { score: number; phase: number } {
  histogram.fill(0);
  const scale = phaseBins / period;
  let phase = 0;
  for (let t = 0; t < env.length; t++) {
    const v = env[t];
    if (v > 0) {
      // floor((phase · scale) mod phaseBins) for 0 ≤ phase · scale < 2 · phaseBins.
      let bin = (phase * scale) | 0;
      if (bin >= phaseBins) {
        bin -= phaseBins;
      }
      histogram[bin] += v;
    }
    phase += 1;
    if (phase >= period) {
      phase -= period;
    }
  }
  let total = 0;
  for (let i = 0; i < phaseBins; i++) {
    total += histogram[i];
  }
  let peak = 0;
  let peakBin = 0;
  for (let i = 0; i < phaseBins; i++) {
    const smoothed =
      0.25 * histogram[(i + phaseBins - 1) % phaseBins] +
      0.5 * histogram[i] +
      0.25 * histogram[(i + 1) % phaseBins];
    if (smoothed > peak) {
      peak = smoothed;
      peakBin = i;
    }
  }
  const mean = total / phaseBins;
  // The peak bin's centre, refined by the neighbours' balance.
  const left = histogram[(peakBin + phaseBins - 1) % phaseBins];
  const right = histogram[(peakBin + 1) % phaseBins];
  const centre = histogram[peakBin];
  const shift = centre + left + right > 0 ? (right - left) / (centre + left + right) : 0;
  return { score: mean > 0 ? peak / mean : 0, phase: ((peakBin + 0.5 + shift) / phaseBins) * period };
}

/** 0–1 from how far the grid's fold peaks above its mean (see foldScore). */
function grooveConfidence(env: Float32Array, period: number, histogram: Float64Array): number {
  const { score } = foldScore(env, period, histogram);
  // A flat fold scores 1, noise about 3, clean music 6–12.
  return Math.max(0, Math.min(1, (score - 3) / 4));
}
