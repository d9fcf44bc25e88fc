/** Writes the producer pack's archive on a worker of its own; a copy of the track's samples moves to it. */

import { callWorker, copyForTransfer, WorkerCallError } from "../platform/workerProtocol";
import { portOf, type WorkerStarter } from "../platform/workers";
import type { PackRequest, PackWorkerMessage } from "./packArchive";

export const packJobTexts = {
  failed: "Producer pack export failed.",
} as const;

export type PackWorkerStarter = WorkerStarter<PackRequest, PackWorkerMessage>;

export const startPackWorker: PackWorkerStarter = (events) =>
  portOf(new Worker(new URL("./pack.worker.ts", import.meta.url), { type: "module", name: "pack" }), events);

/**
 * The archive's bytes; undefined when `signal` ends the run first. Rejects with the worker's message, or
 * with `packJobTexts.failed` when the worker fails without one. The samples are copied a slice per task,
 * so a long track's copy does not hold the interface thread.
 */
export async function writePackOnWorker(
  request: PackRequest,
  signal: AbortSignal,
  start: PackWorkerStarter = startPackWorker,
): Promise<Uint8Array | undefined> {
  try {
    const pcm = copyForTransfer(request.pcm, signal);
    return (
      await callWorker(
        start,
        pcm.then((copy) => ({ ...request, pcm: copy })),
        { signal, transfer: (sent) => [sent.pcm.buffer] },
      )
    ).bytes;
  } catch (error) {
    if (error instanceof WorkerCallError && error.failure === "aborted") {
      return undefined;
    }
    throw new Error((error instanceof WorkerCallError && error.reply?.message) || packJobTexts.failed);
  }
}
