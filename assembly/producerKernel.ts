// The heaviest loops of the producer readings (src/producer) in WebAssembly: the resampler, the onset
// bands' transforms, the hits' centroid transforms and the hit detector's band energies. Every operation
// is the one the TypeScript path does, in the same order: products and sums in double precision, rounded
// to 32 bits where that path stores into a Float32Array. An f64x2 lane pair only ever holds two
// independent streams of that path (its two partial sums, two frames, two filters), each lane doing
// exactly the scalar sequence, so the results are the same bits. No fused multiply-add is used. The
// caller lays out the memory and owns every buffer.

import { f32At, f64At, pairAt, runStages, storeF32 } from "./butterflies";

// Samples per block of the true-peak scan.
const blockFrames = 32;

// [base[i + 1], base[i]] widened exactly to doubles.
function reversedPairAt(base: usize, i: i32): v128 {
  const v = v128.load64_zero(base + ((<usize>i) << 2));
  return f64x2.promote_low_f32x4(i32x4.shuffle(v, v, 1, 0, 2, 3));
}

function f64PairAt(base: usize, i: i32): v128 {
  return v128.load(base + ((<usize>i) << 3));
}

function storeF64(base: usize, i: i32, value: f64): void {
  store<f64>(base + ((<usize>i) << 3), value);
}

/**
 * Resampling by a whole factor, `pairs` pairs of outputs: pair p sits on samples[centre + 2p·factor] and
 * the factor after it, and reads `reach` samples each side. weights[x] is the kernel at offset ±x. Lane 0
 * holds the sum over odd offsets (with offset 0), lane 1 that over even ones, the TypeScript path's two sums.
 */
export function decimatePairs(
  pairs: i32,
  factor: i32,
  reach: i32,
  samples: usize,
  centre: i32,
  weights: usize,
  out: usize,
): void {
  const w0 = f64At(weights, 0);
  const zero = f64x2.splat(0);
  for (let p = 0; p < pairs; p++) {
    const c = centre + 2 * p * factor;
    const d = c + factor;
    let s = f64x2.replace_lane(zero, 0, w0 * f32At(samples, c));
    let t = f64x2.replace_lane(zero, 0, w0 * f32At(samples, d));
    let x = 1;
    for (; x + 1 <= reach; x += 2) {
      const w = f64PairAt(weights, x);
      s = f64x2.add(s, f64x2.mul(w, f64x2.add(pairAt(samples, c + x), reversedPairAt(samples, c - x - 1))));
      t = f64x2.add(t, f64x2.mul(w, f64x2.add(pairAt(samples, d + x), reversedPairAt(samples, d - x - 1))));
    }
    let s0 = f64x2.extract_lane(s, 0);
    let t0 = f64x2.extract_lane(t, 0);
    if (x <= reach) {
      const w = f64At(weights, x);
      s0 += w * (f32At(samples, c + x) + f32At(samples, c - x));
      t0 += w * (f32At(samples, d + x) + f32At(samples, d - x));
    }
    storeF32(out, 2 * p, s0 + f64x2.extract_lane(s, 1));
    storeF32(out, 2 * p + 1, t0 + f64x2.extract_lane(t, 1));
  }
}

/**
 * Resampling by any ratio, outputs first … first + count − 1 (every one with all its taps inside the
 * samples, which start at input sample `origin`): output j reads `taps` samples from floor(j·step) −
 * half + 1 with the table row of its phase. Lane 0 sums the even taps, lane 1 the odd ones; `taps` is even.
 */
export function resampleRows(
  count: i32,
  first: i32,
  step: f64,
  origin: i32,
  samples: usize,
  table: usize,
  taps: i32,
  half: i32,
  phases: i32,
  out: usize,
): void {
  // Two outputs per pass keep two chains of additions in flight.
  let q = 0;
  for (; q + 1 < count; q += 2) {
    const row = rowOf(first + q, step, taps, phases);
    const from = startOf(first + q, step, half, origin);
    const nextRow = rowOf(first + q + 1, step, taps, phases);
    const nextFrom = startOf(first + q + 1, step, half, origin);
    let sum = f64x2.splat(0);
    let nextSum = f64x2.splat(0);
    for (let t = 0; t < taps; t += 2) {
      sum = f64x2.add(sum, f64x2.mul(pairAt(samples, from + t), f64PairAt(table, row + t)));
      nextSum = f64x2.add(nextSum, f64x2.mul(pairAt(samples, nextFrom + t), f64PairAt(table, nextRow + t)));
    }
    storeF32(out, q, f64x2.extract_lane(sum, 0) + f64x2.extract_lane(sum, 1));
    storeF32(out, q + 1, f64x2.extract_lane(nextSum, 0) + f64x2.extract_lane(nextSum, 1));
  }
  if (q < count) {
    const row = rowOf(first + q, step, taps, phases);
    const from = startOf(first + q, step, half, origin);
    let sum = f64x2.splat(0);
    for (let t = 0; t < taps; t += 2) {
      sum = f64x2.add(sum, f64x2.mul(pairAt(samples, from + t), f64PairAt(table, row + t)));
    }
    storeF32(out, q, f64x2.extract_lane(sum, 0) + f64x2.extract_lane(sum, 1));
  }
}

// The first weight of output j's table row.
function rowOf(j: i32, step: f64, taps: i32, phases: i32): i32 {
  const position = <f64>j * step;
  const base = Math.floor(position);
  return min(phases - 1, <i32>((position - base) * <f64>phases + 0.5)) * taps;
}

// The first sample output j reads, as an index into samples that start at input sample `origin`.
function startOf(j: i32, step: f64, half: i32, origin: i32): i32 {
  return <i32>Math.floor(<f64>j * step) - half + 1 - origin;
}

// The first pass of the transform (half-sizes 1 and 2), as the TypeScript path's runStages makes it.
function firstPass(n: i32, twRe: usize, twIm: usize, real: usize, imag: usize): void {
  const c1r = f64At(twRe, 0);
  const c1i = f64At(twIm, 0);
  const c2r = f64At(twRe, 1);
  const c2i = f64At(twIm, 1);
  const c3r = f64At(twRe, 2);
  const c3i = f64At(twIm, 2);
  for (let p0 = 0; p0 < n; p0 += 4) {
    const p1 = p0 + 1;
    const p2 = p0 + 2;
    const p3 = p0 + 3;
    let br = f32At(real, p1);
    let bi = f32At(imag, p1);
    let tr = br * c1r - bi * c1i;
    let ti = br * c1i + bi * c1r;
    let ar = f32At(real, p0);
    let ai = f32At(imag, p0);
    const x0r = <f64>(<f32>(ar + tr));
    const x0i = <f64>(<f32>(ai + ti));
    const x1r = <f64>(<f32>(ar - tr));
    const x1i = <f64>(<f32>(ai - ti));
    br = f32At(real, p3);
    bi = f32At(imag, p3);
    tr = br * c1r - bi * c1i;
    ti = br * c1i + bi * c1r;
    ar = f32At(real, p2);
    ai = f32At(imag, p2);
    const x2r = <f64>(<f32>(ar + tr));
    const x2i = <f64>(<f32>(ai + ti));
    const x3r = <f64>(<f32>(ar - tr));
    const x3i = <f64>(<f32>(ai - ti));
    tr = x2r * c2r - x2i * c2i;
    ti = x2r * c2i + x2i * c2r;
    storeF32(real, p0, x0r + tr);
    storeF32(imag, p0, x0i + ti);
    storeF32(real, p2, x0r - tr);
    storeF32(imag, p2, x0i - ti);
    tr = x3r * c3r - x3i * c3i;
    ti = x3r * c3i + x3i * c3r;
    storeF32(real, p1, x1r + tr);
    storeF32(imag, p1, x1i + ti);
    storeF32(real, p3, x1r - tr);
    storeF32(imag, p3, x1i - ti);
  }
}

/**
 * With Z the transform of a + ib and j = N − k: 4|A[k]|² = ar² + ai² in lane 0 and 4|B[k]|² = br² + bi²
 * in lane 1, where (ar, ai) = (zr + wr, zi − wi) and (br, bi) = (zi + wi, wr − zr) for Z[k] = zr + i·zi,
 * Z[j] = wr + i·wi.
 */
function splitPowers(real: usize, imag: usize, k: i32, j: i32): v128 {
  const z = f64x2(f32At(real, k), f32At(imag, k));
  const w = f64x2(f32At(real, j), f32At(imag, j));
  const parts = f64x2.add(z, w);
  const others = f64x2.sub(i64x2.shuffle(z, w, 1, 2), i64x2.shuffle(w, z, 1, 2));
  return f64x2.add(f64x2.mul(parts, parts), f64x2.mul(others, others));
}

// fftInPlace of src/analysis/fft.ts on values already in bit-reversed order (n ≥ 8).
function transform(n: i32, twRe: usize, twIm: usize, real: usize, imag: usize): void {
  firstPass(n, twRe, twIm, real, imag);
  runStages(n, 4, n, twRe, twIm, real, imag);
}

/**
 * The onset bands of `count` frames of `n` samples, frame f at samples[f·hop] × window, two frames per
 * transform (f as the real part, f + 1 as the imaginary part; zeros for a last frame on its own). Band b
 * sums the power of bins bandStart[b] … bandEnd[b] − 1; bands[f·bandCount + b] gets it rounded to 32
 * bits, energy[f] the frame's sum over the bands.
 */
export function onsetFrames(
  count: i32,
  hop: i32,
  n: i32,
  samples: usize,
  window: usize,
  reversed: usize,
  twRe: usize,
  twIm: usize,
  real: usize,
  imag: usize,
  bandStart: usize,
  bandEnd: usize,
  bandCount: i32,
  bands: usize,
  energy: usize,
): void {
  const mask = n - 1;
  for (let f = 0; f < count; f += 2) {
    const paired = f + 1 < count;
    const frame = samples + ((<usize>(f * hop)) << 2);
    const next = frame + ((<usize>hop) << 2);
    for (let m = 0; m < n; m++) {
      const at = load<u32>(reversed + ((<usize>m) << 2));
      const w = f32At(window, m);
      storeF32(real, at, f32At(frame, m) * w);
      if (paired) {
        storeF32(imag, at, f32At(next, m) * w);
      } else {
        storeF32(imag, at, 0);
      }
    }
    transform(n, twRe, twIm, real, imag);
    let total = 0.0;
    let nextTotal = 0.0;
    for (let b = 0; b < bandCount; b++) {
      let sum = 0.0;
      let nextSum = 0.0;
      const end = load<i32>(bandEnd + ((<usize>b) << 2));
      for (let k = load<i32>(bandStart + ((<usize>b) << 2)); k < end; k++) {
        const powers = splitPowers(real, imag, k, (n - k) & mask);
        sum += 0.25 * f64x2.extract_lane(powers, 0);
        nextSum += 0.25 * f64x2.extract_lane(powers, 1);
      }
      storeF32(bands, f * bandCount + b, sum);
      total += sum;
      if (paired) {
        storeF32(bands, (f + 1) * bandCount + b, nextSum);
        nextTotal += nextSum;
      }
    }
    storeF64(energy, f, total);
    if (paired) {
      storeF64(energy, f + 1, nextTotal);
    }
  }
}

/**
 * The centroid in Hz of what a hit adds: samples holds the `points` samples before the onset, then the
 * `points` from it; both × window go through one transform (after as the real part, before as the
 * imaginary part), and each bin counts the amount by which the after magnitude passes the before one.
 */
export function hitCentroid(
  points: i32,
  samples: usize,
  window: usize,
  reversed: usize,
  twRe: usize,
  twIm: usize,
  real: usize,
  imag: usize,
  sampleRate: f64,
): f64 {
  const after = samples + ((<usize>points) << 2);
  for (let i = 0; i < points; i++) {
    const at = load<u32>(reversed + ((<usize>i) << 2));
    const w = f64At(window, i);
    storeF32(real, at, f32At(after, i) * w);
    storeF32(imag, at, f32At(samples, i) * w);
  }
  transform(points, twRe, twIm, real, imag);
  let weighted = 0.0;
  let total = 0.0;
  for (let k = 1; k <= points >> 1; k++) {
    const magnitudes = f64x2.sqrt(splitPowers(real, imag, k, points - k));
    const m = max(0.0, 0.5 * (f64x2.extract_lane(magnitudes, 0) - f64x2.extract_lane(magnitudes, 1)));
    weighted += ((<f64>k * sampleRate) / <f64>points) * m;
    total += m;
  }
  return total > 1e-12 ? weighted / total : 0;
}

/**
 * The hit detector's energies of `count` blocks of `block` samples: full[b] = Σ x², low[b] = Σ y² of
 * the one-pole low-pass y (coefficients at filters[0 … 3]: α, 1 − α, (1 − α)², α(1 − α)), high[b] = Σ
 * (x − z)² of the one at filters[4 … 7]; both stepped two samples at a time. Lane 0 is the low-pass, lane 1
 * the other. state[0] and state[1] carry y and z from call to call.
 */
export function hitBlocks(
  count: i32,
  block: i32,
  samples: usize,
  filters: usize,
  state: usize,
  full: usize,
  low: usize,
  high: usize,
): void {
  const alpha = f64x2(f64At(filters, 0), f64At(filters, 4));
  const keep = f64x2(f64At(filters, 1), f64At(filters, 5));
  const keep2 = f64x2(f64At(filters, 2), f64At(filters, 6));
  const cross = f64x2(f64At(filters, 3), f64At(filters, 7));
  let y = f64PairAt(state, 0);
  for (let b = 0; b < count; b++) {
    let e = 0.0;
    let bands = f64x2.splat(0);
    const end = (b + 1) * block;
    let i = b * block;
    for (; i + 1 < end; i += 2) {
      const xa = f32At(samples, i);
      const xb = f32At(samples, i + 1);
      const va = f64x2.splat(xa);
      const vb = f64x2.splat(xb);
      const ya = f64x2.add(f64x2.mul(keep, y), f64x2.mul(alpha, va));
      y = f64x2.add(f64x2.mul(keep2, y), f64x2.add(f64x2.mul(cross, va), f64x2.mul(alpha, vb)));
      // Lane 0 the low-passed values, lane 1 the samples less the other low-pass.
      const pa = i64x2.shuffle(ya, f64x2.sub(va, ya), 0, 3);
      const pb = i64x2.shuffle(y, f64x2.sub(vb, y), 0, 3);
      e += xa * xa + xb * xb;
      bands = f64x2.add(bands, f64x2.add(f64x2.mul(pa, pa), f64x2.mul(pb, pb)));
    }
    if (i < end) {
      const x = f32At(samples, i);
      const v = f64x2.splat(x);
      y = f64x2.add(f64x2.mul(keep, y), f64x2.mul(alpha, v));
      const p = i64x2.shuffle(y, f64x2.sub(v, y), 0, 3);
      e += x * x;
      bands = f64x2.add(bands, f64x2.mul(p, p));
    }
    storeF64(full, b, e);
    storeF64(low, b, f64x2.extract_lane(bands, 0));
    storeF64(high, b, f64x2.extract_lane(bands, 1));
  }
  v128.store(state, y);
}

/**
 * The true-peak scan of blocks first … end − 1 of a channel (see scanChannel in src/loudness/truePeak.ts),
 * every block's in-between values reading only samples inside it: samples starts at channel sample
 * `origin`, blockMax at block `maxOrigin`; `blocks` is the channel's number of blocks. A block is skipped
 * when bound × the largest |sample| near it cannot pass the peak, a value when its core part (the 8 central
 * taps, two neighbouring values in one lane pair) plus tailBound × that largest cannot. taps holds the three
 * phases' 48 weights interleaved as (phase 1, phase 2) pairs, then phase 3's 48; core is scratch for 32
 * doubles. Returns the peak, at least `peak`.
 */
export function truePeakBlocks(
  first: i32,
  end: i32,
  samples: usize,
  origin: i32,
  blockMax: usize,
  maxOrigin: i32,
  blocks: i32,
  peak: f64,
  taps: usize,
  bound: f64,
  tailBound: f64,
  core: usize,
): f64 {
  const third = taps + 48 * 16;
  for (let b = first; b < end; b++) {
    const own = f32At(blockMax, b - maxOrigin);
    const before = f32At(blockMax, b - 1 - maxOrigin);
    const after = b + 1 < blocks ? f32At(blockMax, b + 1 - maxOrigin) : 0;
    const near = max(max(own, before), after);
    if (near * bound <= peak) {
      continue;
    }
    const tail = near * tailBound;
    const start = b * blockFrames - origin;
    for (let j = 0; j < blockFrames; j += 2) {
      // Values at sample start + j and the one after, from taps 20 … 27 of each phase.
      const from = start + j - 3;
      let y1 = f64x2.splat(0);
      let y2 = f64x2.splat(0);
      let y3 = f64x2.splat(0);
      for (let k = 0; k < 8; k++) {
        const x = pairAt(samples, from + k);
        const w = f64PairAt(taps, 2 * (20 + k));
        y1 = f64x2.add(y1, f64x2.mul(f64x2.splat(f64x2.extract_lane(w, 0)), x));
        y2 = f64x2.add(y2, f64x2.mul(f64x2.splat(f64x2.extract_lane(w, 1)), x));
        y3 = f64x2.add(y3, f64x2.mul(f64x2.splat(f64At(third, 20 + k)), x));
      }
      v128.store(core + ((<usize>j) << 3), f64x2.max(f64x2.max(f64x2.abs(y1), f64x2.abs(y2)), f64x2.abs(y3)));
    }
    for (let j = 0; j < blockFrames; j++) {
      if (f64At(core, j) + tail <= peak) {
        continue;
      }
      const from = start + j - 23;
      let pair = f64x2.splat(0);
      let y3 = 0.0;
      for (let k = 0; k < 48; k++) {
        const x = f32At(samples, from + k);
        pair = f64x2.add(pair, f64x2.mul(f64PairAt(taps, 2 * k), f64x2.splat(x)));
        y3 += f64At(third, k) * x;
      }
      const v = max(
        max(Math.abs(f64x2.extract_lane(pair, 0)), Math.abs(f64x2.extract_lane(pair, 1))),
        Math.abs(y3),
      );
      if (v > peak) {
        peak = v;
      }
    }
  }
  return peak;
}

// Σ y² of the one-pole low-pass started afresh and Σ x² over samples[from, to) (lowAndTotal in
// src/producer/hits.ts, before its gate), into out[slot], out[slot + 1].
function lowAndTotal(
  samples: usize,
  from: i32,
  to: i32,
  alpha: f64,
  keep: f64,
  keep2: f64,
  cross: f64,
  out: usize,
  slot: i32,
): void {
  let y = 0.0;
  let low = 0.0;
  let total = 0.0;
  let i = from;
  for (; i + 1 < to; i += 2) {
    const a = f32At(samples, i);
    const b = f32At(samples, i + 1);
    const ya = keep * y + alpha * a;
    y = keep2 * y + (cross * a + alpha * b);
    low += ya * ya + y * y;
    total += a * a + b * b;
  }
  if (i < to) {
    const a = f32At(samples, i);
    y = keep * y + alpha * a;
    low += y * y;
    total += a * a;
  }
  storeF64(out, slot, low);
  storeF64(out, slot + 1, total);
}

/**
 * The three stretches of a hit's low-band ratio (newLowBandRatio in src/producer/hits.ts) from samples
 * holding the `span` samples before the onset and the `span` from it: out gets the low-band and total
 * energy of the span after, of the early part before (span − half samples) and of the late part (half).
 * When the two parts before are as long as each other they run side by side in one lane pair.
 */
export function hitLowBands(samples: usize, span: i32, half: i32, filters: usize, out: usize): void {
  const alpha = f64At(filters, 0);
  const keep = f64At(filters, 1);
  const keep2 = f64At(filters, 2);
  const cross = f64At(filters, 3);
  const early = span - half;
  if (early !== half) {
    lowAndTotal(samples, span, 2 * span, alpha, keep, keep2, cross, out, 0);
    lowAndTotal(samples, 0, early, alpha, keep, keep2, cross, out, 2);
    lowAndTotal(samples, early, span, alpha, keep, keep2, cross, out, 4);
    return;
  }
  // The span after runs in the same loop as the two parts before, as a third chain beside their pair.
  let z = 0.0;
  let lowAfter = 0.0;
  let totalAfter = 0.0;
  const va = f64x2.splat(alpha);
  const vk = f64x2.splat(keep);
  const vk2 = f64x2.splat(keep2);
  const vc = f64x2.splat(cross);
  let y = f64x2.splat(0);
  let low = f64x2.splat(0);
  let total = f64x2.splat(0);
  let i = 0;
  for (; i + 1 < half; i += 2) {
    const a = f64x2(f32At(samples, i), f32At(samples, early + i));
    const b = f64x2(f32At(samples, i + 1), f32At(samples, early + i + 1));
    const ya = f64x2.add(f64x2.mul(vk, y), f64x2.mul(va, a));
    y = f64x2.add(f64x2.mul(vk2, y), f64x2.add(f64x2.mul(vc, a), f64x2.mul(va, b)));
    low = f64x2.add(low, f64x2.add(f64x2.mul(ya, ya), f64x2.mul(y, y)));
    total = f64x2.add(total, f64x2.add(f64x2.mul(a, a), f64x2.mul(b, b)));
    const c = f32At(samples, span + i);
    const d = f32At(samples, span + i + 1);
    const zc = keep * z + alpha * c;
    z = keep2 * z + (cross * c + alpha * d);
    lowAfter += zc * zc + z * z;
    totalAfter += c * c + d * d;
  }
  // The rest of the span after, from sample span + i on (i is even here, as in lowAndTotal's pairs).
  const from = span + i;
  for (let j = from; j + 1 < 2 * span; j += 2) {
    const c = f32At(samples, j);
    const d = f32At(samples, j + 1);
    const zc = keep * z + alpha * c;
    z = keep2 * z + (cross * c + alpha * d);
    lowAfter += zc * zc + z * z;
    totalAfter += c * c + d * d;
  }
  if ((2 * span - from) & 1) {
    const c = f32At(samples, 2 * span - 1);
    z = keep * z + alpha * c;
    lowAfter += z * z;
    totalAfter += c * c;
  }
  storeF64(out, 0, lowAfter);
  storeF64(out, 1, totalAfter);
  if (i < half) {
    const a = f64x2(f32At(samples, i), f32At(samples, early + i));
    y = f64x2.add(f64x2.mul(vk, y), f64x2.mul(va, a));
    low = f64x2.add(low, f64x2.mul(y, y));
    total = f64x2.add(total, f64x2.mul(a, a));
  }
  storeF64(out, 2, f64x2.extract_lane(low, 0));
  storeF64(out, 3, f64x2.extract_lane(total, 0));
  storeF64(out, 4, f64x2.extract_lane(low, 1));
  storeF64(out, 5, f64x2.extract_lane(total, 1));
}

/**
 * The hit detector's decisions (detectHitOnsets in src/producer/hits.ts) for blocks first … end − 1:
 * full, low and high hold the block energies from block `origin` on (at least 15 before first where the
 * track has them, and 5 past each decided block); `count` is the track's number of blocks, `loudest` its
 * largest full energy and `last` the block of the previous hit. The onset block of each hit goes to
 * onsets; returns how many. state[0] (an i32) carries the block of the last hit from call to call.
 */
export function hitDecisions(
  first: i32,
  end: i32,
  origin: i32,
  count: i32,
  full: usize,
  low: usize,
  high: usize,
  loudest: f64,
  state: usize,
  onsets: usize,
): i32 {
  const ahead = 5;
  const behind = 15;
  const gap = 25;
  let last = load<i32>(state);
  let found = 0;
  for (let b = first; b < end && b + ahead < count; b++) {
    if (b - last < gap) {
      continue;
    }
    const at0 = b - origin;
    let level = 0.0;
    for (let i = at0; i < at0 + ahead; i++) {
      level += f64At(full, i);
    }
    if (level / <f64>ahead < loudest * 1e-3) {
      continue;
    }
    // Rises of the full and low bands side by side, the high band alone.
    let after = f64x2.splat(0);
    let afterHigh = 0.0;
    for (let i = at0; i < at0 + ahead; i++) {
      after = f64x2.add(after, f64x2(f64At(full, i), f64At(low, i)));
      afterHigh += f64At(high, i);
    }
    let before = f64x2.splat(0);
    let beforeHigh = 0.0;
    for (let i = max(0, b - behind) - origin; i < at0; i++) {
      before = f64x2.add(before, f64x2(f64At(full, i), f64At(low, i)));
      beforeHigh += f64At(high, i);
    }
    const tiny = f64x2.splat(1e-12);
    const rises = f64x2.div(
      f64x2.add(f64x2.div(after, f64x2.splat(<f64>ahead)), tiny),
      f64x2.add(f64x2.div(before, f64x2.splat(<f64>behind)), tiny),
    );
    const riseHigh = (afterHigh / <f64>ahead + 1e-12) / (beforeHigh / <f64>behind + 1e-12);
    const r = max(max(f64x2.extract_lane(rises, 0), f64x2.extract_lane(rises, 1)), riseHigh);
    if (r >= 2.5) {
      let peak = 0.0;
      for (let i = at0; i < at0 + ahead; i++) {
        peak = max(peak, f64At(full, i));
      }
      let at = b;
      while (at + 1 < b + ahead && f64At(full, at - origin) < 0.1 * peak) {
        at++;
      }
      store<i32>(onsets + ((<usize>found) << 2), at);
      found++;
      last = b;
    }
  }
  store<i32>(state, last);
  return found;
}

/**
 * The envelope part of a hit's measurements (measureHit in src/producer/hits.ts) on a stretch whose
 * onset is at samples[span]: the peak |x| of the `attack` samples from it (the first if several), the
 * largest |x| of the `under` samples before it, the level the hit decays to, then the decay search in
 * blocks of `block` from the peak, up to `end` (relative to the stretch), for the blocks that lie in
 * the stretch's 2·span samples. out gets the peak, its index, the level, the block where the search
 * stopped and 1 when it found the hit decayed there (0 when the stretch ran out first).
 */
export function hitEnvelope(
  samples: usize,
  span: i32,
  attack: i32,
  under: i32,
  block: i32,
  end: i32,
  out: usize,
): void {
  const start = span;
  let peak = 0.0;
  let peakAt = start;
  const attackEnd = min(end, start + attack);
  for (let i = start; i < attackEnd; i++) {
    const a = Math.abs(f32At(samples, i));
    if (a > peak) {
      peak = a;
      peakAt = i;
    }
  }
  let below = 0.0;
  for (let i = start - under; i < start; i++) {
    below = max(below, Math.abs(f32At(samples, i)));
  }
  const decayed = min(peak, below) + 0.1 * max(0.0, peak - below);
  const stretchEnd = 2 * span;
  let b = peakAt;
  let found = 0;
  for (; b < end && min(end, b + block) <= stretchEnd; b += block) {
    let largest = 0.0;
    const to = min(end, b + block);
    for (let i = b; i < to; i++) {
      largest = max(largest, Math.abs(f32At(samples, i)));
    }
    if (largest < decayed) {
      found = 1;
      break;
    }
  }
  storeF64(out, 0, peak);
  storeF64(out, 1, <f64>peakAt);
  storeF64(out, 2, decayed);
  storeF64(out, 3, <f64>b);
  storeF64(out, 4, <f64>found);
}

/**
 * The K-weighting of two channels side by side (weightChannel in src/loudness/standardLoudness.ts, the
 * left channel in lane 0, the right in lane 1), over the `count` steps of a stretch: step s ends at
 * ends[s] (relative to the stretch, which starts at channel sample `from`). sums gets each step's two
 * powers, maxima the largest |sample| of each channel for every block of 32 samples that completes
 * (left, right), from the block under way at the stretch's start. coefs: the shelf's b0, b1, b2, a1, a2,
 * then the high-pass's a1, a2. state carries x1, x2, y1, y2, h1, h2 and the running block maxima (seven
 * lane pairs), then the end of the block under way (an f64). Returns how many blocks completed.
 */
export function kWeightPair(
  count: i32,
  ends: usize,
  from: i32,
  left: usize,
  right: usize,
  coefs: usize,
  state: usize,
  sums: usize,
  maxima: usize,
): i32 {
  const sb0 = f64x2.splat(f64At(coefs, 0));
  const sb1 = f64x2.splat(f64At(coefs, 1));
  const sb2 = f64x2.splat(f64At(coefs, 2));
  const sa1 = f64x2.splat(f64At(coefs, 3));
  const sa2 = f64x2.splat(f64At(coefs, 4));
  const ha1 = f64x2.splat(f64At(coefs, 5));
  const ha2 = f64x2.splat(f64At(coefs, 6));
  const two = f64x2.splat(2);
  let x1 = v128.load(state, 0);
  let x2 = v128.load(state, 16);
  let y1 = v128.load(state, 32);
  let y2 = v128.load(state, 48);
  let h1 = v128.load(state, 64);
  let h2 = v128.load(state, 80);
  let m = v128.load(state, 96);
  let blockEnd = <i32>load<f64>(state, 112) - from;
  let blocks = 0;
  let i = 0;
  for (let s = 0; s < count; s++) {
    const end = load<i32>(ends + ((<usize>s) << 2));
    let sum = f64x2.splat(0);
    while (i < end) {
      const stop = min(end, blockEnd);
      for (; i < stop; i++) {
        const x0 = f64x2(f32At(left, i), f32At(right, i));
        const y = f64x2.sub(
          f64x2.sub(
            f64x2.add(f64x2.add(f64x2.mul(sb0, x0), f64x2.mul(sb1, x1)), f64x2.mul(sb2, x2)),
            f64x2.mul(sa1, y1),
          ),
          f64x2.mul(sa2, y2),
        );
        const h = f64x2.sub(
          f64x2.sub(f64x2.add(f64x2.sub(y, f64x2.mul(two, y1)), y2), f64x2.mul(ha1, h1)),
          f64x2.mul(ha2, h2),
        );
        x2 = x1;
        x1 = x0;
        y2 = y1;
        y1 = y;
        h2 = h1;
        h1 = h;
        sum = f64x2.add(sum, f64x2.mul(h, h));
        m = f64x2.max(m, f64x2.abs(x0));
      }
      if (i === blockEnd) {
        v128.store64_lane(maxima + ((<usize>blocks) << 3), f32x4.demote_f64x2_zero(m), 0);
        blocks++;
        m = f64x2.splat(0);
        blockEnd += blockFrames;
      }
    }
    v128.store(sums + ((<usize>s) << 4), sum);
  }
  v128.store(state, x1, 0);
  v128.store(state, x2, 16);
  v128.store(state, y1, 32);
  v128.store(state, y2, 48);
  v128.store(state, h1, 64);
  v128.store(state, h2, 80);
  v128.store(state, m, 96);
  store<f64>(state, <f64>(blockEnd + from), 112);
  return blocks;
}
