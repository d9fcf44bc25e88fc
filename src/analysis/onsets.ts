/** Transient onsets: log-compressed spectral flux, local median + MAD threshold, strongest-first suppression. */

import type { Spectrogram } from "./types";

/** Per frame (frame 0 is 0): summed positive rises of ln(1 + 50·m) over all bins. Not normalised. */
export function logSpectralFlux(mags: readonly Float32Array[]): Float32Array {
  const flux = new Float32Array(mags.length);
  if (mags.length === 0) {
    return flux;
  }
  const step = logFluxSteps(mags[0].length);
  for (let i = 0; i < mags.length; i++) {
    flux[i] = step(mags[i]);
  }
  return flux;
}

/**
 * `logSpectralFlux` a frame at a time: each call takes the next frame's spectrum and gives its flux
 * against the one before (0 for the first), as a double.
 */
export function logFluxSteps(bins: number): (mag: Float32Array) => number {
  // The compressed spectra are 32-bit like the spectra they come from; only two are kept at a time.
  let previous = new Float32Array(bins);
  let current = new Float32Array(bins);
  let first = true;
  return (mag) => {
    for (let k = 0; k < bins; k++) {
      current[k] = Math.log(1 + 50 * mag[k]);
    }
    let sum = 0;
    if (!first) {
      for (let k = 0; k < bins; k++) {
        // max(0, rise), branch-free and exact (see spectralFluxNovelty).
        const rise = current[k] - previous[k];
        sum += (rise + Math.abs(rise)) * 0.5;
      }
    }
    first = false;
    const swap = previous;
    previous = current;
    current = swap;
    return sum;
  };
}

/** The element at index floor(n ÷ 2) of a sorted list (no averaging), or 0 for an empty list. */
export function upperMedian(sorted: ArrayLike<number>): number {
  return sorted.length === 0 ? 0 : sorted[Math.floor(sorted.length / 2)];
}

/** Onset times in seconds (frame starts), ascending. */
export function detectOnsets(spectrogram: Spectrogram, sampleRate: number, hop: number): number[] {
  return onsetsOfFlux(logSpectralFlux(spectrogram.mags), sampleRate, hop);
}

/** The onsets that `detectOnsets` finds in a `logSpectralFlux` curve. */
export function onsetsOfFlux(flux: Float32Array, sampleRate: number, hop: number): number[] {
  const n = flux.length;
  if (n < 3 || !(sampleRate > 0) || !(hop > 0)) {
    return [];
  }
  let largest = 0;
  for (let i = 0; i < n; i++) {
    if (flux[i] > largest) {
      largest = flux[i];
    }
  }
  if (!(largest > 0)) {
    return [];
  }
  const floorLevel = 0.01 * largest;
  const fps = sampleRate / hop;
  const half = Math.max(1, Math.floor(0.25 * fps));
  const window = new Float64Array(Math.min(n, 2 * half + 1));
  const deviations = new Float64Array(window.length);

  const candidates: number[] = [];
  for (let i = 1; i < n - 1; i++) {
    const value = flux[i];
    if (!(value >= floorLevel && value >= flux[i - 1] && value > flux[i + 1])) {
      continue;
    }
    const from = Math.max(0, i - half);
    const to = Math.min(n - 1, i + half);
    const length = to - from + 1;
    for (let j = 0; j < length; j++) {
      window[j] = flux[from + j];
    }
    sortAscending(window, length);
    const median = window[length >> 1];
    for (let j = 0; j < length; j++) {
      deviations[j] = Math.abs(window[j] - median);
    }
    sortAscending(deviations, length);
    const mad = deviations[length >> 1];
    if (value > median + 2 * (mad + 1e-9)) {
      candidates.push(i);
    }
  }

  // Strongest first; the sort is stable, so equal values keep ascending frame order.
  candidates.sort((a, b) => flux[b] - flux[a]);
  const radius = Math.max(1, Math.floor(0.04 * fps));
  const marked = new Uint8Array(n);
  const accepted: number[] = [];
  for (const frame of candidates) {
    if (marked[frame]) {
      continue;
    }
    accepted.push(frame);
    const end = Math.min(n - 1, frame + radius);
    for (let j = Math.max(0, frame - radius); j <= end; j++) {
      marked[j] = 1;
    }
  }
  accepted.sort((a, b) => a - b);
  return accepted.map((frame) => (frame * hop) / sampleRate);
}

/** Insertion sort of the first `length` values; windows are a few dozen values long. */
function sortAscending(values: Float64Array, length: number): void {
  for (let i = 1; i < length; i++) {
    const x = values[i];
    let j = i - 1;
    while (j >= 0 && values[j] > x) {
      values[j + 1] = values[j];
      j--;
    }
    values[j + 1] = x;
  }
}
