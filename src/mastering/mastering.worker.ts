/** Mastering worker entry: one request in, progress and one final message out. */

import {
  type MasteringRequest,
  type MasteringWorkerMessage,
  outcomeTransfers,
  runMasteringRequest,
} from "./masteringMessages";

interface WorkerScope {
  onmessage: ((event: MessageEvent<MasteringRequest>) => void) | null;
  postMessage(message: MasteringWorkerMessage, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = (event) => {
  scope.onmessage = null;
  runMasteringRequest(event.data, (message) =>
    scope.postMessage(message, message.type === "done" ? outcomeTransfers(message.outcome) : []),
  );
};
