/**
 * A double-precision complex FFT of one fixed power-of-two size, for the stem separators' STFT.
 * Tables are built once per instance; a transform allocates nothing.
 */
export class ComplexFft {
  readonly size: number;
  private readonly swaps: Uint32Array;
  private readonly cos: Float64Array;
  private readonly sin: Float64Array;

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
    const half = size >> 1;
    this.cos = new Float64Array(half);
    this.sin = new Float64Array(half);
    for (let k = 0; k < half; k++) {
      const angle = (-2 * Math.PI * k) / size;
      this.cos[k] = Math.cos(angle);
      this.sin[k] = Math.sin(angle);
    }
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
    const { swaps, cos, sin } = this;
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
    // Stages go in pairs (lengths 2L and 4L in one pass over four points), after a single
    // size-2 stage when the number of stages is odd.
    let quarter = 1;
    if ((31 - Math.clz32(n)) % 2 === 1) {
      for (let i = 0; i < n; i += 2) {
        const r = re[i + 1];
        const m = im[i + 1];
        re[i + 1] = re[i] - r;
        im[i + 1] = im[i] - m;
        re[i] += r;
        im[i] += m;
      }
      quarter = 2;
    }
    for (; quarter < n; quarter *= 4) {
      const block = 4 * quarter;
      const innerStride = (n / (2 * quarter)) | 0;
      const outerStride = (n / block) | 0;
      for (let start = 0; start < n; start += block) {
        for (let k = 0; k < quarter; k++) {
          const a = start + k;
          const b = a + quarter;
          const c = b + quarter;
          const d = c + quarter;
          // first stage: (a, b) and (c, d) with W_2L^k
          const w1r = cos[k * innerStride];
          const w1i = sin[k * innerStride];
          const br = re[b] * w1r - im[b] * w1i;
          const bi = re[b] * w1i + im[b] * w1r;
          const dr = re[d] * w1r - im[d] * w1i;
          const di = re[d] * w1i + im[d] * w1r;
          const ar0 = re[a] + br;
          const ai0 = im[a] + bi;
          const br0 = re[a] - br;
          const bi0 = im[a] - bi;
          const cr0 = re[c] + dr;
          const ci0 = im[c] + di;
          const dr0 = re[c] - dr;
          const di0 = im[c] - di;
          // second stage: (a, c) with W_4L^k and (b, d) with W_4L^(k+L) = −i · W_4L^k
          const w2r = cos[k * outerStride];
          const w2i = sin[k * outerStride];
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
}
