/**
 * The drum stem of a track for the hit readings (match panel, producer pack, kits, Sampler): the mono
 * mix of the drums/bass/melodic split's drum stem, kept per track (its mono samples) while the track
 * lives. A finished split in the separation panel fills it; otherwise the split runs on its own worker.
 */

import { errorText } from "../core";
import { monoMixInSlices } from "./monoMix.browser";
import {
  type SeparationInput,
  type StemSplitWorkerStarter,
  separationRequest,
  separationTexts,
  startStemSplitWorker,
} from "./separationJob.browser";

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
  const pending = new Promise<Float32Array>((resolve, reject) => {
    let ended = false;
    const end = (failure?: string, drums?: Float32Array) => {
      if (ended) {
        return;
      }
      ended = true;
      worker?.terminate();
      options.signal?.removeEventListener("abort", abort);
      if (drums) {
        resolve(drums);
      } else {
        stems.delete(track.pcm);
        reject(new Error(failure || separationTexts.failed));
      }
    };
    const abort = () => end(separationTexts.failed);
    let worker: ReturnType<StemSplitWorkerStarter> | undefined;
    try {
      worker = (options.startWorker ?? startStemSplitWorker)({
        onMessage: (message) => {
          if (message.type === "done") {
            const drums = message.drums ?? new Float32Array(0);
            if (!message.stereo) {
              end(undefined, drums);
              return;
            }
            // The worker is done; the mix is made a slice per task unless an abort ends it first.
            worker?.terminate();
            monoMixInSlices(drums, () => ended).then((mono) => end(undefined, mono));
          } else if (message.type === "error") {
            end(message.message);
          }
        },
        onFault: () => end(separationTexts.crashed),
      });
      options.signal?.addEventListener("abort", abort);
      separationRequest(track, () => ended)
        .then(({ request, transfer }) => {
          if (!ended) {
            worker?.post(request, transfer);
          }
        })
        .catch((error: unknown) => end(errorText(error, separationTexts.couldNotStart)));
    } catch (error) {
      end(errorText(error, separationTexts.couldNotStart));
    }
  });
  stems.set(track.pcm, pending);
  return pending;
}
