/** File-writing worker entry: one job in, its file's bytes moved out. */

import { type FileJob, type FileJobMessage, runFileJob } from "../formats/fileJob";
import { serveWorker } from "./workerProtocol";

serveWorker<FileJob, FileJobMessage>({
  answer: (job, send) => runFileJob(job, send),
  transfer: (message) => (message.type === "done" ? [message.file.bytes.buffer as ArrayBuffer] : []),
});
