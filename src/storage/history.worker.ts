/** History worker entry: one request on the database in, one reply out, its sample arrays moved. */

import { type HistoryReply, type HistoryRequest, runHistoryRequest } from "./historyMessages";

interface WorkerScope {
  onmessage: ((event: MessageEvent<HistoryRequest>) => void) | null;
  postMessage(message: HistoryReply, transfer: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = (event) => {
  scope.onmessage = null;
  void runHistoryRequest(event.data).then(({ reply, transfer }) => scope.postMessage(reply, transfer));
};
