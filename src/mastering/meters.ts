import { BiquadFilter, butterworthQ, designBiquad } from "./biquad";

/**
 * The three readings the Master screen shows. The loudness is this system's own estimate: its weighting
 * and channel combination differ from BS.1770 (see `measureLufs`).
 */
export interface MeterReadings {
  /** Integrated loudness by `measureLufs`; −∞ when unmeasurable. */
  readonly lufs: number;
  /** Sample peak in dBFS by `measurePeakDb`. */
  readonly peakDb: number;
  /** Peak-to-RMS ratio in dB by `measureDynamicRangeDb`. */
  readonly dynamicRangeDb: number;
}

export function dbToGain(db: number): number {
  return 10 ** (db / 20);
}

/**
 * A weighted copy of the channel: a +4 dB high shelf at 1681 Hz, then a 60 Hz high-pass (the standard's
 * second stage sits near 38 Hz), each from rest.
 */
export function kWeighting(channel: Float32Array, sampleRate: number): Float32Array {
  const out = Float32Array.from(channel);
  new BiquadFilter(designBiquad("highshelf", 1681, butterworthQ, 4, sampleRate)).processBlock(out);
  new BiquadFilter(designBiquad("highpass", 60, butterworthQ, 0, sampleRate)).processBlock(out);
  return out;
}

const absoluteGateLufs = -70;
const blockOffset = -0.691;

/**
 * Gated integrated loudness. The channel power is the mean of the two channels' mean squares, so a pair
 * of identical channels reads like one of them alone, and any pair reads about 3.01 dB below a sum of
 * channel powers. Only the first `min(left, right)` samples count. Rates below 10 Hz (no hop) read −∞.
 */
export function measureLufs(left: Float32Array, right: Float32Array, sampleRate: number): number {
  const n = Math.min(left.length, right.length);
  if (n === 0 || !(sampleRate > 0)) {
    return Number.NEGATIVE_INFINITY;
  }
  const l = kWeighting(n === left.length ? left : left.subarray(0, n), sampleRate);
  const r = kWeighting(n === right.length ? right : right.subarray(0, n), sampleRate);
  const blockLength = Math.floor(0.4 * sampleRate);
  const hop = Math.floor(0.1 * sampleRate);
  if (blockLength <= 0 || n < blockLength) {
    let sum = 0;
    for (let i = 0; i < n; i++) {
      sum += l[i] * l[i] + r[i] * r[i];
    }
    const z = sum / Math.max(1, 2 * n);
    return z <= 0 ? Number.NEGATIVE_INFINITY : blockOffset + 10 * Math.log10(z);
  }
  if (hop <= 0) {
    return Number.NEGATIVE_INFINITY;
  }
  const blockCount = Math.floor((n - blockLength) / hop) + 1;
  const loudness = new Float64Array(blockCount);
  let kept = 0;
  for (let b = 0; b < blockCount; b++) {
    const start = b * hop;
    const end = start + blockLength;
    let sum = 0;
    for (let i = start; i < end; i++) {
      sum += l[i] * l[i] + r[i] * r[i];
    }
    const z = sum / (2 * blockLength);
    if (z !== 0) {
      loudness[kept++] = blockOffset + 10 * Math.log10(z);
    }
  }
  // Absolute gate, then the relative gate 10 LU below the mean power of what passed.
  let powerSum = 0;
  let count = 0;
  for (let b = 0; b < kept; b++) {
    if (loudness[b] > absoluteGateLufs) {
      powerSum += 10 ** (loudness[b] / 10);
      count++;
    }
  }
  if (count === 0) {
    return Number.NEGATIVE_INFINITY;
  }
  const gate = 10 * Math.log10(powerSum / count) - 10;
  powerSum = 0;
  count = 0;
  for (let b = 0; b < kept; b++) {
    if (loudness[b] > absoluteGateLufs && loudness[b] > gate) {
      powerSum += 10 ** (loudness[b] / 10);
      count++;
    }
  }
  if (count === 0) {
    return Number.NEGATIVE_INFINITY;
  }
  return 10 * Math.log10(powerSum / count);
}

/** Largest |sample| over every sample of both channels, in dBFS; digital silence gives −240. */
export function measurePeakDb(left: Float32Array, right: Float32Array): number {
  return 20 * Math.log10(Math.max(channelPeak(left), channelPeak(right)) + 1e-12);
}

/** Crest factor of the pair over the shorter length, unweighted; 0 for empty or silent input. */
export function measureDynamicRangeDb(left: Float32Array, right: Float32Array): number {
  const n = Math.min(left.length, right.length);
  if (n === 0) {
    return 0;
  }
  let peak = 0;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const a = left[i];
    const b = right[i];
    const m = Math.max(Math.abs(a), Math.abs(b));
    if (m > peak) {
      peak = m;
    }
    sum += a * a + b * b;
  }
  const rms = Math.sqrt(sum / Math.max(1, 2 * n));
  return rms <= 0 ? 0 : 20 * Math.log10(peak / rms);
}

export function measureMeters(left: Float32Array, right: Float32Array, sampleRate: number): MeterReadings {
  return {
    lufs: measureLufs(left, right, sampleRate),
    peakDb: measurePeakDb(left, right),
    dynamicRangeDb: measureDynamicRangeDb(left, right),
  };
}

function channelPeak(samples: Float32Array): number {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) {
    const a = Math.abs(samples[i]);
    if (a > peak) {
      peak = a;
    }
  }
  return peak;
}
