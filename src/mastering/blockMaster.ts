/**
 * The master of a track read block by block, written block by block: the same samples, stats and readings as
 * `runMastering` and `exportMaster` give for the track held whole, holding a few blocks instead of the track.
 * A first pass measures the track and the loudness of its shaped form and keeps the shaped pair (in a
 * `BlockSpill`); each further pass reads the shaped pair back through the rest of the chain (every stage
 * carries its state from block to block), the last one into the WAV. The true-peak limiter's detection does
 * not change with its gain: the first limited pass keeps it beside the pair, and the passes after it read it back.
 */

import { encodeStereoFrames, stereoWavHeader } from "../formats/wav";
import { StereoWavBlockCheck } from "../formats/wavCheck";
import { dbToGain, LufsMeter, MeterAccumulator, type MeterReadings } from "../loudness/estimateMeters";
import {
  type LoudnessTimeline,
  type StandardLoudness,
  StandardLoudnessStream,
} from "../loudness/standardLoudness";
import { TruePeakStream } from "../loudness/truePeak";
import { type MasterSettings, type MasterStats, NormalizeAndLimit, Shaper, type StereoBuffer } from "./chain";
import type { LoudnessStandard } from "./loudnessStandard";
import type { GainTrace } from "./masterPictures";
import { describeRun, judgeMaster, type MasterExport, type MasterRun } from "./session";
import { maxPasses, maxPushDb, nextGainDb } from "./standardChain";
import { finishingTrim, limiterCeiling, reductionDb, TruePeakLimiterStream } from "./truePeakLimiter";

/** A track that can be read again from the start, any number of frames at a time. */
export interface StereoBlockSource {
  readonly frames: number;
  readonly sampleRate: number;
  /** Frames start … start + count − 1 of each channel into `left` and `right` (from index 0). */
  read(start: number, count: number, left: Float32Array, right: Float32Array): Promise<void> | void;
}

/**
 * Frames kept from one pass for the next: appended once, block by block in order, then read back by the same
 * blocks any number of times.
 */
export interface BlockSpill {
  append(channels: readonly Float32Array[], count: number): Promise<void> | void;
  /** Frames start … start + count − 1 of each channel into `channels` (from index 0). */
  read(start: number, count: number, channels: readonly Float32Array[]): Promise<void> | void;
}

/** Makes a spill of `channels` channels for a track of `frames` frames. */
export type SpillMaker = (channels: number, frames: number) => BlockSpill;

/** A spill held in memory: one array of the track's length a channel. */
export const memorySpill: SpillMaker = (channels, frames) => {
  const held = Array.from({ length: channels }, () => new Float32Array(frames));
  let end = 0;
  return {
    append(blocks, count) {
      held.forEach((channel, c) => {
        channel.set(blocks[c].subarray(0, count), end);
      });
      end += count;
    },
    read(start, count, into) {
      held.forEach((channel, c) => {
        into[c].set(channel.subarray(start, start + count));
      });
    },
  };
};

/** Frames per block: about 1.5 s at 44.1 kHz, so a pass holds a few megabytes whatever the track's length. */
export const masterBlockFrames = 1 << 16;

/** What the command reports of a block-wise master. */
export interface BlockMaster {
  readonly metersBefore: MeterReadings;
  readonly standardBefore: StandardLoudness;
  readonly run: Omit<MasterRun, "master">;
  readonly written: Omit<MasterExport, "bytes">;
  /** The momentary and short-term loudness over time of the track and of its master. */
  readonly timelineBefore: LoudnessTimeline;
  readonly timelineAfter: LoudnessTimeline;
}

/** The gain, the peaks around the limiter (linear) and, for BS.1770, the limiter's reduction in dB. */
interface Made {
  readonly gainDb: number;
  readonly peakBefore: number;
  readonly peakAfter: number;
  readonly reductionDb?: number;
}

export interface BlockOptions {
  readonly blockFrames?: number;
  /** Called before each block is read (an interrupt may end the work there by throwing). */
  readonly onBlock?: () => void;
  /** Notes the limiter's gain of every frame of the master. */
  readonly trace?: GainTrace;
  /** Hears the master's samples as they are made, in order (the arrays are scratch). */
  readonly onOutput?: (left: Float32Array, right: Float32Array, count: number) => void;
  /** Where the passes keep what they hand on (`memorySpill` unless given). */
  readonly spill?: SpillMaker;
}

/** The WAV's bytes in order; the next block waits until a call's promise settles. */
export type WavWriter = (bytes: Uint8Array) => Promise<void>;

/** Calls `visit` with every block of the source in order (the arrays are reused from block to block). */
async function eachBlock(
  source: StereoBlockSource,
  blockFrames: number,
  onBlock: (() => void) | undefined,
  visit: (left: Float32Array, right: Float32Array, count: number) => void | Promise<void>,
): Promise<void> {
  const left = new Float32Array(blockFrames);
  const right = new Float32Array(blockFrames);
  for (let start = 0; start < source.frames; start += blockFrames) {
    onBlock?.();
    const count = Math.min(blockFrames, source.frames - start);
    await source.read(start, count, left, right);
    await visit(left, right, count);
  }
}

/** Calls `visit` with every block of the shaped pair a spill holds and, when given, of its peaks. */
async function eachSpilled(
  shapedSpill: BlockSpill,
  peakSpill: BlockSpill | undefined,
  frames: number,
  blockFrames: number,
  onBlock: (() => void) | undefined,
  visit: (
    left: Float32Array,
    right: Float32Array,
    peaks: Float32Array,
    count: number,
  ) => void | Promise<void>,
): Promise<void> {
  const shaped = [new Float32Array(blockFrames), new Float32Array(blockFrames)];
  const peaks = [new Float32Array(peakSpill === undefined ? 0 : blockFrames)];
  for (let start = 0; start < frames; start += blockFrames) {
    onBlock?.();
    const count = Math.min(blockFrames, frames - start);
    await shapedSpill.read(start, count, shaped);
    await peakSpill?.read(start, count, peaks);
    await visit(shaped[0], shaped[1], peaks[0], count);
  }
}

/** The master's readings, its WAV's bytes and their check, taken from the final samples as they come. */
class MasterOutput {
  readonly meters: MeterAccumulator;
  readonly standard: StandardLoudnessStream;
  private readonly check: StereoWavBlockCheck;
  private readonly header: Uint8Array;
  private pending: Uint8Array[] = [];
  private bytes: Uint8Array;

  constructor(
    header: Uint8Array,
    frames: number,
    sampleRate: number,
    blockFrames: number,
    private readonly onOutput?: (left: Float32Array, right: Float32Array, count: number) => void,
  ) {
    this.meters = new MeterAccumulator(frames, sampleRate);
    this.standard = new StandardLoudnessStream(2, sampleRate, blockFrames, true);
    this.header = header;
    this.check = new StereoWavBlockCheck(this.header, frames, sampleRate, blockFrames);
    this.bytes = new Uint8Array(4 * blockFrames);
    this.pending.push(this.header);
  }

  readonly take = (left: Float32Array, right: Float32Array, count: number): void => {
    this.onOutput?.(left, right, count);
    this.meters.push(left, right, count);
    this.standard.push([left, right], count);
    const bytes = this.bytes.subarray(0, 4 * count);
    encodeStereoFrames(left, right, count, bytes, 0);
    this.check.block(left, right, count, bytes);
    this.pending.push(bytes.slice());
  };

  /** Hands what is encoded to the writer. */
  async flush(write: WavWriter): Promise<void> {
    const ready = this.pending;
    this.pending = [];
    for (const bytes of ready) {
      await write(bytes);
    }
  }

  result(): {
    meters: MeterReadings;
    standard: StandardLoudness;
    timeline: LoudnessTimeline;
    check: ReturnType<StereoWavBlockCheck["result"]>;
  } {
    return {
      meters: this.meters.result(),
      standard: this.standard.result(),
      timeline: this.standard.timeline(),
      check: this.check.result(),
    };
  }
}

/** Gathers the peaks a limiter detects into blocks of the pass's length and appends them to a spill. */
class PeakKeeper {
  private readonly block: Float32Array;
  private filled = 0;
  private readonly full: Float32Array[] = [];

  constructor(
    private readonly spill: BlockSpill,
    blockFrames: number,
  ) {
    this.block = new Float32Array(blockFrames);
  }

  readonly take = (peaks: Float32Array, _first: number, count: number): void => {
    for (let k = 0; k < count; ) {
      const n = Math.min(count - k, this.block.length - this.filled);
      this.block.set(peaks.subarray(k, k + n), this.filled);
      this.filled += n;
      k += n;
      if (this.filled === this.block.length) {
        this.full.push(this.block.slice());
        this.filled = 0;
      }
    }
  };

  /** Appends the blocks filled so far. */
  async flush(): Promise<void> {
    for (const block of this.full.splice(0)) {
      await this.spill.append([block], block.length);
    }
  }

  /** Appends the rest; the spill then holds every frame's peak. */
  async end(): Promise<BlockSpill> {
    await this.flush();
    if (this.filled > 0) {
      await this.spill.append([this.block], this.filled);
      this.filled = 0;
    }
    return this.spill;
  }
}

const db = (linear: number): number => 20 * Math.log10(linear + 1e-12);

/** A master whose measuring passes are done: `write` makes the last pass, into the WAV. */
export interface PreparedMaster {
  /** Bytes of the WAV `write` hands over. */
  readonly byteLength: number;
  write(write: WavWriter): Promise<BlockMaster>;
}

/**
 * Masters the source as `runMastering` would the track held whole: the passes that measure, then (in
 * `write`) the one that writes it as `exportMaster` encodes it.
 */
export async function masterBlockwise(
  source: StereoBlockSource,
  settings: MasterSettings,
  presetId: string,
  standard: LoudnessStandard,
  { blockFrames = masterBlockFrames, onBlock, trace, onOutput, spill = memorySpill }: BlockOptions = {},
): Promise<PreparedMaster> {
  const { frames, sampleRate } = source;
  // A track longer than a WAV can hold is refused before any pass.
  const header = stereoWavHeader(frames, sampleRate);
  const before = new MeterAccumulator(frames, sampleRate);
  const standardBefore = new StandardLoudnessStream(2, sampleRate, blockFrames, true);
  const shapedEstimate = new LufsMeter(frames, sampleRate);
  const shapedStandard = new StandardLoudnessStream(2, sampleRate, blockFrames, false);
  const shaped: StereoBuffer = { left: new Float32Array(blockFrames), right: new Float32Array(blockFrames) };
  const bs1770 = standard === "bs1770";
  let shapedPeak = 0;
  const shaper = new Shaper(sampleRate, settings);
  const shapedSpill = spill(2, frames);
  await eachBlock(source, blockFrames, onBlock, async (left, right, count) => {
    before.push(left, right, count);
    standardBefore.push([left, right], count);
    shaper.process({ left, right }, shaped, count);
    if (bs1770) {
      shapedStandard.push([shaped.left, shaped.right], count);
      let peak = shapedPeak;
      for (let i = 0; i < count; i++) {
        peak = Math.max(peak, Math.abs(shaped.left[i]), Math.abs(shaped.right[i]));
      }
      shapedPeak = peak;
    } else {
      shapedEstimate.push(shaped.left, shaped.right, count);
    }
    await shapedSpill.append([shaped.left, shaped.right], count);
  });
  /** The last pass into `output`, with what it gives for the stats once the WAV is written. */
  let lastPass: (output: MasterOutput, write: WavWriter) => Promise<Made>;
  if (bs1770) {
    const measured = shapedStandard.result().integratedLufs;
    const plainGainDb = measured === null ? 0 : settings.targetLufs - measured;
    const maxGain = dbToGain(plainGainDb + maxPushDb);
    const ceiling = limiterCeiling(settings.ceilingDb);
    /** The detection's peaks, once a pass has kept them. */
    let peakSpill: BlockSpill | undefined;
    /** One pass through the chain and the limiter at a gain, its output to `take`. */
    const limitedPass = async (
      gainDb: number,
      trim: number,
      take: (left: Float32Array, right: Float32Array, count: number) => void,
      afterBlock?: () => Promise<void>,
      passTrace?: GainTrace,
    ): Promise<number> => {
      const keep = peakSpill === undefined ? new PeakKeeper(spill(1, frames), blockFrames) : undefined;
      const limiter = new TruePeakLimiterStream(
        frames,
        sampleRate,
        settings.ceilingDb,
        maxGain,
        dbToGain(gainDb),
        blockFrames,
        trim,
        take,
        passTrace,
        keep?.take,
      );
      const given = peakSpill;
      await eachSpilled(
        shapedSpill,
        given,
        frames,
        blockFrames,
        onBlock,
        async (left, right, peaks, count) => {
          if (given === undefined) {
            limiter.push(left, right, count);
          } else {
            limiter.pushDetected(left, right, peaks, count);
          }
          await keep?.flush();
          await afterBlock?.();
        },
      );
      limiter.end();
      if (keep !== undefined) {
        peakSpill = await keep.end();
      }
      await afterBlock?.();
      return limiter.smallest;
    };
    /** A pass measured, not kept: its loudness and true peak, and its smallest gain. */
    const measuredPass = async (gainDb: number) => {
      const loudness = new StandardLoudnessStream(2, sampleRate, blockFrames, false);
      // Only a true peak above the ceiling changes the finishing trim: one at or below it reads as the ceiling.
      const truePeak = new TruePeakStream(2, blockFrames, ceiling);
      const smallest = await limitedPass(gainDb, 1, (left, right, count) => {
        loudness.push([left, right], count);
        truePeak.push([left, right], count);
      });
      return { reached: loudness.result().integratedLufs, truePeak: truePeak.result(), smallest };
    };
    let gainDb = plainGainDb;
    let pass = await measuredPass(gainDb);
    let passes = 1;
    if (measured !== null) {
      for (; passes < maxPasses; passes++) {
        const next = nextGainDb(settings.targetLufs, plainGainDb, gainDb, pass.reached);
        if (next === undefined) {
          break;
        }
        gainDb = next;
        pass = await measuredPass(gainDb);
      }
    }
    // The last pass again, finished (trimmed under the ceiling) and written.
    const trim = finishingTrim(pass.truePeak, ceiling);
    const smallest = trim === 1 ? pass.smallest : pass.smallest * trim;
    lastPass = async (output, write) => {
      await limitedPass(gainDb, trim, output.take, () => output.flush(write), trace);
      return { gainDb, peakBefore: shapedPeak, peakAfter: Number.NaN, reductionDb: reductionDb(smallest) };
    };
  } else {
    const measured = shapedEstimate.result();
    const normalizationGainDb = Number.isFinite(measured) ? settings.targetLufs - measured : 0;
    const gain = Number.isFinite(measured) ? dbToGain(normalizationGainDb) : 1;
    lastPass = async (output, write) => {
      const limiter = new NormalizeAndLimit(sampleRate, gain, settings.ceilingDb, trace);
      await eachSpilled(
        shapedSpill,
        undefined,
        frames,
        blockFrames,
        onBlock,
        async (left, right, _p, count) => {
          limiter.process({ left, right }, count);
          output.take(left, right, count);
          await output.flush(write);
        },
      );
      await output.flush(write);
      return { gainDb: normalizationGainDb, peakBefore: limiter.peakBefore, peakAfter: limiter.peakAfter };
    };
  }
  const metersBefore = before.result();
  const standardMeasuredBefore = standardBefore.result();
  const timelineBefore = standardBefore.timeline();
  return {
    byteLength: header.length + 4 * frames,
    write: async (write) => {
      const output = new MasterOutput(header, frames, sampleRate, blockFrames, onOutput);
      const made = await lastPass(output, write);
      const after = output.result();
      // The estimate's peaks are both the limiter's; BS.1770's are the shaped pair's plus the gain, and the master's.
      const peakBeforeLimiterDb = bs1770 ? db(made.peakBefore) + made.gainDb : db(made.peakBefore);
      const peakAfterLimiterDb = bs1770 ? after.meters.peakDb : db(made.peakAfter);
      const stats: MasterStats = {
        normalizationGainDb: made.gainDb,
        peakBeforeLimiterDb,
        peakAfterLimiterDb,
        limiterReductionDb: Math.max(0, peakBeforeLimiterDb - peakAfterLimiterDb),
      };
      const limiterReductionDb = made.reductionDb ?? stats.limiterReductionDb;
      const run = describeRun(
        settings,
        presetId,
        standard,
        stats,
        limiterReductionDb,
        after.meters,
        after.standard,
      );
      return {
        metersBefore,
        standardBefore: standardMeasuredBefore,
        run,
        written: judgeMaster(after.check, after.meters, settings, { standard, after: after.standard }),
        timelineBefore,
        timelineAfter: after.timeline,
      };
    },
  };
}
