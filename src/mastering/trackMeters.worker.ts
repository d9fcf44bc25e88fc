/** Track meters worker entry: one track in, its meters and mono mix out (the mix moved back). */

import { measureTrack, type TrackMetersReply, type TrackMetersRequest } from "./trackMeters";

interface WorkerScope {
  onmessage: ((event: MessageEvent<TrackMetersRequest>) => void) | null;
  postMessage(message: TrackMetersReply, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = (event) => {
  scope.onmessage = null;
  try {
    const measured = measureTrack(event.data);
    scope.postMessage({ type: "done", measured }, [measured.originalMix.buffer as ArrayBuffer]);
  } catch {
    scope.postMessage({ type: "error" });
  }
};
