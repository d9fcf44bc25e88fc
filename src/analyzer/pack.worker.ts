/** Pack worker entry: one request in, the archive's bytes moved out. */

import { serveWorker } from "../platform/workerProtocol";
import { type PackRequest, type PackWorkerMessage, writePackArchive } from "./packArchive";

serveWorker<PackRequest, PackWorkerMessage>({
  answer: (request) => ({ type: "done", bytes: writePackArchive(request) }),
  transfer: (message) => (message.type === "done" ? [message.bytes.buffer as ArrayBuffer] : []),
});
