/**
 * File-info worker: the size and modification time of each file of a chosen folder. A browser reads a
 * chosen file's details from disk the first time they are asked for, one file at a time; for a folder of
 * thousands of files that is seconds, so they are asked for here, away from the page.
 */

import { serveWorker } from "../../platform/workerProtocol";
import type { FileInfoReply, FileInfoRequest } from "./fileInfo.browser";

serveWorker<FileInfoRequest, FileInfoReply>({
  answer({ files }) {
    const sizes = new Float64Array(files.length);
    const modified = new Float64Array(files.length);
    files.forEach((file, i) => {
      sizes[i] = file.size;
      modified[i] = file.lastModified;
    });
    return { type: "done", sizes, modified };
  },
  transfer: (reply) => (reply.type === "done" ? [reply.sizes.buffer, reply.modified.buffer] : []),
});
