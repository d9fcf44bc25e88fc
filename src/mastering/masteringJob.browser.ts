/** The mastering job host on the interface thread: one worker per run, progress, and Cancel. */

import { copyInSlices, portOf, type WorkerStarter } from "../platform/workers";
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
  let settle: { resolve(outcome: MasteringOutcome): void; reject(error: Error): void } | undefined;
  const done = new Promise<MasteringOutcome>((resolve, reject) => {
    settle = { resolve, reject };
  });
  let finished = false;
  const finish = (outcome: MasteringOutcome | Error) => {
    if (finished) {
      return;
    }
    finished = true;
    port.terminate();
    if (outcome instanceof Error) {
      settle?.reject(outcome);
    } else {
      settle?.resolve(outcome);
    }
  };
  const port = startWorker({
    onMessage(message) {
      if (finished) {
        return;
      }
      if (message.type === "progress") {
        onProgress(message.stage, message.fraction);
      } else if (message.type === "done") {
        finish(message.outcome);
      } else {
        finish(new Error(message.message || masteringJobTexts.failed));
      }
    },
    onFault() {
      finish(new Error(masteringJobTexts.crashed));
    },
  });
  copyInSlices(track.left, () => finished)
    .then(async (left) => ({ left, right: await copyInSlices(track.right, () => finished) }))
    .then(({ left, right }) => {
      if (!finished) {
        port.post({ ...request, left, right, sampleRate: track.sampleRate }, [left.buffer, right.buffer]);
      }
    })
    .catch(() => finish(new Error(masteringJobTexts.failed)));
  return { done, cancel: () => finish(new Error(masteringJobTexts.cancelled)) };
}
