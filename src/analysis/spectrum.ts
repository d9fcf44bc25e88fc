/** Short-time framing and the per-frame spectral descriptors. Descriptors sum bins 1 … N/2: DC is left out. */

import { hannWindow } from "./fft";
import { type SpectrumKernel, spectrumKernel, writeFrameSpectra } from "./spectrumKernel";
import type { Spectrogram } from "./types";

/**
 * Magnitude spectra of Hann-windowed frames starting every `hop` samples, while a whole frame fits.
 * No padding: input shorter than one frame gives no frames. `kernel` null keeps to the TypeScript path.
 */
export function computeStft(
  samples: Float32Array,
  frameSize = 2048,
  hop = 1024,
  kernel: SpectrumKernel | null = spectrumKernel(),
): Spectrogram {
  const count = samples.length >= frameSize ? Math.floor((samples.length - frameSize) / hop) + 1 : 0;
  const bins = Math.floor(frameSize / 2) + 1;
  const mags: Float32Array[] = new Array(count);
  if (count === 0) {
    return { mags, frameSize, hop };
  }
  const window = hannWindow(frameSize);
  // One block holds every spectrum; each frame's spectrum is a view of its own slice.
  const store = new Float32Array(count * bins);
  writeFrameSpectra(samples, 0, count, hop, window, store, kernel);
  for (let f = 0; f < count; f++) {
    mags[f] = store.subarray(f * bins, (f + 1) * bins);
  }
  return { mags, frameSize, hop };
}

export function binWidthHz(sampleRate: number, frameSize: number): number {
  return sampleRate / frameSize;
}

let cachedRate = Number.NaN;
let cachedSize = 0;
let cachedFreqs = new Float64Array(0);

/** f_k = k × binWidthHz for k = 0 … N/2; the last table is kept, since frames share it. */
export function binFrequencies(sampleRate: number, frameSize: number): Float64Array {
  if (sampleRate !== cachedRate || frameSize !== cachedSize) {
    const width = binWidthHz(sampleRate, frameSize);
    const freqs = new Float64Array(Math.floor(frameSize / 2) + 1);
    for (let k = 0; k < freqs.length; k++) {
      freqs[k] = k * width;
    }
    cachedRate = sampleRate;
    cachedSize = frameSize;
    cachedFreqs = freqs;
  }
  return cachedFreqs;
}

/** Σ f·m ÷ Σ m, or 0 when Σ m is not positive. */
export function spectralCentroid(mag: Float32Array, sampleRate: number, frameSize: number): number {
  const freqs = binFrequencies(sampleRate, frameSize);
  const last = frameSize >> 1;
  let weighted = 0;
  let total = 0;
  for (let k = 1; k <= last; k++) {
    const m = mag[k];
    weighted += freqs[k] * m;
    total += m;
  }
  return total > 0 ? weighted / total : 0;
}

/** The frequency of the first bin whose cumulative magnitude reaches `fraction` of the total. */
export function spectralRolloff(
  mag: Float32Array,
  sampleRate: number,
  frameSize: number,
  fraction = 0.85,
): number {
  const freqs = binFrequencies(sampleRate, frameSize);
  const last = frameSize >> 1;
  if (last < 1) {
    return 0;
  }
  let total = 0;
  for (let k = 1; k <= last; k++) {
    total += mag[k];
  }
  const target = fraction * total;
  let cumulative = 0;
  for (let k = 1; k <= last; k++) {
    cumulative += mag[k];
    if (cumulative >= target) {
      return freqs[k];
    }
  }
  // Only a fraction above 1 or a non-number total gets here.
  return freqs[last];
}

/** sqrt(Σ (f − centre)²·m ÷ Σ m), or 0 when Σ m is not positive. */
export function spectralBandwidth(
  mag: Float32Array,
  sampleRate: number,
  frameSize: number,
  centreHz: number,
): number {
  const freqs = binFrequencies(sampleRate, frameSize);
  const last = frameSize >> 1;
  let weighted = 0;
  let total = 0;
  for (let k = 1; k <= last; k++) {
    const m = mag[k];
    const d = freqs[k] - centreHz;
    weighted += d * d * m;
    total += m;
  }
  return bandwidthOf(weighted, total);
}

function bandwidthOf(weighted: number, total: number): number {
  return total > 0 ? Math.sqrt(weighted / total) : 0;
}

/**
 * The sum over frames of `spectralBandwidth(mags[f], sampleRate, frameSize, centreHz)`, with each frame's
 * Σ m over bins 1 … N/2 given as totals[f·stride + offset]: the same values and sums, two frames per pass
 * over the bins.
 */
export function summedBandwidth(
  mags: readonly Float32Array[],
  sampleRate: number,
  frameSize: number,
  centreHz: number,
  totals: Float64Array,
  stride: number,
  offset: number,
): number {
  const freqs = binFrequencies(sampleRate, frameSize);
  const last = frameSize >> 1;
  let sum = 0;
  let f = 0;
  for (; f + 1 < mags.length; f += 2) {
    const a = mags[f];
    const b = mags[f + 1];
    let weightedA = 0;
    let weightedB = 0;
    for (let k = 1; k <= last; k++) {
      const d = freqs[k] - centreHz;
      const squared = d * d;
      weightedA += squared * a[k];
      weightedB += squared * b[k];
    }
    sum += bandwidthOf(weightedA, totals[f * stride + offset]);
    sum += bandwidthOf(weightedB, totals[(f + 1) * stride + offset]);
  }
  if (f < mags.length) {
    sum += spectralBandwidth(mags[f], sampleRate, frameSize, centreHz);
  }
  return sum;
}

/** Geometric over arithmetic mean of the positive bins above DC; 0 when none is positive. */
export function spectralFlatness(mag: Float32Array): number {
  let count = 0;
  let logSum = 0;
  let sum = 0;
  for (let k = 1; k < mag.length; k++) {
    const m = mag[k];
    if (m > 0) {
      count++;
      logSum += Math.log(m);
      sum += m;
    }
  }
  return count > 0 ? Math.exp(logSum / count) / (sum / count) : 0;
}
