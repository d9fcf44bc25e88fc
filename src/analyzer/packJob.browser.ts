/** Writes the producer pack's archive on a worker of its own; a copy of the track's samples moves to it. */

import { copyInSlices, portOf, type WorkerStarter } from "../platform/workers";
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
export function writePackOnWorker(
  request: PackRequest,
  signal: AbortSignal,
  start: PackWorkerStarter = startPackWorker,
): Promise<Uint8Array | undefined> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      resolve(undefined);
      return;
    }
    const port = start({
      onMessage(message) {
        port.terminate();
        if (message.type === "done") {
          resolve(message.bytes);
        } else {
          reject(new Error(message.message || packJobTexts.failed));
        }
      },
      onFault() {
        port.terminate();
        reject(new Error(packJobTexts.failed));
      },
    });
    signal.addEventListener("abort", () => {
      port.terminate();
      resolve(undefined);
    });
    copyInSlices(request.pcm, () => signal.aborted)
      .then((pcm) => {
        if (!signal.aborted) {
          port.post({ ...request, pcm }, [pcm.buffer]);
        }
      })
      .catch(() => {
        port.terminate();
        reject(new Error(packJobTexts.failed));
      });
  });
}
