/** Peak worker entry: one request in, one pyramid out. */

import { type PeakReply, type PeakRequest, runPeakRequest } from "./peakMessages";

interface WorkerScope {
  onmessage: ((event: MessageEvent<PeakRequest>) => void) | null;
  postMessage(message: PeakReply, transfer: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = (event) => {
  scope.onmessage = null;
  runPeakRequest(event.data, (reply, transfer) => scope.postMessage(reply, transfer));
};
