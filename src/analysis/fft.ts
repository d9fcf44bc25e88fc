/**
 * Power-of-two test, in-place radix-2 FFT, scaled magnitude spectrum and Hann window.
 * Buffers are 32-bit: every butterfly's result is rounded to 32 bits as it is stored, while the
 * arithmetic and the running twiddle product are double precision.
 */

export function isPowerOfTwo(n: number): boolean {
  return Number.isInteger(n) && n > 0 && n <= 0x40000000 && (n & (n - 1)) === 0;
}

const sizeError = "fftInPlace requires power-of-two buffers of equal length";

export interface FftPlan {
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

/** The tables of the transform of size n (a power of two), kept for sizes up to 2^16. */
export function planFor(n: number): FftPlan {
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

// Below this magnitude no sum of eight values can overflow, so the shortcuts below stay exact.
const shortcutLimit = 1e30;

/**
 * The magnitude spectrum of the frame samples[start + m] × window[m], written into `out` (N/2 + 1
 * bins): the same values as `magnitudeSpectrum` of that frame, with less work. The frame goes straight
 * into bit-reversed order. When every value is finite and N ≥ 32, the first three stages run together
 * on the real input, skipping the products by exactly 1 or 0, and the last two run together making
 * only the outputs the spectrum keeps, turned into magnitudes at once. Skipped products could only
 * change the sign of a zero, which no magnitude shows. `real` and `imag` are scratch buffers of N values.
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
  const ordinary = fillBitReversed(samples, start, window, plan.reversed, real);
  if (!ordinary || n < 32) {
    imag.fill(0);
    runStages(real, imag, plan, 1, n);
    writeMagnitudes(real, imag, out);
    return;
  }
  firstThreeStagesOfReal(real, imag, plan);
  runStages(real, imag, plan, 8, n >> 2);
  lastTwoStagesToMagnitudes(real, imag, plan, out);
}

/** Writes the windowed frame in bit-reversed order; true when every value is below the shortcut limit. */
function fillBitReversed(
  samples: Float32Array,
  start: number,
  window: Float32Array,
  reversed: Uint32Array,
  real: Float32Array,
): boolean {
  let ordinary = true;
  for (let m = 0; m < window.length; m++) {
    const x = samples[start + m] * window[m];
    real[reversed[m]] = x;
    if (!(x <= shortcutLimit && x >= -shortcutLimit)) {
      ordinary = false;
    }
  }
  return ordinary;
}

/**
 * Stages of half-size 1, 2 and 4 over blocks of 8 real values. The twiddles are (1, 0) for k = 0,
 * so those butterflies only add and subtract; at k = 1 of stage 2 and k = 2 of stage 4 the second
 * input is real, so its product needs two multiplications instead of four.
 */
function firstThreeStagesOfReal(real: Float32Array, imag: Float32Array, plan: FftPlan): void {
  const fr = Math.fround;
  const { twiddleRe, twiddleIm } = plan;
  const w2r = twiddleRe[2];
  const w2i = twiddleIm[2];
  const w4r = twiddleRe[4];
  const w4i = twiddleIm[4];
  const w5r = twiddleRe[5];
  const w5i = twiddleIm[5];
  const w6r = twiddleRe[6];
  const w6i = twiddleIm[6];
  const n = real.length;
  for (let s = 0; s < n; s += 8) {
    const a0 = real[s];
    const a1 = real[s + 1];
    const a2 = real[s + 2];
    const a3 = real[s + 3];
    const a4 = real[s + 4];
    const a5 = real[s + 5];
    const a6 = real[s + 6];
    const a7 = real[s + 7];
    // Stage 1.
    const b0 = fr(a0 + a1);
    const b1 = fr(a0 - a1);
    const b2 = fr(a2 + a3);
    const b3 = fr(a2 - a3);
    const b4 = fr(a4 + a5);
    const b5 = fr(a4 - a5);
    const b6 = fr(a6 + a7);
    const b7 = fr(a6 - a7);
    // Stage 2: k = 0 with (1, 0), k = 1 with twiddle 2 on a real value.
    const c0 = fr(b0 + b2);
    const c2 = fr(b0 - b2);
    const c4 = fr(b4 + b6);
    const c6 = fr(b4 - b6);
    let tr = b3 * w2r;
    let ti = b3 * w2i;
    const c1r = fr(b1 + tr);
    const c1i = fr(ti);
    const c3r = fr(b1 - tr);
    const c3i = fr(-ti);
    tr = b7 * w2r;
    ti = b7 * w2i;
    const c5r = fr(b5 + tr);
    const c5i = fr(ti);
    const c7r = fr(b5 - tr);
    const c7i = fr(-ti);
    // Stage 4: k = 0 with (1, 0), k = 2 on real values, k = 1 and 3 in full.
    real[s] = c0 + c4;
    imag[s] = 0;
    real[s + 4] = c0 - c4;
    imag[s + 4] = 0;
    tr = c6 * w5r;
    ti = c6 * w5i;
    real[s + 2] = c2 + tr;
    imag[s + 2] = ti;
    real[s + 6] = c2 - tr;
    imag[s + 6] = -ti;
    tr = c5r * w4r - c5i * w4i;
    ti = c5r * w4i + c5i * w4r;
    real[s + 1] = c1r + tr;
    imag[s + 1] = c1i + ti;
    real[s + 5] = c1r - tr;
    imag[s + 5] = c1i - ti;
    tr = c7r * w6r - c7i * w6i;
    ti = c7r * w6i + c7i * w6r;
    real[s + 3] = c3r + tr;
    imag[s + 3] = c3i + ti;
    real[s + 7] = c3r - tr;
    imag[s + 7] = c3i - ti;
  }
}

/**
 * Stages of half-size N/4 and N/2 making only bins 0 … N/2, as magnitudes |X[k]| ÷ N. Scaling by the
 * exact power of two 1/N rounds exactly as dividing by N does.
 */
function lastTwoStagesToMagnitudes(
  real: Float32Array,
  imag: Float32Array,
  plan: FftPlan,
  out: Float32Array,
): void {
  const fr = Math.fround;
  const { twiddleRe, twiddleIm } = plan;
  const n = real.length;
  const half = n >> 1;
  const quarter = n >> 2;
  const scale = 1 / n;
  for (let k = 0; k < quarter; k++) {
    const p1 = k + quarter;
    const p2 = p1 + quarter;
    const p3 = p2 + quarter;
    const w1r = twiddleRe[quarter - 1 + k];
    const w1i = twiddleIm[quarter - 1 + k];
    let br = real[p1];
    let bi = imag[p1];
    let tr = br * w1r - bi * w1i;
    let ti = br * w1i + bi * w1r;
    let ar = real[k];
    let ai = imag[k];
    const x0r = fr(ar + tr);
    const x0i = fr(ai + ti);
    const x1r = fr(ar - tr);
    const x1i = fr(ai - ti);
    br = real[p3];
    bi = imag[p3];
    tr = br * w1r - bi * w1i;
    ti = br * w1i + bi * w1r;
    ar = real[p2];
    ai = imag[p2];
    const x2r = fr(ar + tr);
    const x2i = fr(ai + ti);
    const x3r = fr(ar - tr);
    const x3i = fr(ai - ti);
    // Bin k, and bin N/2 from the second output of k = 0.
    const w2r = twiddleRe[half - 1 + k];
    const w2i = twiddleIm[half - 1 + k];
    tr = x2r * w2r - x2i * w2i;
    ti = x2r * w2i + x2i * w2r;
    let re = fr(x0r + tr);
    let im = fr(x0i + ti);
    out[k] = Math.sqrt(re * re + im * im) * scale;
    if (k === 0) {
      re = fr(x0r - tr);
      im = fr(x0i - ti);
      out[half] = Math.sqrt(re * re + im * im) * scale;
    }
    // Bin k + N/4.
    const w3r = twiddleRe[half - 1 + quarter + k];
    const w3i = twiddleIm[half - 1 + quarter + k];
    tr = x3r * w3r - x3i * w3i;
    ti = x3r * w3i + x3i * w3r;
    re = fr(x1r + tr);
    im = fr(x1i + ti);
    out[p1] = Math.sqrt(re * re + im * im) * scale;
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
