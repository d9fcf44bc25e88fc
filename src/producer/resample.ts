/**
 * Band-limited resampling to the producer readings' working rate, so that every reading sees the same
 * signal whatever the file's rate (22.05–96 kHz and beyond).
 */

import { type ProducerKernel, producerKernel } from "./producerKernel";

/** The rate the tempo, beat and key readings work at: enough for pitches and onsets up to 5 kHz. */
export const workingRate = 11025;

const zeroCrossings = 6;
const phases = 512;

/**
 * `samples` at `fromRate` resampled to `toRate` by a Blackman-windowed sinc low-pass at 0.45 of the
 * lower rate (6 zero crossings each side, 512 tabulated phases). Output sample j is at j ÷ toRate seconds.
 * The outputs whose taps all fall inside the samples go through `kernel` when there is one (null keeps
 * every output on the TypeScript path, which gives the same bits).
 */
export function resample(
  samples: Float32Array,
  fromRate: number,
  toRate: number,
  kernel: ProducerKernel | null = producerKernel(),
): Float32Array {
  if (!(fromRate > 0) || !(toRate > 0)) {
    throw new Error("resample: invalid sample rate");
  }
  if (fromRate === toRate) {
    return samples.slice();
  }
  const step = fromRate / toRate;
  const outLength = Math.floor((samples.length * toRate) / fromRate);
  // Cutoff as a fraction of the input rate; the kernel widens with the decimation.
  const cutoff = 0.45 * Math.min(1, toRate / fromRate);
  const half = Math.ceil(zeroCrossings / (2 * cutoff));
  const taps = 2 * half;
  if (Number.isInteger(step)) {
    return decimate(samples, step, outLength, kernelTable(cutoff, half, taps, 1), half, kernel);
  }
  const table = kernelTable(cutoff, half, taps, phases);
  const out = new Float32Array(outLength);
  const n = samples.length;
  // Outputs from … to − 1 have every tap inside the samples (floor(j·step) grows with j).
  let from = 0;
  while (from < outLength && Math.floor(from * step) - half + 1 < 0) {
    from++;
  }
  let to = outLength;
  while (to > from && Math.floor((to - 1) * step) - half + 1 + taps > n) {
    to--;
  }
  const inKernel = kernel !== null && to > from;
  if (inKernel) {
    kernel.resampleRows(samples, step, from, to - from, table, half, phases, out);
  }
  for (let j = 0; j < outLength; j++) {
    if (inKernel && j === from) {
      j = to - 1;
      continue;
    }
    const position = j * step;
    const base = Math.floor(position);
    const phase = Math.min(phases - 1, ((position - base) * phases + 0.5) | 0);
    const row = phase * taps;
    const first = base - half + 1;
    let sum = 0;
    if (first >= 0 && first + taps <= n) {
      // Two sums halve the chain of dependent additions.
      let odd = 0;
      let t = 0;
      for (; t + 1 < taps; t += 2) {
        sum += samples[first + t] * table[row + t];
        odd += samples[first + t + 1] * table[row + t + 1];
      }
      for (; t < taps; t++) {
        sum += samples[first + t] * table[row + t];
      }
      sum += odd;
    } else {
      sum = edgeSum(samples, first, table, row, taps);
    }
    out[j] = sum;
  }
  return out;
}

/** Σ samples[first + t] · table[row + t] over the taps that fall inside the samples. */
function edgeSum(
  samples: Float32Array,
  first: number,
  table: Float64Array,
  row: number,
  taps: number,
): number {
  let sum = 0;
  for (let t = 0; t < taps; t++) {
    const i = first + t;
    if (i >= 0 && i < samples.length) {
      sum += samples[i] * table[row + t];
    }
  }
  return sum;
}

/**
 * Resampling by a whole factor: every output sits on an input sample, so only phase 0 of the kernel is
 * used, and its symmetry (the weight at offset x is that at −x) halves the products. Outputs whose taps
 * reach past either end read zeros there. `kernel` holds the weights at offsets −half + 1 … half, the
 * last of which is zero.
 */
function decimate(
  samples: Float32Array,
  factor: number,
  outLength: number,
  kernel: Float64Array,
  half: number,
  simd: ProducerKernel | null,
): Float32Array {
  const out = new Float32Array(outLength);
  const n = samples.length;
  // Offset 0 sits at index half − 1 of the kernel; offsets up to half − 1 carry weight.
  const reach = half - 1;
  const weights = kernel.subarray(reach, 2 * reach + 1);
  const w0 = weights[0];
  // The pairs j = from, from + 2, … up to to (even j) have every tap inside the samples.
  let from = 0;
  while (from < outLength && from * factor - reach < 0) {
    from += 2;
  }
  let to = from;
  while (to + 1 < outLength && (to + 1) * factor + reach < n) {
    to += 2;
  }
  const inKernel = simd !== null && to > from;
  if (inKernel) {
    simd.decimatePairs(samples, factor, weights, from, (to - from) >> 1, out);
  }
  // Two outputs at a time share each weight read; each keeps two sums to shorten its chain of additions.
  for (let j = 0; j < outLength; j += 2) {
    if (inKernel && j === from) {
      j = to - 2;
      continue;
    }
    const c = (j * factor) | 0;
    const d = c + factor;
    if (c - reach < 0 || d + reach >= n || j + 1 >= outLength) {
      for (let k = j; k < Math.min(outLength, j + 2); k++) {
        out[k] = edgeSum(samples, (k * factor - reach) | 0, kernel, 0, kernel.length);
      }
      continue;
    }
    let s0 = w0 * samples[c];
    let s1 = 0;
    let t0 = w0 * samples[d];
    let t1 = 0;
    let x = 1;
    for (; x + 1 <= reach; x += 2) {
      const wa = weights[x];
      const wb = weights[x + 1];
      s0 += wa * (samples[c + x] + samples[c - x]);
      s1 += wb * (samples[c + x + 1] + samples[c - x - 1]);
      t0 += wa * (samples[d + x] + samples[d - x]);
      t1 += wb * (samples[d + x + 1] + samples[d - x - 1]);
    }
    if (x <= reach) {
      s0 += weights[x] * (samples[c + x] + samples[c - x]);
      t0 += weights[x] * (samples[d + x] + samples[d - x]);
    }
    out[j] = s0 + s1;
    out[j + 1] = t0 + t1;
  }
  return out;
}

/** Row p holds the kernel at offsets (first + t) − (base + p ÷ phases) for t = 0 … taps − 1. */
function kernelTable(cutoff: number, half: number, taps: number, rows: number): Float64Array {
  const table = new Float64Array(rows * taps);
  for (let p = 0; p < rows; p++) {
    const fraction = p / phases;
    for (let t = 0; t < taps; t++) {
      const x = t - half + 1 - fraction;
      const u = x / half;
      if (Math.abs(u) >= 1) {
        continue;
      }
      const sinc = x === 0 ? 1 : Math.sin(2 * Math.PI * cutoff * x) / (2 * Math.PI * cutoff * x);
      const w = 0.42 + 0.5 * Math.cos(Math.PI * u) + 0.08 * Math.cos(2 * Math.PI * u);
      table[p * taps + t] = 2 * cutoff * sinc * w;
    }
  }
  return table;
}
