/** Separation worker entry: one request in, progress and one final message out. */

import {
  runSeparationRequest,
  type SeparationRequest,
  type SeparationWorkerMessage,
} from "./separationMessages";

interface WorkerScope {
  onmessage: ((event: MessageEvent<SeparationRequest>) => void) | null;
  postMessage(message: SeparationWorkerMessage, transfer: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = (event) => {
  scope.onmessage = null;
  runSeparationRequest(event.data, (message, transfer) =>
    scope.postMessage(message, transfer as Transferable[]),
  );
};
