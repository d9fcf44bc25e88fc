/**
 * The master of a track read block by block, written block by block: the same samples, stats and readings as
 * `runMastering` and `exportMaster` give for the track held whole, holding a few blocks instead of the track.
 * A first pass measures the track and the loudness of its shaped form; each further pass reads the track
 * again through the chain (every stage carries its state from block to block), the last one into the WAV.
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
  { blockFrames = masterBlockFrames, onBlock, trace, onOutput }: BlockOptions = {},
): Promise<PreparedMaster> {
  const { frames, sampleRate } = source;
  // A track longer than a WAV can hold is refused before any pass.
  const header = stereoWavHeader(frames, sampleRate);
  const before = new MeterAccumulator(frames, sampleRate);
  const standardBefore = new StandardLoudnessStream(2, sampleRate, blockFrames, true);
  const shapedEstimate = new LufsMeter(frames, sampleRate);
  const shapedStandard = new StandardLoudnessStream(2, sampleRate, blockFrames, false);
  const shapedTruePeak = new TruePeakStream(2, blockFrames);
  const shaped: StereoBuffer = { left: new Float32Array(blockFrames), right: new Float32Array(blockFrames) };
  const bs1770 = standard === "bs1770";
  let shapedPeak = 0;
  let shaper = new Shaper(sampleRate, settings);
  await eachBlock(source, blockFrames, onBlock, (left, right, count) => {
    before.push(left, right, count);
    standardBefore.push([left, right], count);
    shaper.process({ left, right }, shaped, count);
    if (bs1770) {
      shapedStandard.push([shaped.left, shaped.right], count);
      shapedTruePeak.push([shaped.left, shaped.right], count);
      for (let i = 0; i < count; i++) {
        shapedPeak = Math.max(shapedPeak, Math.abs(shaped.left[i]), Math.abs(shaped.right[i]));
      }
    } else {
      shapedEstimate.push(shaped.left, shaped.right, count);
    }
  });
  /** The last pass into `output`, with what it gives for the stats once the WAV is written. */
  let lastPass: (output: MasterOutput, write: WavWriter) => Promise<Made>;
  if (bs1770) {
    const measured = shapedStandard.result().integratedLufs;
    const plainGainDb = measured === null ? 0 : settings.targetLufs - measured;
    const maxGain = dbToGain(plainGainDb + maxPushDb);
    const ceiling = limiterCeiling(settings.ceilingDb);
    /** One pass through the chain and the limiter at a gain, its output to `take`. */
    const limitedPass = async (
      gainDb: number,
      trim: number,
      take: (left: Float32Array, right: Float32Array, count: number) => void,
      afterBlock?: () => Promise<void>,
      passTrace?: GainTrace,
    ): Promise<number> => {
      shaper = new Shaper(sampleRate, settings);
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
      );
      await eachBlock(source, blockFrames, onBlock, async (left, right, count) => {
        shaper.process({ left, right }, shaped, count);
        limiter.push(shaped.left, shaped.right, count);
        await afterBlock?.();
      });
      limiter.end();
      await afterBlock?.();
      return limiter.smallest;
    };
    /** A pass measured, not kept: its loudness and true peak, and its smallest gain. */
    const measuredPass = async (gainDb: number) => {
      const loudness = new StandardLoudnessStream(2, sampleRate, blockFrames, false);
      const truePeak = new TruePeakStream(2, blockFrames);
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
      shaper = new Shaper(sampleRate, settings);
      const limiter = new NormalizeAndLimit(sampleRate, gain, settings.ceilingDb, trace);
      await eachBlock(source, blockFrames, onBlock, async (left, right, count) => {
        shaper.process({ left, right }, shaped, count);
        limiter.process(shaped, count);
        output.take(shaped.left, shaped.right, count);
        await output.flush(write);
      });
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
