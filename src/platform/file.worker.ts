/** File-writing worker entry: one job in, its file's bytes moved out. */

import { type FileJob, type FileJobMessage, runFileJob } from "../formats/fileJob";

interface WorkerScope {
  onmessage: ((event: MessageEvent<FileJob>) => void) | null;
  postMessage(message: FileJobMessage, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = (event) => {
  scope.onmessage = null;
  runFileJob(event.data, (message) =>
    scope.postMessage(message, message.type === "done" ? [message.file.bytes.buffer as ArrayBuffer] : []),
  );
};
