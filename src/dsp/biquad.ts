/** Second-order filter sections: cookbook coefficient design and a direct-form-I filter with state. */

/** Coefficients normalised so that a0 = 1. */
export interface BiquadCoefficients {
  readonly b0: number;
  readonly b1: number;
  readonly b2: number;
  readonly a1: number;
  readonly a2: number;
}

/** The Q of the designed high-pass and shelf sections: 0.707 as written, not exactly 1/√2. */
// biome-ignore lint/suspicious/noApproximativeNumericConstant: the designed value is 0.707
export const butterworthQ = 0.707;

/** "highpass" ignores the gain; any text other than the first two designs a high shelf. */
export type BiquadType = "highpass" | "peaking" | "highshelf";

/** Audio EQ Cookbook HPF, peakingEQ and highShelf, bandwidth always given as Q. */
export function designBiquad(
  type: BiquadType | string,
  freqHz: number,
  q: number,
  gainDb: number,
  sampleRate: number,
): BiquadCoefficients {
  const w0 = (2 * Math.PI * freqHz) / sampleRate;
  const cs = Math.cos(w0);
  const alpha = Math.sin(w0) / (2 * q);
  const A = 10 ** (gainDb / 40);
  let b0: number;
  let b1: number;
  let b2: number;
  let a0: number;
  let a1: number;
  let a2: number;
  if (type === "highpass") {
    b0 = (1 + cs) / 2;
    b1 = -(1 + cs);
    b2 = (1 + cs) / 2;
    a0 = 1 + alpha;
    a1 = -2 * cs;
    a2 = 1 - alpha;
  } else if (type === "peaking") {
    b0 = 1 + alpha * A;
    b1 = -2 * cs;
    b2 = 1 - alpha * A;
    a0 = 1 + alpha / A;
    a1 = -2 * cs;
    a2 = 1 - alpha / A;
  } else {
    const beta = 2 * Math.sqrt(A) * alpha;
    b0 = A * (A + 1 + (A - 1) * cs + beta);
    b1 = -2 * A * (A - 1 + (A + 1) * cs);
    b2 = A * (A + 1 + (A - 1) * cs - beta);
    a0 = A + 1 - (A - 1) * cs + beta;
    a1 = 2 * (A - 1 - (A + 1) * cs);
    a2 = A + 1 - (A - 1) * cs - beta;
  }
  return { b0: b0 / a0, b1: b1 / a0, b2: b2 / a0, a1: a1 / a0, a2: a2 / a0 };
}

/**
 * One section in direct form I. The state survives between blocks, so consecutive blocks filter as one
 * signal; the output state keeps the full double result, not the value rounded into the buffer.
 */
export class BiquadFilter {
  readonly coefficients: BiquadCoefficients;
  x1 = 0;
  x2 = 0;
  y1 = 0;
  y2 = 0;

  constructor(coefficients: BiquadCoefficients) {
    this.coefficients = coefficients;
  }

  /** Filters the samples in place. */
  processBlock(samples: Float32Array): void {
    const { b0, b1, b2, a1, a2 } = this.coefficients;
    let x1 = this.x1;
    let x2 = this.x2;
    let y1 = this.y1;
    let y2 = this.y2;
    const n = samples.length;
    for (let i = 0; i < n; i++) {
      const x = samples[i];
      const y = b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
      x2 = x1;
      x1 = x;
      y2 = y1;
      y1 = y;
      samples[i] = y;
    }
    this.x1 = x1;
    this.x2 = x2;
    this.y1 = y1;
    this.y2 = y2;
  }

  /** Back to rest. */
  reset(): void {
    this.x1 = 0;
    this.x2 = 0;
    this.y1 = 0;
    this.y2 = 0;
  }
}
