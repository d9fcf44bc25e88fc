// The natural logarithm as JavaScript engines compute Math.log (the classic fdlibm algorithm), operation
// for operation, so that it gives the same bits, for two doubles at once (f64x2). The argument is
// reduced to 2^k·(1 + f) with √2/2 < 1 + f < √2, then log(1 + f) comes from s = f/(2 + f) and a
// polynomial in s². Both lanes take the common formula; the two rarer ones (|f| < 2^-20, and f in a
// narrow band near 0.4) and the arguments that are not positive normal doubles are computed only when
// a lane needs them, and that lane keeps the value its branch would give. The special cases for k = 0
// and f = 0 give the same values as these formulas (x − 0 and 0 − x are exact), so they are left out.
// Positive doubles below 2^-1022 are never passed here (every argument comes from a 32-bit value,
// whose smallest is 2^-149).

// The classic constants, in their shortest decimal forms (bit patterns in hexadecimal).
const ln2Hi: f64 = 0.6931471803691238; // 3fe62e42 fee00000
const ln2Lo: f64 = 1.9082149292705877e-10; // 3dea39ef 35793c76
const lg1: f64 = 0.6666666666666735; // 3fe55555 55555593
const lg2: f64 = 0.3999999999940942; // 3fd99999 9997fa04
const lg3: f64 = 0.2857142874366239; // 3fd24924 94229359
const lg4: f64 = 0.22222198432149784; // 3fcc71c5 1d8e78af
const lg5: f64 = 0.1818357216161805; // 3fc74664 96cb03de
const lg6: f64 = 0.15313837699209373; // 3fc39a09 d078c69f
const lg7: f64 = 0.14798198605116586; // 3fc2f112 df3e5244
const third: f64 = 0.3333333333333333; // 3fd55555 55555555

function splat(value: i32): v128 {
  return i32x4.splat(value);
}

// A 32-bit lane mask (lanes 0 and 1) widened to the two 64-bit lanes.
function wide(mask: v128): v128 {
  return i64x2.extend_low_i32x4_s(mask);
}

export function naturalLogPair(x: v128): v128 {
  // The high words of both doubles in 32-bit lanes 0 and 1 (and again in 2 and 3).
  const hx0 = i32x4.shuffle(x, x, 1, 3, 1, 3);
  let k = i32x4.sub(i32x4.shr_s(hx0, 20), splat(1023));
  const hx = v128.and(hx0, splat(0x000fffff));
  const i = v128.and(i32x4.add(hx, splat(0x95f64)), splat(0x100000));
  // x or x/2 with the exponent of 1: 1 + f.
  const high = v128.or(hx, v128.xor(i, splat(0x3ff00000)));
  const reduced = i32x4.shuffle(x, high, 0, 4, 2, 5);
  k = i32x4.add(k, i32x4.shr_s(i, 20));
  const f = f64x2.sub(reduced, f64x2.splat(1.0));
  const dk = f64x2.convert_low_i32x4_s(k);
  const hi = f64x2.mul(dk, f64x2.splat(ln2Hi));
  const lo = f64x2.mul(dk, f64x2.splat(ln2Lo));
  const s = f64x2.div(f, f64x2.add(f64x2.splat(2.0), f));
  const z = f64x2.mul(s, s);
  const w = f64x2.mul(z, z);
  const t1 = f64x2.mul(
    w,
    f64x2.add(f64x2.splat(lg2), f64x2.mul(w, f64x2.add(f64x2.splat(lg4), f64x2.mul(w, f64x2.splat(lg6))))),
  );
  const t2 = f64x2.mul(
    z,
    f64x2.add(
      f64x2.splat(lg1),
      f64x2.mul(
        w,
        f64x2.add(
          f64x2.splat(lg3),
          f64x2.mul(w, f64x2.add(f64x2.splat(lg5), f64x2.mul(w, f64x2.splat(lg7)))),
        ),
      ),
    ),
  );
  const r = f64x2.add(t2, t1);
  // Most arguments: dk·ln2Hi − ((s·(f − r) − dk·ln2Lo) − f).
  let value = f64x2.sub(hi, f64x2.sub(f64x2.sub(f64x2.mul(s, f64x2.sub(f, r)), lo), f));
  // (hx − 0x6147a) | (0x6b851 − hx) > 0: dk·ln2Hi − ((hfsq − (s·(hfsq + r) + dk·ln2Lo)) − f).
  const band = i32x4.gt_s(v128.or(i32x4.sub(hx, splat(0x6147a)), i32x4.sub(splat(0x6b851), hx)), splat(0));
  if (v128.any_true(band)) {
    const hfsq = f64x2.mul(f64x2.mul(f64x2.splat(0.5), f), f);
    const inBand = f64x2.sub(
      hi,
      f64x2.sub(f64x2.sub(hfsq, f64x2.add(f64x2.mul(s, f64x2.add(hfsq, r)), lo)), f),
    );
    value = v128.bitselect(inBand, value, wide(band));
  }
  // |f| < 2^-20: dk·ln2Hi − ((r − dk·ln2Lo) − f) with r = f²·(0.5 − f/3).
  const small = i32x4.lt_s(v128.and(i32x4.add(hx, splat(2)), splat(0x000fffff)), splat(3));
  if (v128.any_true(small)) {
    const rSmall = f64x2.mul(f64x2.mul(f, f), f64x2.sub(f64x2.splat(0.5), f64x2.mul(f64x2.splat(third), f)));
    const nearOne = f64x2.sub(hi, f64x2.sub(f64x2.sub(rSmall, lo), f));
    value = v128.bitselect(nearOne, value, wide(small));
  }
  // Not a positive normal double (high word below 0x00100000 or from 0x7ff00000 on, unsigned).
  const unusual = i32x4.ge_u(i32x4.sub(hx0, splat(0x00100000)), splat(0x7fe00000));
  if (v128.any_true(unusual)) {
    // +∞ and NaN give x + x, ±0 gives −∞, and x < 0 (or a NaN with its sign bit set) (x − x)/0.
    const zero = f64x2.splat(0);
    value = v128.bitselect(f64x2.add(x, x), value, wide(i32x4.ge_s(hx0, splat(0x7ff00000))));
    value = v128.bitselect(f64x2.div(f64x2.sub(x, x), zero), value, wide(i32x4.lt_s(hx0, splat(0))));
    value = v128.bitselect(f64x2.splat(-Infinity), value, f64x2.eq(x, zero));
  }
  return value;
}
