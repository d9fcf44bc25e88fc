/**
 * The spectrogram's frames in batches of consecutive frames, for threads of any kind: each batch
 * carries a copy of just the samples it covers (and one frame's more before it, for the fluxes), and
 * every thread runs the same per-frame code as `analyzeTrack` (the kernel's spectra and descriptor
 * records, or `computeStft` and `describeFrames` without it), so the frames put together equal its
 * own bit for bit.
 */

import { describeFrames, recordFlatness } from "./analyzeTrack";
import { hannWindow, isPowerOfTwo } from "./fft";
import { pitchTable } from "./key";
import { logFluxSteps } from "./onsets";
import { binWidthHz } from "./spectrum";
import { frameRecordSize, type SpectrumKernel, spectrumKernel, writeFrameSpectra } from "./spectrumKernel";
import type { Spectrogram } from "./types";

/**
 * One batch: the samples of its frames, starting `lead` frames (0 or 1) before its first, whose
 * spectrum the fluxes of that first frame rise from; the lead frame is not returned.
 */
export interface FrameRequest {
  readonly type: "frames";
  readonly samples: Float32Array;
  readonly sampleRate: number;
  readonly frameSize: number;
  readonly hop: number;
  readonly frames: number;
  readonly lead?: number;
}

/**
 * Every frame's N/2 + 1 magnitudes in one block, and the batch's descriptor records
 * (`frameRecordSize` values a frame) or, without the kernel, its `describeFrames` values (3 a frame).
 */
export interface FrameBlock {
  readonly mags: Float32Array<ArrayBuffer>;
  readonly values: Float64Array<ArrayBuffer>;
}

/** A FrameBlock as it arrives, in buffers of any kind. */
export interface FrameArrays {
  readonly mags: Float32Array;
  readonly values: Float64Array;
}

export interface FrameBatch {
  readonly first: number;
  readonly count: number;
}

export interface ParallelFrames {
  readonly spectrogram: Spectrogram;
  /** `describeFrames` of the spectrogram. */
  readonly frameValues: Float64Array;
}

/** The frames with, when every thread had the kernel, each frame's descriptor record as well. */
export interface DescribedParallelFrames extends ParallelFrames {
  readonly records?: Float64Array;
}

// Below this many frames (about 12 s at 44.1 kHz) starting workers costs more than it saves.
export const minParallelFrames = 512;

/** Consecutive batches of `size` frames covering frames 0 … frames − 1; the last one may be shorter. */
export function planFrameBatches(frames: number, size: number): FrameBatch[] {
  const batches: FrameBatch[] = [];
  for (let first = 0; first < frames; first += size) {
    batches.push({ first, count: Math.min(size, frames - first) });
  }
  return batches;
}

/** The frame count when the framing is one the batches handle (power-of-two size, whole hop), else 0. */
export function batchableFrames(length: number, frameSize: number, hop: number): number {
  const ordinary = isPowerOfTwo(frameSize) && Number.isInteger(hop) && hop > 0;
  return ordinary && length >= frameSize ? Math.floor((length - frameSize) / hop) + 1 : 0;
}

/** The request of one batch, with its own copy of the samples it covers, its lead frame's included. */
export function frameRequest(
  samples: Float32Array,
  sampleRate: number,
  frameSize: number,
  hop: number,
  batch: FrameBatch,
): FrameRequest & { readonly samples: Float32Array<ArrayBuffer> } {
  const lead = batch.first > 0 ? 1 : 0;
  const start = (batch.first - lead) * hop;
  const part = samples.slice(start, start + (batch.count + lead - 1) * hop + frameSize);
  return { type: "frames", samples: part, sampleRate, frameSize, hop, frames: batch.count, lead };
}

interface Framing {
  readonly samples: Float32Array;
  readonly sampleRate: number;
  readonly frameSize: number;
  readonly hop: number;
}

/**
 * Frames start, start + hop, … of the samples, as analyzeTrack makes them, without the first `lead`
 * ones: their spectra in one block and, with the kernel, their descriptor records (the lead frames
 * only give the first frame's fluxes what they rise from), else their describeFrames values. Where
 * the kernel's logarithm is not this engine's, the two record slots that rest on it (the flatness's
 * log sum and the log flux) are this engine's own.
 */
export function transformFrames(
  framing: Framing,
  start: number,
  frames: number,
  lead: number,
  window: Float32Array,
  kernel: SpectrumKernel | null = spectrumKernel(),
): FrameBlock {
  const { samples, sampleRate, frameSize, hop } = framing;
  const bins = Math.floor(frameSize / 2) + 1;
  if (kernel) {
    const block = new Float32Array((lead + frames) * bins);
    const records = new Float64Array((lead + frames) * frameRecordSize);
    const described = {
      binWidth: binWidthHz(sampleRate, frameSize),
      pitch: pitchTable(sampleRate, frameSize),
      records,
    };
    if (kernel.writeFrames(samples, start, lead + frames, hop, window, block, described)) {
      if (!kernel.matchesEngineLogarithm()) {
        writeLogSlots(block, bins, records);
      }
      return { mags: block.subarray(lead * bins), values: records.subarray(lead * frameRecordSize) };
    }
  }
  const block = new Float32Array(frames * bins);
  const values = new Float64Array(3 * frames);
  const mags: Float32Array[] = new Array(frames);
  writeFrameSpectra(samples, start + lead * hop, frames, hop, window, block, kernel);
  for (let f = 0; f < frames; f++) {
    mags[f] = block.subarray(f * bins, (f + 1) * bins);
  }
  describeFrames(mags, sampleRate, frameSize, values);
  return { mags: block, values };
}

/**
 * Each record's sum of the logarithms of its positive bins above DC (as `spectralFlatness` adds them)
 * and its `logSpectralFlux` sum (0 for the block's first frame), with Math.log.
 */
function writeLogSlots(block: Float32Array, bins: number, records: Float64Array): void {
  const step = logFluxSteps(bins);
  for (let f = 0, r = 0; r < records.length; f++, r += frameRecordSize) {
    const mag = block.subarray(f * bins, (f + 1) * bins);
    let logSum = 0;
    for (let k = 1; k < bins; k++) {
      const m = mag[k];
      if (m > 0) {
        logSum += Math.log(m);
      }
    }
    records[r + 3] = logSum;
    records[r + 6] = step(mag);
  }
}

const windows = new Map<number, Float32Array>();

/** The spectra and values of one batch's frames. */
export function transformBatch(request: FrameRequest): FrameBlock {
  const { frameSize, frames } = request;
  let window = windows.get(frameSize);
  if (window === undefined) {
    window = hannWindow(frameSize);
    windows.clear();
    windows.set(frameSize, window);
  }
  return transformFrames(request, 0, frames, request.lead ?? 0, window);
}

/**
 * Runs a few frames of the usual framing through the batch code, so that the kernel is compiled, its
 * logarithm probed and the code warmed before the first real batch (a worker does this while the
 * track is still decoding).
 */
export function warmUpFrames(sampleRate = 44100, frameSize = 2048, hop = 1024): void {
  const samples = new Float32Array(frameSize + 8 * hop);
  for (let i = 0; i < samples.length; i++) {
    samples[i] = Math.sin(i * 0.01);
  }
  transformBatch(frameRequest(samples, sampleRate, frameSize, hop, { first: 1, count: 8 }));
}

/**
 * The frames of a plan put together from its batches' blocks, in any order: the spectra as views of
 * each block, as computeStft's are of its one block, the records and the `describeFrames` values.
 */
export class FrameAssembly {
  private readonly mags: Float32Array[];
  private readonly frameValues: Float64Array;
  private readonly records: Float64Array;
  private described = true;
  private remaining: number;
  private readonly bins: number;

  constructor(
    batches: readonly FrameBatch[],
    private readonly frameSize: number,
    private readonly hop: number,
  ) {
    const last = batches[batches.length - 1];
    const frames = last === undefined ? 0 : last.first + last.count;
    this.mags = new Array(frames);
    this.frameValues = new Float64Array(3 * frames);
    this.records = new Float64Array(frameRecordSize * frames);
    this.remaining = batches.length;
    this.bins = Math.floor(frameSize / 2) + 1;
  }

  /** Whether a block has the sizes of the batch's frames. */
  fits(batch: FrameBatch, block: FrameArrays): boolean {
    return (
      block.mags.length === batch.count * this.bins &&
      (block.values.length === 3 * batch.count || block.values.length === frameRecordSize * batch.count)
    );
  }

  /** Takes one batch's block; true once every batch is in. */
  store(batch: FrameBatch, { mags: block, values }: FrameArrays): boolean {
    const { bins, frameValues } = this;
    for (let f = 0; f < batch.count; f++) {
      this.mags[batch.first + f] = block.subarray(f * bins, (f + 1) * bins);
    }
    if (values.length === frameRecordSize * batch.count) {
      this.records.set(values, frameRecordSize * batch.first);
      for (let f = 0; f < batch.count; f++) {
        const r = f * frameRecordSize;
        const v = 3 * (batch.first + f);
        frameValues[v] = values[r];
        frameValues[v + 1] = values[r + 1];
        frameValues[v + 2] = recordFlatness(values, r);
      }
    } else {
      frameValues.set(values, 3 * batch.first);
      this.described = false;
    }
    this.remaining--;
    return this.remaining === 0;
  }

  frames(): DescribedParallelFrames {
    return {
      spectrogram: { mags: this.mags, frameSize: this.frameSize, hop: this.hop },
      frameValues: this.frameValues,
      records: this.described ? this.records : undefined,
    };
  }
}

/** A frame worker's reply to one batch. */
export type FrameWorkerReply =
  ({ readonly type: "done" } & FrameBlock) | { readonly type: "error"; readonly message: string };
