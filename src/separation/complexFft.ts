/**
 * A double-precision complex FFT of one fixed power-of-two size, for the stem separators' STFT.
 * Tables are built once per instance; a transform allocates nothing.
 */
export class ComplexFft {
  readonly size: number;
  private readonly swaps: Uint32Array;
  /**
   * Twiddles of every pair of stages from quarter length 2 (or 4) up, one run per pair: for each k,
   * W_2L^k then W_4L^k (real, imaginary) with L the quarter length.
   */
  private readonly twiddles: Float64Array;

  constructor(size: number) {
    if (!Number.isInteger(size) || size < 4 || (size & (size - 1)) !== 0) {
      throw new Error("ComplexFft: size must be a power of two of at least 4");
    }
    this.size = size;
    const pairs: number[] = [];
    for (let i = 0, j = 0; i < size; i++) {
      if (i < j) {
        pairs.push(i, j);
      }
      let bit = size >> 1;
      while (j & bit) {
        j ^= bit;
        bit >>= 1;
      }
      j |= bit;
    }
    this.swaps = Uint32Array.from(pairs);
    const table: number[] = [];
    for (let quarter = ComplexFft.firstQuarter(size) * 4; quarter < size; quarter *= 4) {
      for (let k = 0; k < quarter; k++) {
        const inner = (-Math.PI * k) / quarter;
        const outer = inner / 2;
        table.push(Math.cos(inner), Math.sin(inner), Math.cos(outer), Math.sin(outer));
      }
    }
    this.twiddles = Float64Array.from(table);
  }

  /** Quarter length of the first pair of stages: 1, or 2 after a lone size-2 stage when the stage count is odd. */
  private static firstQuarter(size: number): number {
    return (31 - Math.clz32(size)) % 2 === 1 ? 2 : 1;
  }

  /** Forward, unscaled: X[k] = Σ x[m]·e^(−2πi·k·m/N), in place. */
  forward(re: Float64Array, im: Float64Array): void {
    this.run(re, im);
  }

  /** Inverse without the 1/N scale (callers fold it into their window), in place. */
  inverseUnscaled(re: Float64Array, im: Float64Array): void {
    // Swapping the parts conjugates input and output alike, which turns the forward transform around.
    this.run(im, re);
  }

  private run(re: Float64Array, im: Float64Array): void {
    const n = this.size;
    const swaps = this.swaps;
    for (let p = 0; p < swaps.length; p += 2) {
      const a = swaps[p];
      const b = swaps[p + 1];
      const r = re[a];
      re[a] = re[b];
      re[b] = r;
      const m = im[a];
      im[a] = im[b];
      im[b] = m;
    }
    // Stages go in pairs (lengths 2L and 4L in one pass over four points). The first pass needs no
    // twiddles: either a lone size-2 stage followed by a pair with L = 2 and twiddles 1 and −i only
    // at k = 1, or a pair with L = 1.
    const first = ComplexFft.firstQuarter(n);
    if (first === 2) {
      for (let i = 0; i < n; i += 2) {
        const r = re[i + 1];
        const m = im[i + 1];
        re[i + 1] = re[i] - r;
        im[i + 1] = im[i] - m;
        re[i] += r;
        im[i] += m;
      }
      this.pass(re, im, 2, -1);
    } else {
      // L = 1: the size-4 transform of each group of four, no multiplications.
      for (let a = 0; a < n; a += 4) {
        const b = a + 1;
        const c = a + 2;
        const d = a + 3;
        const ar0 = re[a] + re[b];
        const ai0 = im[a] + im[b];
        const br0 = re[a] - re[b];
        const bi0 = im[a] - im[b];
        const cr0 = re[c] + re[d];
        const ci0 = im[c] + im[d];
        const dr0 = re[c] - re[d];
        const di0 = im[c] - im[d];
        re[a] = ar0 + cr0;
        im[a] = ai0 + ci0;
        re[c] = ar0 - cr0;
        im[c] = ai0 - ci0;
        // (b, d) with −i
        re[b] = br0 + di0;
        im[b] = bi0 - dr0;
        re[d] = br0 - di0;
        im[d] = bi0 + dr0;
      }
    }
    let offset = 0;
    for (let quarter = first * 4; quarter < n; quarter *= 4) {
      this.pass(re, im, quarter, offset);
      offset += 4 * quarter;
    }
  }

  /**
   * One pair of stages with quarter length L, twiddles from `offset` in the table (−1: L = 2, whose
   * twiddles are computed in place).
   */
  private pass(re: Float64Array, im: Float64Array, quarter: number, offset: number): void {
    const n = this.size;
    const tw = this.twiddles;
    const block = 4 * quarter;
    for (let k = 0; k < quarter; k++) {
      let w1r: number;
      let w1i: number;
      let w2r: number;
      let w2i: number;
      if (offset < 0) {
        // L = 2: W_4^k and W_8^k
        w1r = k === 0 ? 1 : 0;
        w1i = k === 0 ? 0 : -1;
        w2r = k === 0 ? 1 : Math.SQRT1_2;
        w2i = k === 0 ? 0 : -Math.SQRT1_2;
      } else {
        const t = offset + 4 * k;
        w1r = tw[t];
        w1i = tw[t + 1];
        w2r = tw[t + 2];
        w2i = tw[t + 3];
      }
      for (let a = k; a < n; a += block) {
        const b = a + quarter;
        const c = b + quarter;
        const d = c + quarter;
        // first stage: (a, b) and (c, d) with W_2L^k
        const rb = re[b];
        const ib = im[b];
        const rd = re[d];
        const id = im[d];
        const br = rb * w1r - ib * w1i;
        const bi = rb * w1i + ib * w1r;
        const dr = rd * w1r - id * w1i;
        const di = rd * w1i + id * w1r;
        const ra = re[a];
        const ia = im[a];
        const rc = re[c];
        const ic = im[c];
        const ar0 = ra + br;
        const ai0 = ia + bi;
        const br0 = ra - br;
        const bi0 = ia - bi;
        const cr0 = rc + dr;
        const ci0 = ic + di;
        const dr0 = rc - dr;
        const di0 = ic - di;
        // second stage: (a, c) with W_4L^k and (b, d) with W_4L^(k+L) = −i · W_4L^k
        const cr = cr0 * w2r - ci0 * w2i;
        const ci = cr0 * w2i + ci0 * w2r;
        const er = dr0 * w2i + di0 * w2r;
        const ei = -(dr0 * w2r - di0 * w2i);
        re[a] = ar0 + cr;
        im[a] = ai0 + ci;
        re[c] = ar0 - cr;
        im[c] = ai0 - ci;
        re[b] = br0 + er;
        im[b] = bi0 + ei;
        re[d] = br0 - er;
        im[d] = bi0 - ei;
      }
    }
  }
}
