/** A file worker for component tests: the job runs in place a task after it is posted, as a worker's would. */

import { type FileJob, runFileJob } from "../formats/fileJob";
import type { FileWorkerStarter } from "../platform/fileWriter";

export const inPlaceFileWorker: FileWorkerStarter = (events) => {
  let live = true;
  return {
    post(job: FileJob) {
      setTimeout(() => runFileJob(structuredClone(job), (message) => live && events.onMessage(message)), 0);
    },
    terminate() {
      live = false;
    },
  };
};

/** The file-writer module with every writer on the in-place worker, for `vi.mock`. */
export function writingInPlace(
  actual: typeof import("../platform/fileWriter"),
): typeof import("../platform/fileWriter") {
  return {
    ...actual,
    createFileWriter: (options = {}) => actual.createFileWriter({ start: inPlaceFileWorker, ...options }),
  };
}
