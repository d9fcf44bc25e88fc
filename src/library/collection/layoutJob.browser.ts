import { callWorker } from "../../platform/workerProtocol";
import { portOf, type WorkerStarter } from "../../platform/workers";
import { layoutInput } from "./collectionLayout";
import type { CollectionSound } from "./collectionSound";
import type { LayoutReply, LayoutRequest } from "./layoutMessages";

export const startLayoutWorker: WorkerStarter<LayoutRequest, LayoutReply> = (events) =>
  portOf(
    new Worker(new URL("./layout.worker.ts", import.meta.url), { type: "module", name: "layout" }),
    events,
  );

/** The map or the near-duplicate groups of `sounds` from a worker; the signal ends it. */
export function layoutOnWorker(
  job: LayoutRequest["job"],
  sounds: readonly CollectionSound[],
  signal: AbortSignal,
  start = startLayoutWorker,
) {
  const request: LayoutRequest = { job, ...layoutInput(sounds) };
  return callWorker(start, request, {
    signal,
    transfer: [
      request.timbres.buffer as ArrayBuffer,
      request.durationsSec.buffer as ArrayBuffer,
      request.peaks.buffer as ArrayBuffer,
    ],
  });
}
