// The pieces of the radix-2 transform shared by the kernels: 32-bit loads and stores widened to and
// rounded from doubles, and the paired butterfly stages (k, k + 1 in one f64x2 lane pair).

export function f32At(base: usize, i: i32): f64 {
  return <f64>load<f32>(base + ((<usize>i) << 2));
}

export function storeF32(base: usize, i: i32, value: f64): void {
  store<f32>(base + ((<usize>i) << 2), <f32>value);
}

export function f64At(base: usize, i: i32): f64 {
  return load<f64>(base + ((<usize>i) << 3));
}

// Two 32-bit values at base[i], base[i + 1], widened exactly to doubles.
export function pairAt(base: usize, i: i32): v128 {
  return f64x2.promote_low_f32x4(v128.load64_zero(base + ((<usize>i) << 2)));
}

// Rounds both lanes to 32 bits and back: Math.fround on each.
export function fround2(v: v128): v128 {
  return f64x2.promote_low_f32x4(f32x4.demote_f64x2_zero(v));
}

export function storePair(base: usize, i: i32, v: v128): void {
  v128.store64_lane(base + ((<usize>i) << 2), f32x4.demote_f64x2_zero(v), 0);
}

export function twiddlePair(base: usize, i: i32): v128 {
  return v128.load(base + ((<usize>i) << 3));
}

// The butterfly stages of half-sizes fromHalf ≤ h < toHalf (every h ≥ 8), two per pass.
export function runStages(
  n: i32,
  fromHalf: i32,
  toHalf: i32,
  twRe: usize,
  twIm: usize,
  real: usize,
  imag: usize,
): void {
  let half = fromHalf;
  for (; half * 2 < toHalf; half <<= 2) {
    const first = half - 1;
    const second = 2 * half - 1;
    const quad = half << 2;
    for (let s = 0; s < n; s += quad) {
      for (let k = 0; k < half; k += 2) {
        const p0 = s + k;
        const p1 = p0 + half;
        const p2 = p1 + half;
        const p3 = p2 + half;
        const c1r = twiddlePair(twRe, first + k);
        const c1i = twiddlePair(twIm, first + k);
        let br = pairAt(real, p1);
        let bi = pairAt(imag, p1);
        let tr = f64x2.sub(f64x2.mul(br, c1r), f64x2.mul(bi, c1i));
        let ti = f64x2.add(f64x2.mul(br, c1i), f64x2.mul(bi, c1r));
        let ar = pairAt(real, p0);
        let ai = pairAt(imag, p0);
        const x0r = fround2(f64x2.add(ar, tr));
        const x0i = fround2(f64x2.add(ai, ti));
        const x1r = fround2(f64x2.sub(ar, tr));
        const x1i = fround2(f64x2.sub(ai, ti));
        br = pairAt(real, p3);
        bi = pairAt(imag, p3);
        tr = f64x2.sub(f64x2.mul(br, c1r), f64x2.mul(bi, c1i));
        ti = f64x2.add(f64x2.mul(br, c1i), f64x2.mul(bi, c1r));
        ar = pairAt(real, p2);
        ai = pairAt(imag, p2);
        const x2r = fround2(f64x2.add(ar, tr));
        const x2i = fround2(f64x2.add(ai, ti));
        const x3r = fround2(f64x2.sub(ar, tr));
        const x3i = fround2(f64x2.sub(ai, ti));
        const c2r = twiddlePair(twRe, second + k);
        const c2i = twiddlePair(twIm, second + k);
        tr = f64x2.sub(f64x2.mul(x2r, c2r), f64x2.mul(x2i, c2i));
        ti = f64x2.add(f64x2.mul(x2r, c2i), f64x2.mul(x2i, c2r));
        storePair(real, p0, f64x2.add(x0r, tr));
        storePair(imag, p0, f64x2.add(x0i, ti));
        storePair(real, p2, f64x2.sub(x0r, tr));
        storePair(imag, p2, f64x2.sub(x0i, ti));
        const c3r = twiddlePair(twRe, second + half + k);
        const c3i = twiddlePair(twIm, second + half + k);
        tr = f64x2.sub(f64x2.mul(x3r, c3r), f64x2.mul(x3i, c3i));
        ti = f64x2.add(f64x2.mul(x3r, c3i), f64x2.mul(x3i, c3r));
        storePair(real, p1, f64x2.add(x1r, tr));
        storePair(imag, p1, f64x2.add(x1i, ti));
        storePair(real, p3, f64x2.sub(x1r, tr));
        storePair(imag, p3, f64x2.sub(x1i, ti));
      }
    }
  }
  if (half < toHalf) {
    const offset = half - 1;
    const size = half << 1;
    for (let s = 0; s < n; s += size) {
      for (let k = 0; k < half; k += 2) {
        const a = s + k;
        const b = a + half;
        const cr = twiddlePair(twRe, offset + k);
        const ci = twiddlePair(twIm, offset + k);
        const br = pairAt(real, b);
        const bi = pairAt(imag, b);
        const tr = f64x2.sub(f64x2.mul(br, cr), f64x2.mul(bi, ci));
        const ti = f64x2.add(f64x2.mul(br, ci), f64x2.mul(bi, cr));
        const ar = pairAt(real, a);
        const ai = pairAt(imag, a);
        storePair(real, a, f64x2.add(ar, tr));
        storePair(imag, a, f64x2.add(ai, ti));
        storePair(real, b, f64x2.sub(ar, tr));
        storePair(imag, b, f64x2.sub(ai, ti));
      }
    }
  }
}
