/**
 * Power-of-two test, in-place radix-2 FFT, scaled magnitude spectrum and Hann window.
 * Buffers are 32-bit: every butterfly's result is rounded to 32 bits as it is stored, while the
 * arithmetic and the running twiddle product are double precision.
 */

export function isPowerOfTwo(n: number): boolean {
  return Number.isInteger(n) && n > 0 && n <= 0x40000000 && (n & (n - 1)) === 0;
}

const sizeError = "fftInPlace requires power-of-two buffers of equal length";

interface FftPlan {
  /** Bit-reversed index of every position. */
  readonly reversed: Uint32Array;
  /** Pairs (i, j), i < j, swapped by the bit-reversal permutation. */
  readonly swaps: Uint32Array;
  /** For the stage of half-size h, at offset h − 1: the running twiddle (cr, ci) at k = 0 … h − 1. */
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
  const reversed = new Uint32Array(n);
  const pairs: number[] = [];
  let j = 0;
  for (let i = 1; i < n; i++) {
    let bit = n >> 1;
    while (j & bit) {
      j ^= bit;
      bit >>= 1;
    }
    j |= bit;
    reversed[i] = j;
    if (i < j) {
      pairs.push(i, j);
    }
  }
  const twiddleRe = new Float64Array(Math.max(0, n - 1));
  const twiddleIm = new Float64Array(Math.max(0, n - 1));
  for (let half = 1; half < n; half <<= 1) {
    // The transform's own running product: two trigonometric calls per stage, then complex
    // multiplication from (1, 0), which every block of the stage repeats identically.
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
  const plan = { reversed, swaps: Uint32Array.from(pairs), twiddleRe, twiddleIm };
  if (n <= largestCachedPlan) {
    plans.set(n, plan);
  }
  return plan;
}

/** Forward, unscaled DFT of (real, imag) in place: X[k] = Σ x[m]·e^(−2πi·k·m/n). */
export function fftInPlace(real: Float32Array, imag: Float32Array): void {
  const n = real.length;
  if (!isPowerOfTwo(n) || imag.length !== n) {
    throw new Error(sizeError);
  }
  const plan = planFor(n);
  const { swaps } = plan;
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
  runStages(real, imag, plan, 1, n);
}

// Below this magnitude no sum of four values can overflow, so the shortcuts below stay exact.
const shortcutLimit = 1e30;

/**
 * The magnitude spectrum of the frame samples[start + m] × window[m], written into `out` (N/2 + 1
 * bins): the same values as `magnitudeSpectrum` of that frame, computed with less work. The frame
 * goes straight into bit-reversed order; when every value is finite, the first two stages skip the
 * products by exactly 1 or 0 of a real input; the last stage makes only the outputs the spectrum
 * keeps and turns them into magnitudes at once. `real` and `imag` are scratch buffers of N values.
 */
export function windowedFrameSpectrum(
  samples: Float32Array,
  start: number,
  window: Float32Array,
  real: Float32Array,
  imag: Float32Array,
  out: Float32Array,
): void {
  const n = window.length;
  if (!isPowerOfTwo(n) || real.length !== n || imag.length !== n) {
    throw new Error(sizeError);
  }
  const plan = planFor(n);
  const { reversed } = plan;
  let ordinary = true;
  for (let m = 0; m < n; m++) {
    const x = samples[start + m] * window[m];
    real[reversed[m]] = x;
    if (!(x <= shortcutLimit && x >= -shortcutLimit)) {
      ordinary = false;
    }
  }
  if (!ordinary || n < 8) {
    imag.fill(0);
    runStages(real, imag, plan, 1, n);
    writeMagnitudes(real, imag, out);
    return;
  }
  // Stages of half-size 1 and 2 on a real input: twiddles (1, 0), (1, 0) and (c, s) = twiddle 2.
  const cr = plan.twiddleRe[2];
  const ci = plan.twiddleIm[2];
  for (let s = 0; s < n; s += 4) {
    const a0 = real[s];
    const a1 = real[s + 1];
    const a2 = real[s + 2];
    const a3 = real[s + 3];
    const x0 = Math.fround(a0 + a1);
    const x1 = Math.fround(a0 - a1);
    const x2 = Math.fround(a2 + a3);
    const x3 = Math.fround(a2 - a3);
    const tr = x3 * cr;
    const ti = x3 * ci;
    real[s] = x0 + x2;
    imag[s] = 0;
    real[s + 2] = x0 - x2;
    imag[s + 2] = 0;
    real[s + 1] = x1 + tr;
    imag[s + 1] = ti;
    real[s + 3] = x1 - tr;
    imag[s + 3] = -ti;
  }
  const half = n >> 1;
  runStages(real, imag, plan, 4, half);
  // Last stage: bins 0 … N/2 − 1 are its first outputs, and bin N/2 the second output of k = 0.
  // Scaling by the exact power of two 1/N rounds exactly as dividing by N does.
  const { twiddleRe, twiddleIm } = plan;
  const offset = half - 1;
  const scale = 1 / n;
  const reN = Math.fround(real[0] - (real[half] * twiddleRe[offset] - imag[half] * twiddleIm[offset]));
  const imN = Math.fround(imag[0] - (real[half] * twiddleIm[offset] + imag[half] * twiddleRe[offset]));
  out[half] = Math.sqrt(reN * reN + imN * imN) * scale;
  for (let k = 0; k < half; k++) {
    const wr = twiddleRe[offset + k];
    const wi = twiddleIm[offset + k];
    const br = real[k + half];
    const bi = imag[k + half];
    const re = Math.fround(real[k] + (br * wr - bi * wi));
    const im = Math.fround(imag[k] + (br * wi + bi * wr));
    out[k] = Math.sqrt(re * re + im * im) * scale;
  }
}

/**
 * The butterfly stages of half-sizes `fromHalf` ≤ h < `toHalf`, two stages per pass: the four values
 * of a pass are held between its stages rounded to 32 bits, exactly as if they had been stored.
 */
function runStages(
  real: Float32Array,
  imag: Float32Array,
  plan: FftPlan,
  fromHalf: number,
  toHalf: number,
): void {
  const n = real.length;
  const { twiddleRe, twiddleIm } = plan;
  let half = fromHalf;
  for (; half * 2 < toHalf; half <<= 2) {
    const first = half - 1;
    const second = 2 * half - 1;
    const quad = half << 2;
    for (let s = 0; s < n; s += quad) {
      for (let k = 0; k < half; k++) {
        const p0 = s + k;
        const p1 = p0 + half;
        const p2 = p1 + half;
        const p3 = p2 + half;
        const c1r = twiddleRe[first + k];
        const c1i = twiddleIm[first + k];
        let br = real[p1];
        let bi = imag[p1];
        let tr = br * c1r - bi * c1i;
        let ti = br * c1i + bi * c1r;
        let ar = real[p0];
        let ai = imag[p0];
        const x0r = Math.fround(ar + tr);
        const x0i = Math.fround(ai + ti);
        const x1r = Math.fround(ar - tr);
        const x1i = Math.fround(ai - ti);
        br = real[p3];
        bi = imag[p3];
        tr = br * c1r - bi * c1i;
        ti = br * c1i + bi * c1r;
        ar = real[p2];
        ai = imag[p2];
        const x2r = Math.fround(ar + tr);
        const x2i = Math.fround(ai + ti);
        const x3r = Math.fround(ar - tr);
        const x3i = Math.fround(ai - ti);
        const c2r = twiddleRe[second + k];
        const c2i = twiddleIm[second + k];
        tr = x2r * c2r - x2i * c2i;
        ti = x2r * c2i + x2i * c2r;
        real[p0] = x0r + tr;
        imag[p0] = x0i + ti;
        real[p2] = x0r - tr;
        imag[p2] = x0i - ti;
        const c3r = twiddleRe[second + half + k];
        const c3i = twiddleIm[second + half + k];
        tr = x3r * c3r - x3i * c3i;
        ti = x3r * c3i + x3i * c3r;
        real[p1] = x1r + tr;
        imag[p1] = x1i + ti;
        real[p3] = x1r - tr;
        imag[p3] = x1i - ti;
      }
    }
  }
  if (half < toHalf) {
    const offset = half - 1;
    const size = half << 1;
    for (let s = 0; s < n; s += size) {
      for (let k = 0; k < half; k++) {
        const a = s + k;
        const b = a + half;
        const cr = twiddleRe[offset + k];
        const ci = twiddleIm[offset + k];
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
    }
  }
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
