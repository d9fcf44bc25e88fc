import { dbToGain } from "../loudness/estimateMeters";
import { measureTruePeak } from "../loudness/standardLoudness";
import { FramePeakStream, framePeaks } from "../loudness/truePeak";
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
    this.ceiling = limiterCeiling(ceilingDb);
    this.peaks = framePeaks([input.left, input.right], this.ceiling / maxGain);
    this.gains = new Float32Array(this.peaks.length);
    this.output = { left: new Float32Array(this.peaks.length), right: new Float32Array(this.peaks.length) };
    this.lookAhead = Math.max(1, Math.round(lookAheadSec * sampleRate));
    let ring = 2;
    while (ring < this.lookAhead + 2) {
      ring *= 2;
    }
    this.dequeIndex = new Int32Array(ring);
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
    const trim = finishingTrim(measureTruePeak([outL, outR]), this.ceiling);
    if (trim !== 1) {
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
    // Minimum over frames i … i + lookAhead, in place: a deque of rising values over positions head … tail − 1
    // of a ring (it never holds more than lookAhead + 1 indices).
    const dequeIndex = this.dequeIndex;
    const mask = dequeIndex.length - 1;
    let head = 0;
    let tail = 0;
    for (let j = 0; j < n + lookAhead; j++) {
      if (j < n) {
        const v = gains[j];
        while (tail > head && gains[dequeIndex[(tail - 1) & mask]] >= v) {
          tail--;
        }
        dequeIndex[tail++ & mask] = j;
      }
      const i = j - lookAhead;
      if (i >= 0) {
        while (dequeIndex[head & mask] < i) {
          head++;
        }
        // The front's own index is ≥ i, so it has not been overwritten yet.
        gains[i] = gains[dequeIndex[head & mask]];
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

/** The limiter's ceiling (linear) for a ceiling in dBTP: the detection margin under it, as a 32-bit float. */
export function limiterCeiling(ceilingDb: number): number {
  return floatAtOrBelow(dbToGain(ceilingDb - detectionMarginDb));
}

/** The uniform trim `finish` gives a pass of true peak `peak` (1 when it is at or below the ceiling). */
export function finishingTrim(peak: number, ceiling: number): number {
  return peak > ceiling ? (ceiling / peak) * (1 - 1e-6) : 1;
}

/** A gain factor ≤ 1 as a reduction in dB, 0 (not −0) for none. */
export function reductionDb(gain: number): number {
  return gain < 1 ? -20 * Math.log10(gain) : 0;
}

/**
 * `TruePeakLimiter.apply(gain)` over a pair fed in consecutive blocks (each at most `blockCapacity` frames),
 * the output handed to `onOutput` in order: the same detection (`FramePeakStream`), the same look-ahead
 * minimum over a deque, release and moving average, frame by frame, so the same samples. The output lags the
 * input by the detection's reach and the look-ahead; `end` flushes it. `outputTrim` (the uniform trim of
 * `finish`) scales every output sample once more.
 */
export class TruePeakLimiterStream {
  private readonly ceiling: number;
  private readonly lookAhead: number;
  private readonly release: number;
  private readonly gain: number;
  private readonly detection: FramePeakStream;
  /** Input frames not yet output, in a ring of `mask + 1`. */
  private readonly pendingL: Float32Array;
  private readonly pendingR: Float32Array;
  /** Needed gains of frames not yet passed by the minimum, and the minimum's deque of their indices. */
  private readonly needs: Float32Array;
  private readonly deque: Int32Array;
  private readonly mask: number;
  private head = 0;
  private tail = 0;
  /** Input frames fed. */
  private fed = 0;
  private readonly span: number;
  private readonly ring: Float64Array;
  private sum = 0;
  private held = 1;
  private readonly outL: Float32Array;
  private readonly outR: Float32Array;
  private outCount = 0;
  /** The peaks come with the frames (`pushDetected`). */
  private detected = false;
  /** Smallest gain factor applied so far. */
  smallest = 1;

  constructor(
    private readonly frames: number,
    sampleRate: number,
    ceilingDb: number,
    maxGain: number,
    gain: number,
    blockCapacity: number,
    private readonly outputTrim: number,
    private readonly onOutput: (left: Float32Array, right: Float32Array, count: number) => void,
    private readonly trace?: GainTrace,
    /** Hears the detected peaks of every frame, in order (the array is scratch). */
    private readonly onPeaks?: (peaks: Float32Array, first: number, count: number) => void,
  ) {
    this.ceiling = limiterCeiling(ceilingDb);
    this.gain = Math.min(gain, maxGain);
    this.lookAhead = Math.max(1, Math.round(lookAheadSec * sampleRate));
    this.release = Math.exp(-1 / (releaseSec * sampleRate));
    this.span = this.lookAhead + 1;
    this.ring = new Float64Array(this.span);
    // Room for a block, the detection's reach and the look-ahead.
    let size = 1;
    while (size < blockCapacity + this.lookAhead + 128) {
      size *= 2;
    }
    this.mask = size - 1;
    this.pendingL = new Float32Array(size);
    this.pendingR = new Float32Array(size);
    this.needs = new Float32Array(size);
    this.deque = new Int32Array(size);
    this.outL = new Float32Array(blockCapacity);
    this.outR = new Float32Array(blockCapacity);
    this.detection = new FramePeakStream(2, blockCapacity, this.ceiling / maxGain, (peaks, first, count) =>
      this.detect(peaks, first, count),
    );
  }

  /** The next `count` frames of the pair, before the gain. */
  push(left: Float32Array, right: Float32Array, count: number): void {
    this.hold(left, right, count);
    this.detection.push([left, right], count);
    this.flushOutput();
  }

  /**
   * `push` with the frames' detected peaks given (as an earlier pass over the same pair handed them to
   * `onPeaks`): the detection is not made again.
   */
  pushDetected(left: Float32Array, right: Float32Array, peaks: Float32Array, count: number): void {
    const first = this.fed;
    this.hold(left, right, count);
    this.detected = true;
    this.detect(peaks, first, count);
    this.flushOutput();
  }

  private hold(left: Float32Array, right: Float32Array, count: number): void {
    // Into the ring in at most two runs: up to its end, then from its start.
    const at = this.fed & this.mask;
    const run = Math.min(count, this.mask + 1 - at);
    this.pendingL.set(left.subarray(0, run), at);
    this.pendingR.set(right.subarray(0, run), at);
    this.pendingL.set(left.subarray(run, count), 0);
    this.pendingR.set(right.subarray(run, count), 0);
    this.fed += count;
  }

  /** The last frames; the whole output has been handed over when it returns. */
  end(): void {
    if (!this.detected) {
      this.detection.end();
    }
    // Frames past the end stand for nothing: the minimum reaches only up to the last frame.
    this.advance(this.frames, this.frames + this.lookAhead);
    this.flushOutput();
  }

  private detect(peaks: Float32Array, first: number, count: number): void {
    this.onPeaks?.(peaks, first, count);
    const { ceiling, gain, needs, mask } = this;
    for (let k = 0; k < count; k++) {
      const p = peaks[k] * gain;
      needs[(first + k) & mask] = p > ceiling ? ceiling / p : 1;
    }
    this.advance(first, first + count);
  }

  /**
   * Adds the needs of frames from … to − 1 (those before the end) to the minimum, and outputs each frame
   * lookAhead before them. The state is held in locals for the loop and stored back after it.
   */
  private advance(from: number, to: number): void {
    const { needs, deque, mask, frames, lookAhead, span, ring, release, trace, outputTrim, gain } = this;
    const { pendingL, pendingR, outL, outR } = this;
    let { head, tail, sum, held, smallest, outCount } = this;
    for (let j = from; j < to; j++) {
      if (j < frames) {
        const v = needs[j & mask];
        while (tail > head && needs[deque[(tail - 1) & mask] & mask] >= v) {
          tail--;
        }
        deque[tail & mask] = j;
        tail++;
      }
      const i = j - lookAhead;
      if (i < 0) {
        continue;
      }
      while (deque[head & mask] < i) {
        head++;
      }
      const minimum = needs[deque[head & mask] & mask];
      if (i === 0) {
        ring.fill(minimum);
        sum = span * minimum;
        held = minimum;
      }
      held = Math.min(minimum, 1 - (1 - held) * release);
      const slot = i % span;
      sum += held - ring[slot];
      ring[slot] = held;
      const s = Math.fround(Math.min(1, sum / span));
      if (s < smallest) {
        smallest = s;
      }
      if (trace !== undefined) {
        // As `traceGains` notes the finished pass: the curve times the trim.
        const g = s * outputTrim;
        const bin = (i / trace.framesPerBin) | 0;
        if (g < trace.smallest[bin]) {
          trace.smallest[bin] = g;
        }
      }
      const at = i & mask;
      let l = Math.fround(pendingL[at] * gain * s);
      let r = Math.fround(pendingR[at] * gain * s);
      if (outputTrim !== 1) {
        l = Math.fround(l * outputTrim);
        r = Math.fround(r * outputTrim);
      }
      outL[outCount] = l;
      outR[outCount] = r;
      outCount++;
      if (outCount === outL.length) {
        this.outCount = outCount;
        this.flushOutput();
        outCount = 0;
      }
    }
    this.head = head;
    this.tail = tail;
    this.sum = sum;
    this.held = held;
    this.smallest = smallest;
    this.outCount = outCount;
  }

  private flushOutput(): void {
    if (this.outCount > 0) {
      this.onOutput(this.outL, this.outR, this.outCount);
      this.outCount = 0;
    }
  }
}
