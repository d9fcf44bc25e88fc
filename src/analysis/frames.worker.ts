/** Frame worker entry: batches of frames in, their spectra and frame values moved out. */

import { type FrameRequest, type FrameWorkerReply, transformBatch, warmUpFrames } from "./frameBatches";

interface WorkerScope {
  onmessage: ((event: MessageEvent<FrameRequest>) => void) | null;
  postMessage(message: FrameWorkerReply, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = (event) => {
  try {
    const block = transformBatch(event.data);
    scope.postMessage({ type: "done", ...block }, [block.mags.buffer, block.values.buffer]);
  } catch (error) {
    scope.postMessage({ type: "error", message: error instanceof Error ? error.message : String(error) });
  }
};

// Started ahead of its first batch: the kernel and the batch code get ready meanwhile.
warmUpFrames();
