/**
 * Drum hit onsets by spectral flux with vibrato suppression: log energies in third-octave bands, 100
 * frames a second; a frame's flux is the sum over bands of its rise above the largest of the band and its
 * neighbours two frames before (a maximum filter across frequency, which keeps a ringing cymbal's or an
 * open hat's shimmer from rising), and peaks of the flux over an adaptive threshold are hits, at least
 * 30 ms apart. Each is then placed to the millisecond where the energy jumps.
 */

import { fftInPlace } from "../analysis/fft";
import { type ProducerKernel, producerKernel } from "./producerKernel";

const framesPerSec = 100;
/** Third-octave band edges from 30 Hz to 16 kHz, widened where a band would hold fewer than three bins. */
function bandEdges(binHz: number): number[] {
  const edges = [30];
  while (edges[edges.length - 1] < 16000) {
    const last = edges[edges.length - 1];
    edges.push(Math.max(last * 2 ** (1 / 3), last + 3 * binHz));
  }
  return edges;
}
/** Frames back the flux compares with. */
const lag = 2;
/** Least rise over the local mean, summed dB over the bands. */
const threshold = 24;
/** The peak must be the largest within 30 ms before and 50 ms after. */
const preMax = 3;
const postMax = 5;
/** Frames of the moving mean before the peak. */
const preAverage = 10;
/** Onsets closer than this are one hit. */
const minGapSec = 0.03;
/**
 * Band levels are read as 10·log10(1 + E / E₀), with E₀ this far under the loudest band level of the
 * track (dB): sound well above it counts in dB, the quiet fluctuations under it next to nothing.
 */
const softFloorDb = 50;

export interface OnsetOptions {
  /** Least summed rise of a hit (dB over the bands); lower finds quieter hits. */
  readonly threshold?: number;
}

/**
 * Onset times (seconds) of the drum hits of `pcm`. The band energies go through `kernel` when there is
 * one (null keeps them on the TypeScript path).
 */
export function detectDrumOnsets(
  pcm: Float32Array,
  sampleRate: number,
  options: OnsetOptions = {},
  kernel: ProducerKernel | null = producerKernel(),
): number[] {
  const size = 2 ** Math.max(8, Math.round(Math.log2(0.0464 * sampleRate)));
  const hop = Math.max(1, Math.round(sampleRate / framesPerSec));
  const frames = pcm.length >= size ? Math.floor((pcm.length - size) / hop) + 1 : 0;
  if (frames < 2) {
    return [];
  }
  const bins = size / 2;
  const bandEdgesHz = bandEdges(sampleRate / size);
  const bandOf = new Int16Array(bins + 1).fill(-1);
  let bandCount = 0;
  for (let k = 1; k <= bins; k++) {
    const hz = (k * sampleRate) / size;
    let b = 0;
    while (b < bandEdgesHz.length - 2 && hz >= bandEdgesHz[b + 1]) {
      b++;
    }
    if (hz >= bandEdgesHz[0] && hz < bandEdgesHz[bandEdgesHz.length - 1]) {
      bandOf[k] = b;
      bandCount = Math.max(bandCount, b + 1);
    }
  }
  const window = new Float32Array(size);
  for (let i = 0; i < size; i++) {
    window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * (i + 0.5)) / size);
  }
  const levels = new Float32Array(frames * bandCount);
  const real = new Float32Array(size);
  const imag = new Float32Array(size);
  if (kernel !== null) {
    const bandStart = new Int32Array(bandCount);
    const bandEnd = new Int32Array(bandCount);
    for (let k = bins; k >= 1; k--) {
      if (bandOf[k] >= 0) {
        bandStart[bandOf[k]] = k;
        bandEnd[bandOf[k]] = Math.max(bandEnd[bandOf[k]], k + 1);
      }
    }
    kernel.onsetFrames(pcm, frames, hop, window, bandStart, bandEnd, levels, new Float64Array(frames));
  }
  // Two frames per transform: frame f as the real part, f + 1 as the imaginary part.
  for (let f = kernel !== null ? frames : 0; f < frames; f += 2) {
    const a = f * hop;
    const paired = f + 1 < frames;
    const b = (f + 1) * hop;
    for (let i = 0; i < size; i++) {
      real[i] = pcm[a + i] * window[i];
      imag[i] = paired ? pcm[b + i] * window[i] : 0;
    }
    fftInPlace(real, imag);
    const rowA = f * bandCount;
    const rowB = (f + 1) * bandCount;
    for (let k = 1; k <= bins; k++) {
      const band = bandOf[k];
      if (band < 0) {
        continue;
      }
      const j = size - k;
      const ar = real[k] + real[j];
      const ai = imag[k] - imag[j];
      levels[rowA + band] += 0.25 * (ar * ar + ai * ai);
      if (paired) {
        const br = imag[k] + imag[j];
        const bi = real[j] - real[k];
        levels[rowB + band] += 0.25 * (br * br + bi * bi);
      }
    }
  }
  let loudest = 0;
  for (let i = 0; i < levels.length; i++) {
    loudest = Math.max(loudest, levels[i]);
  }
  if (!(loudest > 0)) {
    return [];
  }
  const reference = loudest * 10 ** (-softFloorDb / 10);
  for (let i = 0; i < levels.length; i++) {
    levels[i] = 10 * Math.log10(1 + levels[i] / reference);
  }
  const flux = new Float32Array(frames);
  for (let f = lag; f < frames; f++) {
    let sum = 0;
    const row = f * bandCount;
    const earlier = (f - lag) * bandCount;
    for (let b = 0; b < bandCount; b++) {
      let reference = levels[earlier + b];
      if (b > 0) {
        reference = Math.max(reference, levels[earlier + b - 1]);
      }
      if (b + 1 < bandCount) {
        reference = Math.max(reference, levels[earlier + b + 1]);
      }
      const rise = levels[row + b] - reference;
      if (rise > 0) {
        sum += rise;
      }
    }
    flux[f] = sum;
  }
  const least = options.threshold ?? threshold;
  const gapFrames = minGapSec * framesPerSec;
  const peaks: number[] = [];
  let last = Number.NEGATIVE_INFINITY;
  for (let f = lag; f < frames; f++) {
    const value = flux[f];
    if (value <= 0) {
      continue;
    }
    let isPeak = true;
    for (let g = Math.max(0, f - preMax); g <= Math.min(frames - 1, f + postMax) && isPeak; g++) {
      // Ties go to the earliest frame.
      if (flux[g] > value || (flux[g] === value && g < f)) {
        isPeak = false;
      }
    }
    if (!isPeak) {
      continue;
    }
    let mean = 0;
    const from = Math.max(0, f - preAverage);
    for (let g = from; g < f; g++) {
      mean += flux[g];
    }
    mean /= Math.max(1, f - from);
    if (value < mean + least || f - last < gapFrames) {
      continue;
    }
    peaks.push(f);
    last = f;
  }
  const times = peaks.map((f) =>
    placeOnset(pcm, sampleRate, Math.round((f - lag) * hop), Math.round(f * hop + size)),
  );
  // Two peaks placed on one jump are one hit.
  const onsets: number[] = [];
  for (const t of times) {
    if (onsets.length === 0 || t - onsets[onsets.length - 1] >= minGapSec) {
      onsets.push(t);
    }
  }
  return onsets;
}

/**
 * The onset within samples [from, to): the 1 ms block where the energy of the next 2 ms rises most over
 * the 10 ms before it, then the first block of that rise reaching a tenth of the next 10 ms's peak.
 */
function placeOnset(pcm: Float32Array, sampleRate: number, from: number, to: number): number {
  const block = Math.max(1, Math.round(0.001 * sampleRate));
  const start = Math.max(0, from - 10 * block);
  const count = Math.floor((Math.min(pcm.length, to + 12 * block) - start) / block);
  const energy = new Float64Array(Math.max(0, count));
  for (let b = 0; b < count; b++) {
    let sum = 0;
    for (let i = start + b * block; i < start + (b + 1) * block; i++) {
      sum += pcm[i] * pcm[i];
    }
    energy[b] = sum;
  }
  let best = -1;
  let bestRatio = 0;
  const first = Math.min(count, Math.max(10, Math.floor((from - start) / block)));
  const last = Math.min(count - 2, Math.floor((to - start) / block));
  for (let b = first; b <= last; b++) {
    let before = 0;
    for (let g = b - 10; g < b; g++) {
      before += energy[g];
    }
    const ratio = (energy[b] + energy[b + 1]) / 2 / (before / 10 + 1e-12);
    if (ratio > bestRatio) {
      bestRatio = ratio;
      best = b;
    }
  }
  if (best < 0) {
    return from / sampleRate;
  }
  let peak = 0;
  for (let b = best; b < Math.min(count, best + 10); b++) {
    peak = Math.max(peak, energy[b]);
  }
  let at = Math.max(first, best - 3);
  while (at < best && energy[at] < 0.1 * peak) {
    at++;
  }
  return (start + at * block) / sampleRate;
}
