/** Vocal/instrumental separation by plain signal processing: the centre is the vocal, the rest is the bed. */

export type SeparationProgress = (stage: string, fraction: number) => void;

export interface SeparationOptions {
  readonly onProgress?: SeparationProgress;
  /** Share of the centre signal removed from the instrumental; 0.75 when absent. */
  readonly vocalCut?: number;
}

export interface SeparationResult {
  /** Always mono, N samples. */
  readonly vocals: Float32Array;
  /** Mono (N samples) or interleaved left, right (2N samples). */
  readonly instrumental: Float32Array;
  readonly instrumentalStereo: boolean;
  readonly sampleRate: number;
}

export const emptyInputMessage = "separateVocalsInstrumental: empty input";
export const invalidRateMessage = "separateVocalsInstrumental: invalid sample rate";

const vocalCutoffHz = 60;
const defaultVocalCut = 0.75;
const stages = 4;

/**
 * Four identical first-order high-pass stages in series, y[n] = α·(y[n−1] + x[n] − x[n−1]) from zero
 * state. The running y is a double; each stage stores it as a 32-bit float, which the next stage reads.
 */
export function cascadeHighPass(samples: Float32Array, sampleRate: number, cutoffHz: number): Float32Array {
  const rc = 1 / (2 * Math.PI * cutoffHz);
  const dt = 1 / sampleRate;
  const alpha = rc / (rc + dt);
  const n = samples.length;
  const out = new Float32Array(n);
  let input: Float32Array = samples;
  for (let stage = 0; stage < stages; stage++) {
    // Every stage after the first works in place: x[n] is read before y[n] overwrites it.
    let y = 0;
    let previousX = 0;
    for (let i = 0; i < n; i++) {
      const x = input[i];
      y = alpha * (y + x - previousX);
      previousX = x;
      out[i] = y;
    }
    input = out;
  }
  return out;
}

/**
 * Splits a track into a mono vocal stem (the high-passed centre) and an instrumental (the side plus
 * 1 − vocalCut of the full-band centre, interleaved stereo) when both channels match the mono length;
 * otherwise the mono mix is used alone.
 */
export function separateVocalsInstrumental(
  mono: Float32Array | undefined,
  sampleRate: number,
  left?: Float32Array,
  right?: Float32Array,
  options: SeparationOptions = {},
): SeparationResult {
  if (!mono || mono.length === 0) {
    throw new Error(emptyInputMessage);
  }
  if (!(sampleRate > 0)) {
    throw new Error(invalidRateMessage);
  }
  const report = options.onProgress ?? (() => {});
  const vocalCut = options.vocalCut ?? defaultVocalCut;
  const n = mono.length;

  if (left && right && left.length === n && right.length === n) {
    const mid = new Float32Array(n);
    for (let i = 0; i < n; i++) {
      mid[i] = (left[i] + right[i]) * 0.5;
    }
    report("separating", 0.3);
    const vocals = cascadeHighPass(mid, sampleRate, vocalCutoffHz);
    report("separating", 0.6);
    const keep = 1 - vocalCut;
    const instrumental = new Float32Array(2 * n);
    for (let i = 0; i < n; i++) {
      // side and sideR are 32-bit values, as they would be if stored
      const side = Math.fround((left[i] - right[i]) * 0.5);
      const sideR = Math.fround((right[i] - left[i]) * 0.5);
      const centre = mid[i] * keep;
      instrumental[2 * i] = side + centre;
      instrumental[2 * i + 1] = sideR + centre;
    }
    report("done", 1);
    return { vocals, instrumental, instrumentalStereo: true, sampleRate };
  }

  const vocals = cascadeHighPass(mono, sampleRate, vocalCutoffHz);
  report("separating", 0.6);
  const instrumental = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    instrumental[i] = mono[i] - vocals[i] * vocalCut;
  }
  report("done", 1);
  return { vocals, instrumental, instrumentalStereo: false, sampleRate };
}
