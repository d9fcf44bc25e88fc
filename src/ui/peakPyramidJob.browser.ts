/** Builds a track's peak pyramid on a worker of its own, so that the interface thread only draws. */

import { callWorker, copyForTransfer } from "../platform/workerProtocol";
import { portOf, type WorkerStarter } from "../platform/workers";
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
  const controller = new AbortController();
  const { signal } = controller;
  // Copied a slice per task: two long waveforms appearing at once would otherwise hold the thread.
  const copy = copyForTransfer(samples, signal).then((copied) => ({ samples: copied }));
  const done = callWorker(start, copy, { signal, transfer: (sent) => [sent.samples.buffer] }).then(
    (reply) => reply.pyramid,
    // A failed worker's view is built here; a cancelled one never settles.
    () => (signal.aborted ? new Promise<PeakPyramid>(() => {}) : buildPeakPyramid(samples)),
  );
  return { done, cancel: () => controller.abort() };
}
