/** Pack worker entry: one request in, the archive's bytes moved out. */

import { type PackRequest, type PackWorkerMessage, writePackArchive } from "./packArchive";

interface WorkerScope {
  onmessage: ((event: MessageEvent<PackRequest>) => void) | null;
  postMessage(message: PackWorkerMessage, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = (event) => {
  scope.onmessage = null;
  try {
    const bytes = writePackArchive(event.data);
    scope.postMessage({ type: "done", bytes }, [bytes.buffer as ArrayBuffer]);
  } catch (error) {
    scope.postMessage({ type: "error", message: error instanceof Error ? error.message : String(error) });
  }
};
