/** The mastering job host on the interface thread: one worker per run, progress, and Cancel. */

import { callWorker, copyForTransfer, WorkerCallError } from "../platform/workerProtocol";
import { portOf, type WorkerStarter } from "../platform/workers";
import type { MasteringOutcome, MasteringRequest, MasteringWorkerMessage } from "./masteringMessages";

export const masteringJobTexts = {
  failed: "Mastering failed.",
  crashed: "The mastering worker stopped. Try a shorter track.",
  cancelled: "Mastering cancelled.",
} as const;

/** Starts a new mastering worker (a module worker bundled with the app). */
export const startMasteringWorker: WorkerStarter<MasteringRequest, MasteringWorkerMessage> = (events) =>
  portOf(
    new Worker(new URL("./mastering.worker.ts", import.meta.url), { type: "module", name: "mastering" }),
    events,
  );

export interface MasteringJob {
  /** The outcome; rejects with the worker's message, a crash, or a cancel (`masteringJobTexts`). */
  readonly done: Promise<MasteringOutcome>;
  /** Ends the worker at once; `done` rejects with the cancel text. */
  cancel(): void;
}

/**
 * Copies the channels to a new worker, a slice per task (the track stays with the screen), and follows the run. `onProgress`
 * hears each stage; nothing is reported after the outcome, a failure or a cancel.
 */
export function startMasteringJob(
  track: { readonly left: Float32Array; readonly right: Float32Array; readonly sampleRate: number },
  request: Omit<MasteringRequest, "left" | "right" | "sampleRate">,
  onProgress: (stage: string, fraction: number) => void,
  startWorker: WorkerStarter<MasteringRequest, MasteringWorkerMessage> = startMasteringWorker,
): MasteringJob {
  const controller = new AbortController();
  const { signal } = controller;
  const made = (async (): Promise<MasteringRequest> => {
    const left = await copyForTransfer(track.left, signal);
    const right = await copyForTransfer(track.right, signal);
    return { ...request, left, right, sampleRate: track.sampleRate };
  })();
  const done = callWorker(startWorker, made, {
    signal,
    transfer: (sent) => [sent.left.buffer, sent.right.buffer],
    onProgress: (message) => onProgress(message.stage, message.fraction),
  }).then(
    (message) => message.outcome,
    (error: unknown) => {
      if (!(error instanceof WorkerCallError)) {
        throw new Error(masteringJobTexts.failed);
      }
      if (error.failure === "error") {
        throw new Error(error.reply?.message || masteringJobTexts.failed);
      }
      throw new Error(
        error.failure === "aborted"
          ? masteringJobTexts.cancelled
          : error.failure === "crash"
            ? masteringJobTexts.crashed
            : masteringJobTexts.failed,
      );
    },
  );
  return { done, cancel: () => controller.abort() };
}
