/** Starts the history worker: the database work on history entries (whole tracks) leaves the page. */

import { askOnce } from "../platform/workerProtocol";
import { portOf, type WorkerStarter } from "../platform/workers";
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
  return askOnce(start, request, { transfer }, { type: "error", kind: "failed", skipped: [] });
}
