import { dbToGain } from "../loudness/estimateMeters";
import { measureTruePeak } from "../loudness/standardLoudness";
import { framePeaks } from "../loudness/truePeak";
import { floatAtOrBelow, type StereoBuffer } from "./chain";
import { type GainTrace, traceGains } from "./masterPictures";

/** Look-ahead of the gain: it has fallen fully by the time the peak arrives. */
export const lookAheadSec = 0.002;
export const releaseSec = 0.05;
/**
 * The limiter holds the 4× true peak this far under the ceiling: meters that interpolate at other points
 * (192 kHz, or finer) read the peaks of a limited master up to about a tenth of a dB higher.
 */
export const detectionMarginDb = 0.15;

/** One limited pair and the largest gain reduction it took, in dB (≥ 0). */
export interface LimitedPass {
  readonly audio: StereoBuffer;
  readonly gainReductionDb: number;
}

/**
 * A stereo-linked true-peak limiter: detection on the pair interpolated at 4×, a gain that falls over the
 * look-ahead before each peak (a minimum over the next 2 ms, then a 2 ms moving average, so it is never above
 * any gain a frame within reach needs) and recovers with a 50 ms exponential release. The detection is made
 * once for the pair; `apply` limits it at any input gain up to `maxGain`, so a loudness target can be
 * approached in several passes at the cost of the gain passes only.
 */
export class TruePeakLimiter {
  private readonly peaks: Float32Array;
  private readonly gains: Float32Array;
  private readonly ceiling: number;
  private readonly lookAhead: number;
  private readonly release: number;
  private readonly output: StereoBuffer;
  private readonly dequeIndex: Int32Array;
  private smallest = 1;
  /** The uniform trim `finish` took (1 for none). */
  private trim = 1;

  constructor(
    private readonly input: StereoBuffer,
    sampleRate: number,
    ceilingDb: number,
    private readonly maxGain: number,
  ) {
    this.ceiling = floatAtOrBelow(dbToGain(ceilingDb - detectionMarginDb));
    this.peaks = framePeaks([input.left, input.right], this.ceiling / maxGain);
    this.gains = new Float32Array(this.peaks.length);
    this.dequeIndex = new Int32Array(this.peaks.length);
    this.output = { left: new Float32Array(this.peaks.length), right: new Float32Array(this.peaks.length) };
    this.lookAhead = Math.max(1, Math.round(lookAheadSec * sampleRate));
    this.release = Math.exp(-1 / (releaseSec * sampleRate));
  }

  /**
   * The input times `gain` (at most `maxGain`), limited, into the limiter's output pair (the same arrays on
   * every call, so a search over gains allocates nothing). Call `finish` on the last one.
   */
  apply(gain: number): LimitedPass {
    const g = Math.min(gain, this.maxGain);
    const gains = this.gainCurve(g);
    const { left, right } = this.input;
    const { left: outL, right: outR } = this.output;
    let smallest = 1;
    for (let i = 0; i < gains.length; i++) {
      const s = gains[i];
      if (s < smallest) {
        smallest = s;
      }
      outL[i] = left[i] * g * s;
      outR[i] = right[i] * g * s;
    }
    this.smallest = smallest;
    this.trim = 1;
    return { audio: this.output, gainReductionDb: reductionDb(smallest) };
  }

  /**
   * The last pass made final: its true peak is at or below the ceiling. The gain moves slowly against the
   * interpolator's reach, so a pass lands at the ceiling to within a small fraction of a dB; a uniform trim
   * takes whatever is left above it.
   */
  finish(): LimitedPass {
    const { left: outL, right: outR } = this.output;
    const peak = measureTruePeak([outL, outR]);
    if (peak > this.ceiling) {
      const trim = (this.ceiling / peak) * (1 - 1e-6);
      for (let i = 0; i < outL.length; i++) {
        outL[i] *= trim;
        outR[i] *= trim;
      }
      this.smallest *= trim;
      this.trim = trim;
    }
    return { audio: this.output, gainReductionDb: reductionDb(this.smallest) };
  }

  /** Notes the last pass's gain of every frame (its curve and the trim) in `trace`. */
  traceGains(trace: GainTrace): void {
    traceGains(trace, this.gains, this.trim);
  }

  /**
   * Per-frame gain for the input times g (at most `maxGain`): needed gain, look-ahead minimum, release, moving
   * average. `apply` multiplies by it; it is a scratch array, overwritten by the next call.
   */
  gainCurve(g: number): Float32Array {
    const { peaks, gains, ceiling, lookAhead, release } = this;
    const n = peaks.length;
    for (let i = 0; i < n; i++) {
      const p = peaks[i] * g;
      gains[i] = p > ceiling ? ceiling / p : 1;
    }
    // Minimum over frames i … i + lookAhead, in place: a deque of rising values over indices head … tail − 1
    // (indices only grow, so a plain array of n entries holds it without wrapping).
    const dequeIndex = this.dequeIndex;
    let head = 0;
    let tail = 0;
    for (let j = 0; j < n + lookAhead; j++) {
      if (j < n) {
        const v = gains[j];
        while (tail > head && gains[dequeIndex[tail - 1]] >= v) {
          tail--;
        }
        dequeIndex[tail++] = j;
      }
      const i = j - lookAhead;
      if (i >= 0) {
        while (dequeIndex[head] < i) {
          head++;
        }
        // The front's own index is ≥ i, so it has not been overwritten yet.
        gains[i] = gains[dequeIndex[head]];
      }
    }
    // Release towards 1, then the average over the last lookAhead + 1 frames. Frames before the start count
    // at the first frame's minimum, which is within reach of every frame that averages them.
    const span = lookAhead + 1;
    const first = n > 0 ? gains[0] : 1;
    const ring = new Float64Array(span).fill(first);
    let sum = span * first;
    let held = first;
    for (let i = 0; i < n; i++) {
      held = Math.min(gains[i], 1 - (1 - held) * release);
      const slot = i % span;
      sum += held - ring[slot];
      ring[slot] = held;
      gains[i] = Math.min(1, sum / span);
    }
    return gains;
  }
}

/** A gain factor ≤ 1 as a reduction in dB, 0 (not −0) for none. */
function reductionDb(gain: number): number {
  return gain < 1 ? -20 * Math.log10(gain) : 0;
}
