// The frame spectra of src/analysis/fft.ts (`windowedFrameSpectrum`, ordinary frames of N ≥ 32) in
// WebAssembly. Every operation is the one the TypeScript path does, in the same order: products and
// sums in double precision, rounding to 32 bits where that path stores into a Float32Array or calls
// Math.fround. Two neighbouring butterflies (k, k + 1) share one f64x2 lane pair, so the results are
// the same bits. No fused multiply-add is used. The caller lays out the memory and owns every buffer.

import { f32At, f64At, fround2, pairAt, runStages, storeF32, storePair, twiddlePair } from "./butterflies";

// Below this magnitude no sum of eight values can overflow (the TypeScript path's shortcut limit).
const shortcutLimit: f64 = 1e30;

/**
 * The spectra of `count` frames of N = `n` samples, frame f starting at samples[f·hop], each written as
 * N/2 + 1 magnitudes to out[f·(N/2 + 1)]. Returns the number of frames done: fewer than `count` when
 * a frame holds a value past the shortcut limit (that frame is left to the caller).
 */
export function frameSpectra(
  n: i32,
  count: i32,
  hop: i32,
  samples: usize,
  window: usize,
  reversed: usize,
  twiddleRe: usize,
  twiddleIm: usize,
  real: usize,
  imag: usize,
  out: usize,
): i32 {
  const bins = (n >> 1) + 1;
  for (let f = 0; f < count; f++) {
    if (!fillBitReversed(n, samples + ((<usize>(f * hop)) << 2), window, reversed, real)) {
      return f;
    }
    firstThreeStages(n, twiddleRe, twiddleIm, real, imag);
    runStages(n, 8, n >> 2, twiddleRe, twiddleIm, real, imag);
    lastTwoStagesToMagnitudes(n, twiddleRe, twiddleIm, real, imag, out + ((<usize>(f * bins)) << 2));
  }
  return count;
}

function fillBitReversed(n: i32, frame: usize, window: usize, reversed: usize, real: usize): bool {
  let ordinary = true;
  for (let m = 0; m < n; m++) {
    const x = f32At(frame, m) * f32At(window, m);
    storeF32(real, load<u32>(reversed + ((<usize>m) << 2)), x);
    if (!(x <= shortcutLimit && x >= -shortcutLimit)) {
      ordinary = false;
    }
  }
  return ordinary;
}

function firstThreeStages(n: i32, twRe: usize, twIm: usize, real: usize, imag: usize): void {
  const w2r = f64At(twRe, 2);
  const w2i = f64At(twIm, 2);
  const w4r = f64At(twRe, 4);
  const w4i = f64At(twIm, 4);
  const w5r = f64At(twRe, 5);
  const w5i = f64At(twIm, 5);
  const w6r = f64At(twRe, 6);
  const w6i = f64At(twIm, 6);
  for (let s = 0; s < n; s += 8) {
    const a0 = f32At(real, s);
    const a1 = f32At(real, s + 1);
    const a2 = f32At(real, s + 2);
    const a3 = f32At(real, s + 3);
    const a4 = f32At(real, s + 4);
    const a5 = f32At(real, s + 5);
    const a6 = f32At(real, s + 6);
    const a7 = f32At(real, s + 7);
    const b0 = <f64>(<f32>(a0 + a1));
    const b1 = <f64>(<f32>(a0 - a1));
    const b2 = <f64>(<f32>(a2 + a3));
    const b3 = <f64>(<f32>(a2 - a3));
    const b4 = <f64>(<f32>(a4 + a5));
    const b5 = <f64>(<f32>(a4 - a5));
    const b6 = <f64>(<f32>(a6 + a7));
    const b7 = <f64>(<f32>(a6 - a7));
    const c0 = <f64>(<f32>(b0 + b2));
    const c2 = <f64>(<f32>(b0 - b2));
    const c4 = <f64>(<f32>(b4 + b6));
    const c6 = <f64>(<f32>(b4 - b6));
    let tr = b3 * w2r;
    let ti = b3 * w2i;
    const c1r = <f64>(<f32>(b1 + tr));
    const c1i = <f64>(<f32>ti);
    const c3r = <f64>(<f32>(b1 - tr));
    const c3i = <f64>(<f32>-ti);
    tr = b7 * w2r;
    ti = b7 * w2i;
    const c5r = <f64>(<f32>(b5 + tr));
    const c5i = <f64>(<f32>ti);
    const c7r = <f64>(<f32>(b5 - tr));
    const c7i = <f64>(<f32>-ti);
    storeF32(real, s, c0 + c4);
    storeF32(imag, s, 0);
    storeF32(real, s + 4, c0 - c4);
    storeF32(imag, s + 4, 0);
    tr = c6 * w5r;
    ti = c6 * w5i;
    storeF32(real, s + 2, c2 + tr);
    storeF32(imag, s + 2, ti);
    storeF32(real, s + 6, c2 - tr);
    storeF32(imag, s + 6, -ti);
    tr = c5r * w4r - c5i * w4i;
    ti = c5r * w4i + c5i * w4r;
    storeF32(real, s + 1, c1r + tr);
    storeF32(imag, s + 1, c1i + ti);
    storeF32(real, s + 5, c1r - tr);
    storeF32(imag, s + 5, c1i - ti);
    tr = c7r * w6r - c7i * w6i;
    ti = c7r * w6i + c7i * w6r;
    storeF32(real, s + 3, c3r + tr);
    storeF32(imag, s + 3, c3i + ti);
    storeF32(real, s + 7, c3r - tr);
    storeF32(imag, s + 7, c3i - ti);
  }
}

// Stages of half-size N/4 and N/2 making only bins 0 … N/2, as magnitudes |X[k]| ÷ N.
function lastTwoStagesToMagnitudes(
  n: i32,
  twRe: usize,
  twIm: usize,
  real: usize,
  imag: usize,
  out: usize,
): void {
  const half = n >> 1;
  const quarter = n >> 2;
  const scale = f64x2.splat(1.0 / <f64>n);
  for (let k = 0; k < quarter; k += 2) {
    const p1 = k + quarter;
    const p2 = p1 + quarter;
    const p3 = p2 + quarter;
    const w1r = twiddlePair(twRe, quarter - 1 + k);
    const w1i = twiddlePair(twIm, quarter - 1 + k);
    let br = pairAt(real, p1);
    let bi = pairAt(imag, p1);
    let tr = f64x2.sub(f64x2.mul(br, w1r), f64x2.mul(bi, w1i));
    let ti = f64x2.add(f64x2.mul(br, w1i), f64x2.mul(bi, w1r));
    let ar = pairAt(real, k);
    let ai = pairAt(imag, k);
    const x0r = fround2(f64x2.add(ar, tr));
    const x0i = fround2(f64x2.add(ai, ti));
    const x1r = fround2(f64x2.sub(ar, tr));
    const x1i = fround2(f64x2.sub(ai, ti));
    br = pairAt(real, p3);
    bi = pairAt(imag, p3);
    tr = f64x2.sub(f64x2.mul(br, w1r), f64x2.mul(bi, w1i));
    ti = f64x2.add(f64x2.mul(br, w1i), f64x2.mul(bi, w1r));
    ar = pairAt(real, p2);
    ai = pairAt(imag, p2);
    const x2r = fround2(f64x2.add(ar, tr));
    const x2i = fround2(f64x2.add(ai, ti));
    const x3r = fround2(f64x2.sub(ar, tr));
    const x3i = fround2(f64x2.sub(ai, ti));
    const w2r = twiddlePair(twRe, half - 1 + k);
    const w2i = twiddlePair(twIm, half - 1 + k);
    tr = f64x2.sub(f64x2.mul(x2r, w2r), f64x2.mul(x2i, w2i));
    ti = f64x2.add(f64x2.mul(x2r, w2i), f64x2.mul(x2i, w2r));
    let re = fround2(f64x2.add(x0r, tr));
    let im = fround2(f64x2.add(x0i, ti));
    storePair(out, k, f64x2.mul(f64x2.sqrt(f64x2.add(f64x2.mul(re, re), f64x2.mul(im, im))), scale));
    if (k === 0) {
      // Bin N/2 from the second output of k = 0 (lane 0).
      const r0 = <f64>(<f32>(f64x2.extract_lane(x0r, 0) - f64x2.extract_lane(tr, 0)));
      const i0 = <f64>(<f32>(f64x2.extract_lane(x0i, 0) - f64x2.extract_lane(ti, 0)));
      storeF32(out, half, Math.sqrt(r0 * r0 + i0 * i0) * (1.0 / <f64>n));
    }
    const w3r = twiddlePair(twRe, half - 1 + quarter + k);
    const w3i = twiddlePair(twIm, half - 1 + quarter + k);
    tr = f64x2.sub(f64x2.mul(x3r, w3r), f64x2.mul(x3i, w3i));
    ti = f64x2.add(f64x2.mul(x3r, w3i), f64x2.mul(x3i, w3r));
    re = fround2(f64x2.add(x1r, tr));
    im = fround2(f64x2.add(x1i, ti));
    storePair(out, p1, f64x2.mul(f64x2.sqrt(f64x2.add(f64x2.mul(re, re), f64x2.mul(im, im))), scale));
  }
}

export { frameFeatures } from "./frameFeatures";
export { levelStretch } from "./levels";
