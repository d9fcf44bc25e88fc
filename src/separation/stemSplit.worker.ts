/** Drums/bass/melodic worker entry: one request in, progress and one final message out. */

import { runStemSplitRequest, type StemSplitRequest, type StemSplitWorkerMessage } from "./stemSplitMessages";

interface WorkerScope {
  onmessage: ((event: MessageEvent<StemSplitRequest>) => void) | null;
  postMessage(message: StemSplitWorkerMessage, transfer: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = (event) => {
  scope.onmessage = null;
  runStemSplitRequest(event.data, (message, transfer) =>
    scope.postMessage(message, transfer as Transferable[]),
  );
};
