import { type BiquadCoefficients, BiquadFilter, butterworthQ, designBiquad } from "../dsp/biquad";

/**
 * The three readings the Master screen shows. The loudness is this system's own estimate: its weighting
 * and channel combination differ from BS.1770 (see `measureLufs`).
 */
export interface MeterReadings {
  /** Integrated loudness by `measureLufs`; −∞ when unmeasurable. */
  readonly lufs: number;
  /** Sample peak in dBFS by `measurePeakDb`. */
  readonly peakDb: number;
  /** Peak-to-RMS ratio in dB by `measureDynamicRangeDb`. */
  readonly dynamicRangeDb: number;
}

export function dbToGain(db: number): number {
  return 10 ** (db / 20);
}

/**
 * A weighted copy of the channel: a +4 dB high shelf at 1681 Hz, then a 60 Hz high-pass (the standard's
 * second stage sits near 38 Hz), each from rest.
 */
export function kWeighting(channel: Float32Array, sampleRate: number): Float32Array {
  const out = Float32Array.from(channel);
  new BiquadFilter(designBiquad("highshelf", 1681, butterworthQ, 4, sampleRate)).processBlock(out);
  new BiquadFilter(designBiquad("highpass", 60, butterworthQ, 0, sampleRate)).processBlock(out);
  return out;
}

const absoluteGateLufs = -70;
const blockOffset = -0.691;

/**
 * Gated integrated loudness. The channel power is the mean of the two channels' mean squares, so a pair
 * of identical channels reads like one of them alone, and any pair reads about 3.01 dB below a sum of
 * channel powers. Only the first `min(left, right)` samples count. Rates below 10 Hz (no hop) read −∞.
 *
 * The weighting runs sample by sample (rounded to 32 bits between stages, as `kWeighting` stores it) and
 * each sample's power is added, in index order, to every 400 ms block that holds it: the same sums as
 * summing each block of weighted copies directly, without keeping the copies.
 */
export function measureLufs(left: Float32Array, right: Float32Array, sampleRate: number): number {
  const n = Math.min(left.length, right.length);
  const meter = new LufsMeter(n, sampleRate);
  meter.push(left, right, n);
  return meter.result();
}

/**
 * `measureLufs` of `frames` frames fed in consecutive blocks of any size: the same sums in the same order,
 * so the same reading, without holding the track.
 */
export class LufsMeter {
  private readonly weighting: StereoWeighting;
  private readonly blockLength: number;
  private readonly hop: number;
  private readonly blockCount: number;
  /** Frames that count: up to the end of the last whole block, or all of a track shorter than one. */
  private readonly end: number;
  private readonly sums: Float64Array;
  /** Frames fed so far. */
  private at = 0;
  private shortSum = 0;
  // Blocks first..last hold the current sample; block `last + 1` starts at nextStart, `first` ends at firstEnd.
  private first = 0;
  private last = 0;
  private nextStart: number;
  private firstEnd: number;

  constructor(
    private readonly frames: number,
    private readonly sampleRate: number,
  ) {
    this.blockLength = Math.floor(0.4 * sampleRate);
    this.hop = Math.floor(0.1 * sampleRate);
    this.weighting = new StereoWeighting(sampleRate);
    const long = this.blockLength > 0 && frames >= this.blockLength && this.hop > 0;
    this.blockCount = long ? Math.floor((frames - this.blockLength) / this.hop) + 1 : 0;
    this.end = long ? (this.blockCount - 1) * this.hop + this.blockLength : frames;
    this.sums = new Float64Array(this.blockCount);
    this.nextStart = this.hop;
    this.firstEnd = this.blockLength;
  }

  /** The next `count` frames (the rest of the track is ignored once `frames` are in). */
  push(left: Float32Array, right: Float32Array, count = Math.min(left.length, right.length)): void {
    const take = Math.min(count, this.end - this.at);
    if (take <= 0 || !(this.sampleRate > 0)) {
      return;
    }
    const { weighting, sums, blockCount, hop } = this;
    if (blockCount === 0) {
      for (let start = 0; start < take; start += chunkFrames) {
        const chunk = Math.min(chunkFrames, take - start);
        const e = weighting.powers(left, right, start, chunk);
        for (let k = 0; k < chunk; k++) {
          this.shortSum += e[k];
        }
      }
      this.at += take;
      return;
    }
    let { first, last, nextStart, firstEnd } = this;
    for (let start = 0; start < take; start += chunkFrames) {
      const chunk = Math.min(chunkFrames, take - start);
      const e = weighting.powers(left, right, start, chunk);
      const base = this.at + start;
      for (let k = 0; k < chunk; k++) {
        const i = base + k;
        if (i === nextStart) {
          if (last + 1 < blockCount) {
            last++;
          }
          nextStart += hop;
        }
        if (i === firstEnd) {
          first++;
          firstEnd += hop;
        }
        const p = e[k];
        for (let b = first; b <= last; b++) {
          sums[b] += p;
        }
      }
    }
    this.first = first;
    this.last = last;
    this.nextStart = nextStart;
    this.firstEnd = firstEnd;
    this.at += take;
  }

  /** The gated loudness of what was fed; −∞ when unmeasurable (no frames, rates below 10 Hz, silence). */
  result(): number {
    const { frames, sampleRate, blockLength, blockCount, sums } = this;
    if (frames === 0 || !(sampleRate > 0)) {
      return Number.NEGATIVE_INFINITY;
    }
    if (blockLength <= 0 || frames < blockLength) {
      const z = this.shortSum / Math.max(1, 2 * frames);
      return z <= 0 ? Number.NEGATIVE_INFINITY : blockOffset + 10 * Math.log10(z);
    }
    if (blockCount === 0) {
      return Number.NEGATIVE_INFINITY;
    }
    const loudness = new Float64Array(blockCount);
    let kept = 0;
    for (let b = 0; b < blockCount; b++) {
      const z = sums[b] / (2 * blockLength);
      if (z !== 0) {
        loudness[kept++] = blockOffset + 10 * Math.log10(z);
      }
    }
    return gatedLoudness(loudness, kept);
  }
}

/** Absolute gate at −70, then the relative gate 10 LU below the mean power of what passed. */
function gatedLoudness(loudness: Float64Array, count: number): number {
  let powerSum = 0;
  let kept = 0;
  for (let b = 0; b < count; b++) {
    if (loudness[b] > absoluteGateLufs) {
      powerSum += 10 ** (loudness[b] / 10);
      kept++;
    }
  }
  if (kept === 0) {
    return Number.NEGATIVE_INFINITY;
  }
  const gate = 10 * Math.log10(powerSum / kept) - 10;
  powerSum = 0;
  kept = 0;
  for (let b = 0; b < count; b++) {
    if (loudness[b] > absoluteGateLufs && loudness[b] > gate) {
      powerSum += 10 ** (loudness[b] / 10);
      kept++;
    }
  }
  return kept === 0 ? Number.NEGATIVE_INFINITY : 10 * Math.log10(powerSum / kept);
}

const chunkFrames = 4096;

/** `kWeighting` of both channels, chunk by chunk, as the power wl² + wr² of each weighted frame. */
class StereoWeighting {
  private readonly shelf: BiquadCoefficients;
  private readonly highpass: BiquadCoefficients;
  /** x1, x2, y1, y2 of the shelf left, shelf right, high-pass left, high-pass right. */
  private readonly state = new Float64Array(16);
  private readonly out = new Float64Array(chunkFrames);

  constructor(sampleRate: number) {
    this.shelf = designBiquad("highshelf", 1681, butterworthQ, 4, sampleRate);
    this.highpass = designBiquad("highpass", 60, butterworthQ, 0, sampleRate);
  }

  /** The powers of frames start … start + count − 1 (count ≤ chunkFrames), in a scratch array reused per call. */
  powers(left: Float32Array, right: Float32Array, start: number, count: number): Float64Array {
    const { b0: sb0, b1: sb1, b2: sb2, a1: sa1, a2: sa2 } = this.shelf;
    const { b0: hb0, b1: hb1, b2: hb2, a1: ha1, a2: ha2 } = this.highpass;
    const st = this.state;
    const out = this.out;
    let slx1 = st[0];
    let slx2 = st[1];
    let sly1 = st[2];
    let sly2 = st[3];
    let srx1 = st[4];
    let srx2 = st[5];
    let sry1 = st[6];
    let sry2 = st[7];
    let hlx1 = st[8];
    let hlx2 = st[9];
    let hly1 = st[10];
    let hly2 = st[11];
    let hrx1 = st[12];
    let hrx2 = st[13];
    let hry1 = st[14];
    let hry2 = st[15];
    for (let k = 0; k < count; k++) {
      // Each stage's output is rounded to 32 bits, as the filtered copy would store it.
      const l = left[start + k];
      const r = right[start + k];
      const ysl = sb0 * l + sb1 * slx1 + sb2 * slx2 - sa1 * sly1 - sa2 * sly2;
      slx2 = slx1;
      slx1 = l;
      sly2 = sly1;
      sly1 = ysl;
      const ysr = sb0 * r + sb1 * srx1 + sb2 * srx2 - sa1 * sry1 - sa2 * sry2;
      srx2 = srx1;
      srx1 = r;
      sry2 = sry1;
      sry1 = ysr;
      const ml = Math.fround(ysl);
      const mr = Math.fround(ysr);
      const yhl = hb0 * ml + hb1 * hlx1 + hb2 * hlx2 - ha1 * hly1 - ha2 * hly2;
      hlx2 = hlx1;
      hlx1 = ml;
      hly2 = hly1;
      hly1 = yhl;
      const yhr = hb0 * mr + hb1 * hrx1 + hb2 * hrx2 - ha1 * hry1 - ha2 * hry2;
      hrx2 = hrx1;
      hrx1 = mr;
      hry2 = hry1;
      hry1 = yhr;
      const wl = Math.fround(yhl);
      const wr = Math.fround(yhr);
      out[k] = wl * wl + wr * wr;
    }
    st[0] = slx1;
    st[1] = slx2;
    st[2] = sly1;
    st[3] = sly2;
    st[4] = srx1;
    st[5] = srx2;
    st[6] = sry1;
    st[7] = sry2;
    st[8] = hlx1;
    st[9] = hlx2;
    st[10] = hly1;
    st[11] = hly2;
    st[12] = hrx1;
    st[13] = hrx2;
    st[14] = hry1;
    st[15] = hry2;
    return out;
  }
}

/** Largest |sample| over every sample of both channels, in dBFS; digital silence gives −240. */
export function measurePeakDb(left: Float32Array, right: Float32Array): number {
  return 20 * Math.log10(Math.max(channelPeak(left), channelPeak(right)) + 1e-12);
}

/** Crest factor of the pair over the shorter length, unweighted; 0 for empty or silent input. */
export function measureDynamicRangeDb(left: Float32Array, right: Float32Array): number {
  const n = Math.min(left.length, right.length);
  if (n === 0) {
    return 0;
  }
  let peak = 0;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const a = left[i];
    const b = right[i];
    const m = Math.max(Math.abs(a), Math.abs(b));
    if (m > peak) {
      peak = m;
    }
    sum += a * a + b * b;
  }
  const rms = Math.sqrt(sum / Math.max(1, 2 * n));
  return rms <= 0 ? 0 : 20 * Math.log10(peak / rms);
}

export function measureMeters(left: Float32Array, right: Float32Array, sampleRate: number): MeterReadings {
  if (left.length !== right.length) {
    return {
      lufs: measureLufs(left, right, sampleRate),
      peakDb: measurePeakDb(left, right),
      dynamicRangeDb: measureDynamicRangeDb(left, right),
    };
  }
  const meter = new MeterAccumulator(left.length, sampleRate);
  meter.push(left, right, left.length);
  return meter.result();
}

/**
 * `measureMeters` of `frames` frames of two equal channels fed in consecutive blocks: the peak of both
 * channels is the dynamic range's peak, so one pass gives both, and the loudness is `LufsMeter`'s.
 */
export class MeterAccumulator {
  private readonly lufs: LufsMeter;
  private peak = 0;
  private sum = 0;
  private fed = 0;

  constructor(frames: number, sampleRate: number) {
    this.lufs = new LufsMeter(frames, sampleRate);
  }

  push(left: Float32Array, right: Float32Array, count: number): void {
    this.lufs.push(left, right, count);
    let { peak, sum } = this;
    for (let i = 0; i < count; i++) {
      const a = left[i];
      const b = right[i];
      const m = Math.max(Math.abs(a), Math.abs(b));
      if (m > peak) {
        peak = m;
      }
      sum += a * a + b * b;
    }
    this.peak = peak;
    this.sum = sum;
    this.fed += count;
  }

  result(): MeterReadings {
    const { peak, fed: n } = this;
    const rms = Math.sqrt(this.sum / Math.max(1, 2 * n));
    return {
      lufs: this.lufs.result(),
      peakDb: 20 * Math.log10(peak + 1e-12),
      dynamicRangeDb: n === 0 || rms <= 0 ? 0 : 20 * Math.log10(peak / rms),
    };
  }
}

function channelPeak(samples: Float32Array): number {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) {
    const a = Math.abs(samples[i]);
    if (a > peak) {
      peak = a;
    }
  }
  return peak;
}
