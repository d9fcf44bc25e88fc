/** The sizes and modification times of a chosen folder's files, read on a worker where there is one. */

import { callWorker } from "../../platform/workerProtocol";
import { portOf, type WorkerStarter } from "../../platform/workers";

export interface FileInfoRequest {
  readonly files: readonly File[];
}

export type FileInfoReply =
  | { readonly type: "done"; readonly sizes: Float64Array; readonly modified: Float64Array }
  | { readonly type: "error"; readonly message: string };

export const startFileInfoWorker: WorkerStarter<FileInfoRequest, FileInfoReply> = (events) =>
  portOf(
    new Worker(new URL("./fileInfo.worker.ts", import.meta.url), { type: "module", name: "file-info" }),
    events,
  );

/** Each file's size in bytes and modification time (ms since the epoch), in the order given. */
export async function fileInfos(
  files: readonly File[],
  start: WorkerStarter<FileInfoRequest, FileInfoReply> | undefined = typeof Worker === "function"
    ? startFileInfoWorker
    : undefined,
): Promise<{ sizes: ArrayLike<number>; modified: ArrayLike<number> }> {
  if (start && files.length > 0) {
    try {
      return await callWorker(start, { files });
    } catch {
      // read on the page below
    }
  }
  return { sizes: files.map((file) => file.size), modified: files.map((file) => file.lastModified) };
}
