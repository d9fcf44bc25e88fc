/**
 * Band-limited resampling to the producer readings' working rate, so that every reading sees the same
 * signal whatever the file's rate (22.05–96 kHz and beyond).
 */

/** The rate the tempo, beat and key readings work at: enough for pitches and onsets up to 5 kHz. */
export const workingRate = 11025;

const zeroCrossings = 6;
const phases = 512;

/**
 * `samples` at `fromRate` resampled to `toRate` by a Blackman-windowed sinc low-pass at 0.45 of the
 * lower rate (6 zero crossings each side, 512 tabulated phases). Output sample j is at j ÷ toRate seconds.
 */
export function resample(samples: Float32Array, fromRate: number, toRate: number): Float32Array {
  if (!(fromRate > 0) || !(toRate > 0)) {
    throw new Error("resample: invalid sample rate");
  }
  if (fromRate === toRate) {
    return samples.slice();
  }
  const step = fromRate / toRate;
  const outLength = Math.floor((samples.length * toRate) / fromRate);
  const out = new Float32Array(outLength);
  // Cutoff as a fraction of the input rate; the kernel widens with the decimation.
  const cutoff = 0.45 * Math.min(1, toRate / fromRate);
  const half = Math.ceil(zeroCrossings / (2 * cutoff));
  const taps = 2 * half;
  const table = kernelTable(cutoff, half, taps);
  const n = samples.length;
  for (let j = 0; j < outLength; j++) {
    const position = j * step;
    const base = Math.floor(position);
    const phase = Math.min(phases - 1, ((position - base) * phases + 0.5) | 0);
    const row = phase * taps;
    const first = base - half + 1;
    let sum = 0;
    if (first >= 0 && first + taps <= n) {
      for (let t = 0; t < taps; t++) {
        sum += samples[first + t] * table[row + t];
      }
    } else {
      for (let t = 0; t < taps; t++) {
        const i = first + t;
        if (i >= 0 && i < n) {
          sum += samples[i] * table[row + t];
        }
      }
    }
    out[j] = sum;
  }
  return out;
}

/** Row p holds the kernel at offsets (first + t) − (base + p ÷ phases) for t = 0 … taps − 1. */
function kernelTable(cutoff: number, half: number, taps: number): Float64Array {
  const table = new Float64Array(phases * taps);
  for (let p = 0; p < phases; p++) {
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
