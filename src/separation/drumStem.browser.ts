/**
 * The drum stem of a track for the hit readings (match panel, producer pack, kits, Sampler): the mono
 * mix of the drums/bass/melodic split's drum stem, kept per track (its mono samples) while the track
 * lives. A finished split in the separation panel fills it; otherwise the split runs on its own worker.
 */

import { errorText } from "../core";
import { callWorker, WorkerCallError } from "../platform/workerProtocol";
import { monoMixInSlices } from "./monoMix.browser";
import {
  type SeparationInput,
  type StemSplitWorkerStarter,
  separationRequest,
  separationTexts,
  startStemSplitWorker,
} from "./separationJob.browser";
import type { StemSplitWorkerMessage } from "./stemSplitMessages";

const stems = new WeakMap<Float32Array, Promise<Float32Array | undefined>>();

/**
 * Keeps the mono samples of a finished drum stem of the track whose mono mix is `pcm`, once they are
 * made; a mix that was dropped (`undefined`) is forgotten, and those asking split the track themselves.
 */
export function rememberDrumStem(
  pcm: Float32Array,
  monoDrums: Float32Array | Promise<Float32Array | undefined>,
): void {
  const kept = Promise.resolve(monoDrums).then((drums) => {
    if (drums === undefined && stems.get(pcm) === kept) {
      stems.delete(pcm);
    }
    return drums;
  });
  stems.set(pcm, kept);
}

/**
 * The track's drum stem (mono), split on a worker the first time it is asked for. Rejects with the
 * split's message when it fails; an aborted split ends its worker and is not kept.
 */
export function drumStemFor(
  track: SeparationInput,
  options: { readonly signal?: AbortSignal; readonly startWorker?: StemSplitWorkerStarter } = {},
): Promise<Float32Array> {
  const known = stems.get(track.pcm);
  if (known) {
    return known.then((drums) => drums ?? drumStemFor(track, options));
  }
  const { signal } = options;
  const pending = splitDrums(track, options.startWorker ?? startStemSplitWorker, signal).catch(
    (error: unknown) => {
      stems.delete(track.pcm);
      throw error;
    },
  );
  stems.set(track.pcm, pending);
  return pending;
}

/** The split on a worker of its own, its drum stem mixed to mono a slice per task (an abort stops both). */
async function splitDrums(
  track: SeparationInput,
  start: StemSplitWorkerStarter,
  signal: AbortSignal | undefined,
): Promise<Float32Array> {
  let transfer: Transferable[] = [];
  const request = separationRequest(track, () => signal?.aborted === true).then((made) => {
    transfer = made.transfer;
    return made.request;
  });
  let message: Extract<StemSplitWorkerMessage, { type: "done" }>;
  try {
    message = await callWorker(start, request, { signal, transfer: () => transfer });
  } catch (error) {
    if (!(error instanceof WorkerCallError)) {
      throw new Error(errorText(error, separationTexts.couldNotStart));
    }
    throw new Error(
      error.failure === "error"
        ? error.reply?.message || separationTexts.failed
        : error.failure === "crash"
          ? separationTexts.crashed
          : error.failure === "start"
            ? error.message || separationTexts.couldNotStart
            : separationTexts.failed,
    );
  }
  const drums = message.drums ?? new Float32Array(0);
  const mono = message.stereo ? await monoMixInSlices(drums, () => signal?.aborted === true) : drums;
  if (mono === undefined) {
    throw new Error(separationTexts.failed);
  }
  return mono;
}
