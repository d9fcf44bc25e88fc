import type { BiquadCoefficients } from "../dsp/biquad";
import { kWeightingStages } from "./kWeighting";
import {
  blockFrames,
  channelTruePeak,
  type KnownMaxima,
  type TruePeakKernel,
  TruePeakStream,
} from "./truePeak";

/**
 * Loudness as the broadcast and streaming meters read it (ITU-R BS.1770-4, EBU Tech 3341 and 3342), beside
 * the system's own estimate. Every figure is null where it is not defined: silence, nothing above the
 * gates, or a track shorter than the figure's window.
 */
export interface StandardLoudness {
  /** Gated integrated loudness, LUFS: channel powers summed with weight 1 (mono and stereo). */
  readonly integratedLufs: number | null;
  /** EBU Tech 3342 loudness range, LU (10th to 95th percentile of the gated short-term loudness). */
  readonly loudnessRangeLu: number | null;
  /** Largest absolute value of the signal interpolated at 4×, dBTP. */
  readonly truePeakDbtp: number | null;
  /** Largest 3 s loudness, LUFS, over windows every 100 ms. */
  readonly shortTermMaxLufs: number | null;
  /** Largest 400 ms loudness, LUFS, over windows every 100 ms. */
  readonly momentaryMaxLufs: number | null;
}

/** The momentary (400 ms) and short-term (3 s) loudness every 100 ms, from the start of each window. */
export interface LoudnessTimeline {
  /** LUFS of the 400 ms window starting at k × 100 ms; −∞ for a silent window. */
  readonly momentaryLufs: Float64Array;
  /** LUFS of the 3 s window starting at k × 100 ms; −∞ for a silent window. */
  readonly shortTermLufs: Float64Array;
}

export const minimumSampleRate = 8000;
const blockOffset = -0.691;
const absoluteGateLufs = -70;

/**
 * Weighted power sums of the 100 ms steps that fit whole in the channels (the shorter length counts). Step k
 * covers samples round(k · rate / 10) up to round((k + 1) · rate / 10), so any rate divides into steps.
 */
interface Steps {
  /** Σ over channels and the step's samples of the K-weighted sample squared. */
  readonly sums: Float64Array;
  /** boundaries[k]: first sample of step k; one more entry than sums. */
  readonly boundaries: Float64Array;
}

function checkInput(operation: string, channels: readonly Float32Array[], sampleRate: number): void {
  if (channels.length < 1 || channels.length > 2) {
    throw new Error(`${operation}: give one or two channels`);
  }
  if (!Number.isFinite(sampleRate) || sampleRate < minimumSampleRate) {
    throw new Error(`${operation}: sample rate must be at least ${minimumSampleRate} Hz`);
  }
}

function stepBoundary(k: number, sampleRate: number): number {
  return Math.round((k * sampleRate) / 10);
}

/** The first sample of every 100 ms step that fits whole in n samples, and the end of the last. */
function stepBoundaries(n: number, sampleRate: number): Float64Array {
  let count = 0;
  while (stepBoundary(count + 1, sampleRate) <= n) {
    count++;
  }
  return boundariesOf(count, sampleRate);
}

/** The first sample of each of `count` steps, and the end of the last. */
function boundariesOf(count: number, sampleRate: number): Float64Array {
  const boundaries = new Float64Array(count + 1);
  for (let k = 0; k <= count; k++) {
    boundaries[k] = stepBoundary(k, sampleRate);
  }
  return boundaries;
}

/**
 * With `maxima` (one array of ceil(length ÷ blockFrames) values per channel), each channel's block maxima
 * for the true peak are measured in the same pass, for the blocks that end within the steps.
 */
function weightedSteps(
  channels: readonly Float32Array[],
  sampleRate: number,
  maxima?: readonly Float32Array[],
  n = Math.min(...channels.map((c) => c.length)),
  kernel?: LoudnessKernel,
): Steps & { readonly blocks: number } {
  const boundaries = stepBoundaries(n, sampleRate);
  const count = boundaries.length - 1;
  const sums = new Float64Array(count);
  const [shelf, highpass] = kWeightingStages(sampleRate);
  if (kernel !== undefined && channels.length === 2 && maxima !== undefined) {
    const [left, right] = channels;
    const blocks = kernel.weightPair(left, right, shelf, highpass, boundaries, sums, maxima[0], maxima[1]);
    return { sums, boundaries, blocks };
  }
  let blocks = 0;
  channels.forEach((channel, c) => {
    blocks = weightChannel(channel, shelf, highpass, boundaries, sums, maxima?.[c] ?? null);
  });
  return { sums, boundaries, blocks };
}

/**
 * A faster measurement (WebAssembly) of two channels side by side: what weightChannel does for the left
 * channel and then the right one, with both block maxima; returns how many blocks.
 */
export interface LoudnessKernel extends TruePeakKernel {
  weightPair(
    left: Float32Array,
    right: Float32Array,
    shelf: BiquadCoefficients,
    highpass: BiquadCoefficients,
    boundaries: Float64Array,
    sums: Float64Array,
    maxLeft: Float32Array,
    maxRight: Float32Array,
  ): number;
}

/**
 * Adds to sums[k] the K-weighted power of the channel's step k. One channel per loop, both stages fused with
 * their states in locals: few enough live values to stay in registers, which two interleaved channels are not.
 * With `blockMax`, the largest |sample| of each block of blockFrames samples is written too, for the blocks
 * that end within the steps; returns how many (0 without). The filters' chain of dependent operations leaves
 * room for that comparison at next to no cost.
 */
function weightChannel(
  x: Float32Array,
  shelf: BiquadCoefficients,
  highpass: BiquadCoefficients,
  boundaries: Float64Array,
  sums: Float64Array,
  blockMax: Float32Array | null,
): number {
  const { b0: sb0, b1: sb1, b2: sb2, a1: sa1, a2: sa2 } = shelf;
  const { a1: ha1, a2: ha2 } = highpass;
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  let h1 = 0;
  let h2 = 0;
  const count = sums.length;
  // Without blockMax the blocks never end inside a step.
  let blockEnd = blockMax === null ? Number.POSITIVE_INFINITY : blockFrames;
  let block = 0;
  let m = 0;
  for (let k = 0; k < count; k++) {
    // Integer bounds keep the sample loop on small-integer indices.
    const end = boundaries[k + 1] | 0;
    let sum = 0;
    let i = boundaries[k] | 0;
    while (i < end) {
      const stop = Math.min(end, blockEnd);
      for (; i < stop; i++) {
        const x0 = x[i];
        const y = sb0 * x0 + sb1 * x1 + sb2 * x2 - sa1 * y1 - sa2 * y2;
        // The high-pass numerator 1, −2, 1 reads the shelf's outputs y, y1 and y2.
        const h = y - 2 * y1 + y2 - ha1 * h1 - ha2 * h2;
        x2 = x1;
        x1 = x0;
        y2 = y1;
        y1 = y;
        h2 = h1;
        h1 = h;
        sum += h * h;
        m = Math.max(m, Math.abs(x0));
      }
      if (i === blockEnd && blockMax !== null) {
        blockMax[block++] = m;
        m = 0;
        blockEnd += blockFrames;
      }
    }
    sums[k] += sum;
  }
  return block;
}

/** LUFS of windows `span` steps long starting at every step; −∞ for a silent window. */
function windowLoudness(steps: Steps, span: number): Float64Array {
  const { sums, boundaries } = steps;
  const count = Math.max(0, sums.length - span + 1);
  const out = new Float64Array(count);
  let running = 0;
  for (let k = 0; k < span - 1 && k < sums.length; k++) {
    running += sums[k];
  }
  for (let j = 0; j < count; j++) {
    running += sums[j + span - 1];
    const z = running / (boundaries[j + span] - boundaries[j]);
    out[j] = z > 0 ? blockOffset + 10 * Math.log10(z) : Number.NEGATIVE_INFINITY;
    running -= sums[j];
  }
  return out;
}

/** The 400 ms and 3 s loudness every 100 ms of mono or stereo audio. */
export function measureLoudnessTimeline(
  channels: readonly Float32Array[],
  sampleRate: number,
): LoudnessTimeline {
  checkInput("measureLoudnessTimeline", channels, sampleRate);
  const steps = weightedSteps(channels, sampleRate);
  return { momentaryLufs: windowLoudness(steps, 4), shortTermLufs: windowLoudness(steps, 30) };
}

/** BS.1770 integrated loudness of gating blocks: absolute gate −70 LUFS, relative gate 10 LU below. */
export function gatedIntegratedLufs(blocks: Float64Array): number | null {
  let power = 0;
  let kept = 0;
  for (const l of blocks) {
    if (l > absoluteGateLufs) {
      power += 10 ** (l / 10);
      kept++;
    }
  }
  if (kept === 0) {
    return null;
  }
  const gate = 10 * Math.log10(power / kept) - 10;
  power = 0;
  kept = 0;
  for (const l of blocks) {
    if (l > absoluteGateLufs && l > gate) {
      power += 10 ** (l / 10);
      kept++;
    }
  }
  return kept === 0 ? null : 10 * Math.log10(power / kept);
}

/**
 * EBU Tech 3342: short-term values above −70 LUFS, then those not below 20 LU under their power mean; the
 * range is the 95th minus the 10th percentile of what remains (linear interpolation between ranks).
 */
export function loudnessRange(shortTerm: Float64Array): number | null {
  const gated: number[] = [];
  let power = 0;
  for (const l of shortTerm) {
    if (l > absoluteGateLufs) {
      gated.push(l);
      power += 10 ** (l / 10);
    }
  }
  if (gated.length === 0) {
    return null;
  }
  const gate = 10 * Math.log10(power / gated.length) - 20;
  const kept = gated.filter((l) => l >= gate).sort((a, b) => a - b);
  return percentile(kept, 95) - percentile(kept, 10);
}

/** The p-th percentile of sorted values, rank (n · p / 100 + 0.5) interpolated, clamped to the ends. */
function percentile(sorted: readonly number[], p: number): number {
  const n = sorted.length;
  const rank = Math.min(n, Math.max(1, (n * p) / 100 + 0.5));
  const below = Math.floor(rank);
  const fraction = rank - below;
  return below >= n ? sorted[n - 1] : sorted[below - 1] + fraction * (sorted[below] - sorted[below - 1]);
}

function largest(values: Float64Array): number | null {
  let max = Number.NEGATIVE_INFINITY;
  for (const v of values) {
    if (v > max) {
      max = v;
    }
  }
  return Number.isFinite(max) ? max : null;
}

/** BS.1770 integrated loudness alone, LUFS; null when nothing passes the gates or the track is under 400 ms. */
export function measureIntegratedLufs(channels: readonly Float32Array[], sampleRate: number): number | null {
  checkInput("measureIntegratedLufs", channels, sampleRate);
  return gatedIntegratedLufs(windowLoudness(weightedSteps(channels, sampleRate), 4));
}

/** The linear true peak over every sample of every channel (each over its own full length). */
export function measureTruePeak(channels: readonly Float32Array[]): number {
  let peak = 0;
  for (const channel of channels) {
    peak = channelTruePeak(channel, peak);
  }
  return peak;
}

/**
 * The standard meters of mono or stereo audio at any rate from 8 kHz: integrated loudness, loudness range,
 * true peak and the momentary and short-term maxima. Loudness uses the first min(lengths) samples.
 * `kernel`, when given, weights two channels side by side and scans the true peak's inner blocks (the
 * same result).
 */
export function measureStandardLoudness(
  channels: readonly Float32Array[],
  sampleRate: number,
  kernel?: LoudnessKernel,
): StandardLoudness {
  checkInput("measureStandardLoudness", channels, sampleRate);
  const maxima = channels.map((c) => new Float32Array(Math.ceil(c.length / blockFrames)));
  const steps = weightedSteps(channels, sampleRate, maxima, undefined, kernel);
  // Every channel's block maxima are known up to the end of the last whole step.
  let peak = 0;
  channels.forEach((channel, c) => {
    const known: KnownMaxima = { blockMax: maxima[c], blocks: steps.blocks };
    peak = channelTruePeak(channel, peak, known, kernel);
  });
  return meters(steps, peak);
}

/** One channel's share of measureStandardLoudness, which a thread of its own can measure. */
export interface ChannelLoudness {
  /** The channel's K-weighted power of each whole 100 ms step of the shortest channel's length. */
  readonly sums: Float64Array;
  /** The channel's linear true peak over its whole length. */
  readonly peak: number;
}

/**
 * `channel`'s share of measureStandardLoudness(channels, sampleRate); `length` is the shortest channel's.
 * `kernel`, when given, scans the true peak's inner blocks (the same result).
 */
export function measureChannelLoudness(
  channel: Float32Array,
  length: number,
  sampleRate: number,
  kernel?: TruePeakKernel,
): ChannelLoudness {
  checkInput("measureStandardLoudness", [channel], sampleRate);
  const maxima = new Float32Array(Math.ceil(channel.length / blockFrames));
  const { sums, blocks } = weightedSteps([channel], sampleRate, [maxima], Math.min(length, channel.length));
  return { sums, peak: channelTruePeak(channel, 0, { blockMax: maxima, blocks }, kernel) };
}

/**
 * measureStandardLoudness(channels, sampleRate) from every channel's share, in channel order: the steps'
 * powers add up in the same order, and the true peak is the channels' largest.
 */
export function combineChannelLoudness(
  shares: readonly ChannelLoudness[],
  sampleRate: number,
): StandardLoudness {
  if (shares.length < 1 || shares.length > 2) {
    throw new Error("measureStandardLoudness: give one or two channels");
  }
  const count = Math.min(...shares.map((share) => share.sums.length));
  const sums = new Float64Array(count);
  let peak = 0;
  for (const share of shares) {
    for (let k = 0; k < count; k++) {
      sums[k] += share.sums[k];
    }
    peak = Math.max(peak, share.peak);
  }
  return meters({ sums, boundaries: boundariesOf(count, sampleRate) }, peak);
}

/** The figures from the steps' powers and the linear true peak. */
function meters(steps: Steps, peak: number): StandardLoudness {
  const momentary = windowLoudness(steps, 4);
  const shortTerm = windowLoudness(steps, 30);
  return {
    integratedLufs: gatedIntegratedLufs(momentary),
    loudnessRangeLu: shortTerm.length > 0 ? loudnessRange(shortTerm) : null,
    truePeakDbtp: peak > 0 ? 20 * Math.log10(peak) : null,
    shortTermMaxLufs: largest(shortTerm),
    momentaryMaxLufs: largest(momentary),
  };
}

/**
 * `measureStandardLoudness` (or, without the true peak, `measureIntegratedLufs`) of one or two channels fed
 * in consecutive blocks of at most `blockCapacity` frames: each channel is weighted as `weightChannel` weights
 * it, its power summed per 100 ms step and added in channel order, so the figures are the same without
 * holding the track.
 */
export class StandardLoudnessStream {
  /** x1, x2, y1, y2, h1, h2 of each channel's two stages. */
  private readonly states: Float64Array[];
  /** Each channel's power so far in the step under way. */
  private readonly partial: Float64Array;
  private readonly shelf: BiquadCoefficients;
  private readonly highpass: BiquadCoefficients;
  private readonly truePeak: TruePeakStream | undefined;
  private readonly stepScratch: Float64Array[];
  private sums = new Float64Array(1024);
  private steps = 0;
  /** Frames fed so far. */
  private at = 0;

  constructor(
    private readonly channelCount: number,
    private readonly sampleRate: number,
    blockCapacity: number,
    withTruePeak: boolean,
  ) {
    checkInput("measureStandardLoudness", new Array(channelCount).fill(new Float32Array(0)), sampleRate);
    [this.shelf, this.highpass] = kWeightingStages(sampleRate);
    this.states = Array.from({ length: channelCount }, () => new Float64Array(6));
    this.partial = new Float64Array(channelCount);
    const stepsPerBlock = Math.ceil(blockCapacity / Math.floor(sampleRate / 10)) + 2;
    this.stepScratch = Array.from({ length: channelCount }, () => new Float64Array(stepsPerBlock));
    this.truePeak = withTruePeak ? new TruePeakStream(channelCount, blockCapacity) : undefined;
  }

  /** The next `count` frames of every channel, in channel order. */
  push(channels: readonly Float32Array[], count: number): void {
    this.truePeak?.push(channels, count);
    const start = this.at;
    let completed = 0;
    for (let c = 0; c < this.channelCount; c++) {
      completed = this.weigh(c, channels[c], start, count);
    }
    if (this.steps + completed > this.sums.length) {
      const grown = new Float64Array(Math.max(2 * this.sums.length, this.steps + completed));
      grown.set(this.sums.subarray(0, this.steps));
      this.sums = grown;
    }
    for (let k = 0; k < completed; k++) {
      let sum = 0;
      for (let c = 0; c < this.channelCount; c++) {
        sum += this.stepScratch[c][k];
      }
      this.sums[this.steps + k] = sum;
    }
    this.steps += completed;
    this.at += count;
  }

  /** Weighs channel c's block (global frames start …), writing the powers of the steps it ends; returns how many. */
  private weigh(c: number, x: Float32Array, start: number, count: number): number {
    const { b0: sb0, b1: sb1, b2: sb2, a1: sa1, a2: sa2 } = this.shelf;
    const { a1: ha1, a2: ha2 } = this.highpass;
    const st = this.states[c];
    const out = this.stepScratch[c];
    let x1 = st[0];
    let x2 = st[1];
    let y1 = st[2];
    let y2 = st[3];
    let h1 = st[4];
    let h2 = st[5];
    let sum = this.partial[c];
    let step = this.steps;
    let stepEnd = stepBoundary(step + 1, this.sampleRate) - start;
    let completed = 0;
    let i = 0;
    while (i < count) {
      const stop = Math.min(count, stepEnd);
      for (; i < stop; i++) {
        const x0 = x[i];
        const y = sb0 * x0 + sb1 * x1 + sb2 * x2 - sa1 * y1 - sa2 * y2;
        const h = y - 2 * y1 + y2 - ha1 * h1 - ha2 * h2;
        x2 = x1;
        x1 = x0;
        y2 = y1;
        y1 = y;
        h2 = h1;
        h1 = h;
        sum += h * h;
      }
      if (i === stepEnd) {
        out[completed++] = sum;
        sum = 0;
        step++;
        stepEnd = stepBoundary(step + 1, this.sampleRate) - start;
      }
    }
    st[0] = x1;
    st[1] = x2;
    st[2] = y1;
    st[3] = y2;
    st[4] = h1;
    st[5] = h2;
    this.partial[c] = sum;
    return completed;
  }

  /** The figures of every whole step fed (the true peak over every sample); feed nothing after it. */
  result(): StandardLoudness {
    const peak = this.truePeak?.result() ?? 0;
    return meters(this.wholeSteps(), peak);
  }

  /** `measureLoudnessTimeline` of what was fed. */
  timeline(): LoudnessTimeline {
    const steps = this.wholeSteps();
    return { momentaryLufs: windowLoudness(steps, 4), shortTermLufs: windowLoudness(steps, 30) };
  }

  private wholeSteps(): Steps {
    return { sums: this.sums.slice(0, this.steps), boundaries: boundariesOf(this.steps, this.sampleRate) };
  }
}
