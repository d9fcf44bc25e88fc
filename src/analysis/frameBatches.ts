/**
 * The spectrogram's frames in batches of consecutive frames, for threads of any kind: each batch
 * carries a copy of just the samples it covers, and every thread runs the same per-frame code as
 * `computeStft` and `describeFrames`, so the frames put together equal theirs bit for bit.
 */

import { describeFrames } from "./analyzeTrack";
import { hannWindow, isPowerOfTwo } from "./fft";
import { writeFrameSpectra } from "./spectrumKernel";
import type { Spectrogram } from "./types";

/** One batch: the samples of its frames, the first frame starting at 0. */
export interface FrameRequest {
  readonly type: "frames";
  readonly samples: Float32Array;
  readonly sampleRate: number;
  readonly frameSize: number;
  readonly hop: number;
  readonly frames: number;
}

/** Every frame's N/2 + 1 magnitudes in one block, and the batch's `describeFrames` values. */
export interface FrameBlock {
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

/** The request of one batch, with its own copy of the samples it covers. */
export function frameRequest(
  samples: Float32Array,
  sampleRate: number,
  frameSize: number,
  hop: number,
  batch: FrameBatch,
): FrameRequest {
  const start = batch.first * hop;
  const part = samples.slice(start, start + (batch.count - 1) * hop + frameSize);
  return { type: "frames", samples: part, sampleRate, frameSize, hop, frames: batch.count };
}

const windows = new Map<number, Float32Array>();

/** The spectra and values of one batch's frames. */
export function transformBatch(request: FrameRequest): FrameBlock {
  const { samples, sampleRate, frameSize, hop, frames } = request;
  let window = windows.get(frameSize);
  if (window === undefined) {
    window = hannWindow(frameSize);
    windows.clear();
    windows.set(frameSize, window);
  }
  const bins = Math.floor(frameSize / 2) + 1;
  const mags = new Float32Array(frames * bins);
  const values = new Float64Array(3 * frames);
  writeFrameSpectra(samples, 0, frames, hop, window, mags);
  const views: Float32Array[] = new Array(frames);
  for (let f = 0; f < frames; f++) {
    views[f] = mags.subarray(f * bins, (f + 1) * bins);
  }
  describeFrames(views, sampleRate, frameSize, values);
  return { mags, values };
}

/** A frame worker's reply to one batch. */
export type FrameWorkerReply =
  ({ readonly type: "done" } & FrameBlock) | { readonly type: "error"; readonly message: string };
