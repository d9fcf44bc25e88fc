/** Builds a track's peak pyramid on a worker of its own, so that the interface thread only draws. */

import { copyInSlices, portOf, type WorkerStarter } from "../platform/workers";
import type { PeakReply, PeakRequest } from "./peakMessages";
import { buildPeakPyramid, type PeakPyramid } from "./peakPyramid";

export const startPeakWorker: WorkerStarter<PeakRequest, PeakReply> = (events) =>
  portOf(
    new Worker(new URL("./peaks.worker.ts", import.meta.url), { type: "module", name: "peaks" }),
    events,
  );

export interface PeakJob {
  readonly done: Promise<PeakPyramid>;
  /** Ends the worker; `done` then never settles. */
  cancel(): void;
}

/**
 * The pyramid of a copy of `samples`, from a new worker; where workers are unavailable (or the worker
 * fails) it is built here instead, so that the view still draws.
 */
export function computePeakPyramid(
  samples: Float32Array,
  start: WorkerStarter<PeakRequest, PeakReply> | null = typeof Worker === "function" ? startPeakWorker : null,
): PeakJob {
  if (!start) {
    return { done: Promise.resolve(buildPeakPyramid(samples)), cancel: () => {} };
  }
  let cancel = () => {};
  const done = new Promise<PeakPyramid>((resolve) => {
    let settled = false;
    const finish = (pyramid: PeakPyramid) => {
      if (!settled) {
        settled = true;
        port.terminate();
        resolve(pyramid);
      }
    };
    const port = start({
      onMessage: (reply) => finish(reply.type === "done" ? reply.pyramid : buildPeakPyramid(samples)),
      onFault: () => finish(buildPeakPyramid(samples)),
    });
    cancel = () => {
      settled = true;
      port.terminate();
    };
    // Copied a slice per task: two long waveforms appearing at once would otherwise hold the thread.
    copyInSlices(samples, () => settled).then((copy) => {
      if (!settled) {
        port.post({ samples: copy }, [copy.buffer]);
      }
    });
  });
  return { done, cancel: () => cancel() };
}
