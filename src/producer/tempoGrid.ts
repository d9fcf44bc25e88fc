/**
 * Precise tempo and a regular beat grid: the autocorrelation of the onset strength picks the period,
 * then a fold of the whole track's onset strength at periods around it finds the period and phase at
 * which the onsets line up best, to a hundredth of a BPM on steady music.
 */

import type { OnsetStrength } from "./onsetStrength";

export interface ProducerTempo {
  /** Two decimals; 0 when there is no pulse. */
  readonly bpm: number;
  /** 0–1: how sharply the track's onsets line up on the grid. */
  readonly confidence: number;
  /** Half and double the tempo, two decimals. */
  readonly alternatives: readonly [number, number];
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
  "onset-strength autocorrelation, refined by fitting a beat grid over the whole track";

/** Tempo prior: log-normal around this BPM, one octave wide. */
const preferredBpm = 100;
/** Weight of the half-period's autocorrelation in a period's score (chosen on the tuning part). */
const halfPeriodWeight = 0.5;
const priorOctaves = 1.1;
const phaseBins = 64;
/** Seconds added to grid times: the onset curve peaks a little after the hit is heard. */
const phaseOffsetSec = -0.012;

const round2 = (x: number): number => Math.round(x * 100) / 100;

function noPulse(): TempoGrid {
  return {
    tempo: { bpm: 0, confidence: 0, alternatives: [0, 0] },
    beats: { timesSec: [], downbeatsSec: [] },
  };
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
  // Score each lag with its own peak and those at twice and half its period, weighted by the prior.
  let bestLag = 0;
  let bestScore = Number.NEGATIVE_INFINITY;
  for (let lag = minLag; lag <= maxLag; lag++) {
    if (!(acf[lag] >= acf[lag - 1] && acf[lag] >= acf[lag + 1])) {
      continue;
    }
    const bpm = (60 * fps) / lag;
    const octaves = Math.log2(bpm / preferredBpm) / priorOctaves;
    const prior = Math.exp(-0.5 * octaves * octaves);
    const twice = 2 * lag <= maxLag + 1 ? acf[2 * lag] : 0;
    // A beat of binary metre is split in two: a strong half-period marks the beat, not a 3-beat span.
    const half = acfAt(acf, lag / 2);
    const score = prior * (acf[lag] + 0.5 * twice + halfPeriodWeight * half);
    if (score > bestScore) {
      bestScore = score;
      bestLag = lag;
    }
  }
  if (bestLag === 0) {
    return noPulse();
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
  const period = refinePeriod(env, best.period);
  best = { period, score: 0, phase: foldScore(env, period, histogram).phase };

  const bpm = round2((60 * fps) / period);
  const confidence = grooveConfidence(env, period, histogram);
  const times: number[] = [];
  const firstFrame = best.phase - Math.floor(best.phase / period) * period;
  for (let f = firstFrame; f < n; f += period) {
    const t = (soundStart + f) / fps + onsets.frameOffsetSec + phaseOffsetSec;
    if (t >= 0) {
      times.push(Math.round(t * 1000) / 1000);
    }
  }
  return {
    tempo: { bpm, confidence, alternatives: [round2(bpm / 2), round2(bpm * 2)] },
    beats: { timesSec: times, downbeatsSec: pickDownbeats(onsets, times) },
  };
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

/**
 * The bar phase (4 beats a bar) at which the bass onsets and the changes of the band spectrum between
 * bars are strongest; no downbeats when no phase stands out.
 */
function pickDownbeats(onsets: OnsetStrength, timesSec: readonly number[]): number[] {
  if (timesSec.length < 16) {
    return [];
  }
  const { fps, bands, bandCount, bass, frameOffsetSec } = onsets;
  const frameOf = (t: number): number =>
    Math.min(bass.length - 1, Math.max(0, Math.round((t - frameOffsetSec) * fps)));
  const beatSpectra: Float64Array[] = [];
  const beatBass: number[] = [];
  for (let i = 0; i < timesSec.length; i++) {
    const from = frameOf(timesSec[i]);
    const to = i + 1 < timesSec.length ? frameOf(timesSec[i + 1]) : Math.min(bass.length, from + 20);
    const spectrum = new Float64Array(bandCount);
    for (let f = from; f < Math.max(from + 1, to); f++) {
      for (let k = 0; k < bandCount; k++) {
        spectrum[k] += bands[f * bandCount + k] / Math.max(1, to - from);
      }
    }
    beatSpectra.push(spectrum);
    let peak = 0;
    for (let f = Math.max(0, from - 2); f <= Math.min(bass.length - 1, from + 2); f++) {
      peak = Math.max(peak, bass[f]);
    }
    beatBass.push(peak);
  }
  const change = (i: number): number => {
    if (i < 2 || i + 2 > beatSpectra.length) {
      return 0;
    }
    let sum = 0;
    for (let k = 0; k < bandCount; k++) {
      const before = beatSpectra[i - 2][k] + beatSpectra[i - 1][k];
      const after = beatSpectra[i][k] + beatSpectra[i + 1][k];
      sum += Math.abs(after - before) / 2;
    }
    return sum / bandCount;
  };
  const scores = [0, 0, 0, 0];
  const counts = [0, 0, 0, 0];
  let bassMean = 0;
  for (const v of beatBass) {
    bassMean += v / beatBass.length;
  }
  for (let i = 0; i < timesSec.length; i++) {
    scores[i % 4] += change(i) + (bassMean > 0 ? beatBass[i] / bassMean : 0);
    counts[i % 4]++;
  }
  const means = scores.map((s, m) => s / Math.max(1, counts[m]));
  const order = [0, 1, 2, 3].sort((x, y) => means[y] - means[x]);
  if (!(means[order[0]] > 1.1 * means[order[1]])) {
    return [];
  }
  return timesSec.filter((_, i) => i % 4 === order[0]);
}
