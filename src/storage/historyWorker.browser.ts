/** Starts the history worker: the database work on history entries (whole tracks) leaves the page. */

import { portOf, type WorkerPort, type WorkerStarter } from "../platform/workers";
import type { HistoryReply, HistoryRequest } from "./historyMessages";

export const startHistoryWorker: WorkerStarter<HistoryRequest, HistoryReply> = (events) =>
  portOf(
    new Worker(new URL("./history.worker.ts", import.meta.url), { type: "module", name: "history" }),
    events,
  );

/** Where workers can run; elsewhere (tests, old engines) the history runs on the page. */
export const historyWorkerStarter: WorkerStarter<HistoryRequest, HistoryReply> | undefined =
  typeof Worker === "function" ? startHistoryWorker : undefined;

/** The reply of one request from a new worker; a worker that fails without a reply fails the request. */
export function askHistoryWorker(
  start: WorkerStarter<HistoryRequest, HistoryReply>,
  request: HistoryRequest,
  transfer: ArrayBuffer[],
): Promise<HistoryReply> {
  const failed: HistoryReply = { type: "error", kind: "failed", skipped: [] };
  return new Promise((resolve) => {
    let port: WorkerPort<HistoryRequest> | undefined;
    const finish = (reply: HistoryReply) => {
      port?.terminate();
      resolve(reply);
    };
    try {
      port = start({ onMessage: finish, onFault: () => finish(failed) });
      port.post(request, transfer);
    } catch {
      // a worker that cannot start, or a request that cannot be posted
      finish(failed);
    }
  });
}
