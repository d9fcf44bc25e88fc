/**
 * Power-of-two test, in-place radix-2 FFT, scaled magnitude spectrum and Hann window.
 * Buffers are 32-bit: every butterfly writes its result straight back, rounded to 32 bits, while the
 * arithmetic and the running twiddle product are double precision.
 */

export function isPowerOfTwo(n: number): boolean {
  return Number.isInteger(n) && n > 0 && n <= 0x40000000 && (n & (n - 1)) === 0;
}

interface FftPlan {
  /** Pairs (i, j), i < j, swapped by the bit-reversal permutation. */
  readonly swaps: Uint32Array;
  /** For each stage of half-size h, at offset h − 1: the running twiddle (cr, ci) at k = 0 … h − 1. */
  readonly twiddleRe: Float64Array;
  readonly twiddleIm: Float64Array;
}

const plans = new Map<number, FftPlan>();
// Larger plans are built per call instead of being kept.
const largestCachedPlan = 1 << 16;

function planFor(n: number): FftPlan {
  const cached = plans.get(n);
  if (cached) {
    return cached;
  }
  const pairs: number[] = [];
  let j = 0;
  for (let i = 1; i < n; i++) {
    let bit = n >> 1;
    while (j & bit) {
      j ^= bit;
      bit >>= 1;
    }
    j |= bit;
    if (i < j) {
      pairs.push(i, j);
    }
  }
  const twiddleRe = new Float64Array(Math.max(0, n - 1));
  const twiddleIm = new Float64Array(Math.max(0, n - 1));
  for (let half = 1; half < n; half <<= 1) {
    // The same running product the transform defines: two trigonometric calls per stage, then
    // complex multiplication, restarted at (1, 0) for every block.
    const angle = (-2 * Math.PI) / (half * 2);
    const wr = Math.cos(angle);
    const wi = Math.sin(angle);
    let cr = 1;
    let ci = 0;
    for (let k = 0; k < half; k++) {
      twiddleRe[half - 1 + k] = cr;
      twiddleIm[half - 1 + k] = ci;
      const next = cr * wr - ci * wi;
      ci = cr * wi + ci * wr;
      cr = next;
    }
  }
  const plan = { swaps: Uint32Array.from(pairs), twiddleRe, twiddleIm };
  if (n <= largestCachedPlan) {
    plans.set(n, plan);
  }
  return plan;
}

/** Forward, unscaled DFT of (real, imag) in place: X[k] = Σ x[m]·e^(−2πi·k·m/n). */
export function fftInPlace(real: Float32Array, imag: Float32Array): void {
  const n = real.length;
  if (!isPowerOfTwo(n) || imag.length !== n) {
    throw new Error("fftInPlace requires power-of-two buffers of equal length");
  }
  const { swaps, twiddleRe, twiddleIm } = planFor(n);
  for (let p = 0; p < swaps.length; p += 2) {
    const i = swaps[p];
    const j = swaps[p + 1];
    const r = real[i];
    real[i] = real[j];
    real[j] = r;
    const m = imag[i];
    imag[i] = imag[j];
    imag[j] = m;
  }
  for (let half = 1; half < n; half <<= 1) {
    const size = half << 1;
    const offset = half - 1;
    // Butterflies of one stage are independent, so their order is free: the longer run goes innermost.
    if (half >= n / size) {
      for (let s = 0; s < n; s += size) {
        for (let k = 0; k < half; k++) {
          butterfly(real, imag, s + k, half, twiddleRe[offset + k], twiddleIm[offset + k]);
        }
      }
    } else {
      for (let k = 0; k < half; k++) {
        const cr = twiddleRe[offset + k];
        const ci = twiddleIm[offset + k];
        for (let a = k; a < n; a += size) {
          butterfly(real, imag, a, half, cr, ci);
        }
      }
    }
  }
}

function butterfly(
  real: Float32Array,
  imag: Float32Array,
  a: number,
  half: number,
  cr: number,
  ci: number,
): void {
  const b = a + half;
  const br = real[b];
  const bi = imag[b];
  const tr = br * cr - bi * ci;
  const ti = br * ci + bi * cr;
  const ar = real[a];
  const ai = imag[a];
  real[a] = ar + tr;
  imag[a] = ai + ti;
  real[b] = ar - tr;
  imag[b] = ai - ti;
}

/** N/2 + 1 magnitudes |X[k]| ÷ N of a frame of N samples; the frame is left unchanged. */
export function magnitudeSpectrum(frame: Float32Array): Float32Array {
  const n = frame.length;
  const real = Float32Array.from(frame);
  const imag = new Float32Array(n);
  fftInPlace(real, imag);
  const out = new Float32Array((n >> 1) + 1);
  writeMagnitudes(real, imag, out);
  return out;
}

/** Writes |X[k]| ÷ N for k = 0 … N/2 into `out`. */
export function writeMagnitudes(real: Float32Array, imag: Float32Array, out: Float32Array): void {
  const n = real.length;
  const bins = (n >> 1) + 1;
  for (let k = 0; k < bins; k++) {
    const re = real[k];
    const im = imag[k];
    out[k] = Math.sqrt(re * re + im * im) / n;
  }
}

/** Symmetric Hann window: both ends 0, denominator N − 1. */
export function hannWindow(length: number): Float32Array {
  const out = new Float32Array(length);
  for (let m = 0; m < length; m++) {
    out[m] = 0.5 * (1 - Math.cos((2 * Math.PI * m) / (length - 1)));
  }
  return out;
}
