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
    // Size-2 butterflies need no twiddle.
    for (let i = 0; i < n; i += 2) {
      const r = re[i + 1];
      const m = im[i + 1];
      re[i + 1] = re[i] - r;
      im[i + 1] = im[i] - m;
      re[i] += r;
      im[i] += m;
    }
    for (let len = 4; len <= n; len <<= 1) {
      const half = len >> 1;
      const stride = (n / len) | 0;
      for (let start = 0; start < n; start += len) {
        for (let k = 0, t = 0; k < half; k++, t += stride) {
          const a = start + k;
          const b = a + half;
          const wr = cos[t];
          const wi = sin[t];
          const br = re[b] * wr - im[b] * wi;
          const bi = re[b] * wi + im[b] * wr;
          re[b] = re[a] - br;
          im[b] = im[a] - bi;
          re[a] += br;
          im[a] += bi;
        }
      }
    }
  }
}
