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
  return callWorker(start, layoutRequestInSlices(job, sounds), {
    signal,
    transfer: (request) => [
      request.timbres.buffer as ArrayBuffer,
      request.durationsSec.buffer as ArrayBuffer,
      request.peaks.buffer as ArrayBuffer,
    ],
  });
}

/** Sounds copied into the request between yields to the page. */
const slice = 10_000;

/** The request's arrays, put together a slice at a time so that a large collection never holds the page long. */
async function layoutRequestInSlices(
  job: LayoutRequest["job"],
  sounds: readonly CollectionSound[],
): Promise<LayoutRequest> {
  const parts: Omit<LayoutRequest, "job">[] = [];
  for (let from = 0; from < sounds.length; from += slice) {
    parts.push(layoutInput(sounds.slice(from, from + slice)));
    if (from + slice < sounds.length) {
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }
  const join = <T extends Float32Array | Float64Array | Uint8Array>(
    make: (length: number) => T,
    pick: (part: Omit<LayoutRequest, "job">) => T,
  ): T => {
    const out = make(parts.reduce((sum, part) => sum + pick(part).length, 0));
    let at = 0;
    for (const part of parts) {
      out.set(pick(part), at);
      at += pick(part).length;
    }
    return out;
  };
  return {
    job,
    timbres: join(
      (n) => new Float32Array(n),
      (part) => part.timbres,
    ),
    durationsSec: join(
      (n) => new Float64Array(n),
      (part) => part.durationsSec,
    ),
    peaks: join(
      (n) => new Uint8Array(n),
      (part) => part.peaks,
    ),
  };
}
