/**
 * Writes WAV files and archives in a worker, so a long track's file never holds the interface thread: the
 * samples move to the worker (copied a slice per task where the caller keeps them) and the bytes move back.
 */

import { errorText } from "../core";
import {
  type FileJob,
  type FileJobMessage,
  fileJobSamples,
  type WrittenFile,
  withSamples,
} from "../formats/fileJob";
import { createWorkerJobHost } from "./workerJob";
import { copyForTransfer } from "./workerProtocol";
import { portOf, type WorkerStarter } from "./workers";

export const fileWriterTexts = {
  failed: "Writing the file failed.",
  crashed: "The file writer stopped. Try fewer or shorter sounds.",
} as const;

export type FileWorkerStarter = WorkerStarter<FileJob, FileJobMessage>;

export const startFileWorker: FileWorkerStarter = (events) =>
  portOf(new Worker(new URL("./file.worker.ts", import.meta.url), { type: "module", name: "file" }), events);

export interface FileWriterState {
  readonly phase: "idle" | "running" | "done" | "error";
  readonly fraction: number;
  readonly errorText: string;
}

export const idleFileWriterState: FileWriterState = { phase: "idle", fraction: 0, errorText: "" };

/**
 * "keep": the caller goes on using the samples, so the worker gets copies. "give": the caller is done with
 * them and their buffers move (a view into a larger or a shared buffer is still copied).
 */
export type SampleHandover = "keep" | "give";

export interface FileWriter {
  /**
   * The job's file; undefined when the run was cancelled, replaced by the next write or disposed. Rejects
   * with the worker's message, or a crash's or a failed start's.
   */
  write(job: FileJob, handover: SampleHandover): Promise<WrittenFile | undefined>;
  readonly state: FileWriterState;
  readonly disposed: boolean;
  cancel(): void;
  dispose(): void;
}

/** The arrays to post and the buffers that move with them. */
async function movableSamples(
  samples: readonly Float32Array[],
  handover: SampleHandover,
  stopped: () => boolean,
): Promise<{ samples: Float32Array[]; transfer: ArrayBuffer[] }> {
  const moved = new Set<ArrayBuffer>();
  const out: Float32Array[] = [];
  for (const array of samples) {
    const buffer = array.buffer;
    if (
      handover === "give" &&
      buffer instanceof ArrayBuffer &&
      array.byteOffset === 0 &&
      array.byteLength === buffer.byteLength &&
      !moved.has(buffer)
    ) {
      moved.add(buffer);
      out.push(array);
    } else {
      const copy = await copyForTransfer(array, stopped);
      moved.add(copy.buffer as ArrayBuffer);
      out.push(copy);
    }
    if (stopped()) {
      break;
    }
  }
  return { samples: out, transfer: [...moved] };
}

export function createFileWriter(
  options: { readonly start?: FileWorkerStarter; readonly onState?: (state: FileWriterState) => void } = {},
): FileWriter {
  const start = options.start ?? startFileWorker;
  const host = createWorkerJobHost();
  let state = idleFileWriterState;
  // Settles the current write with nothing when it is ended without a file.
  let dropCurrent: (() => void) | undefined;

  const report = (next: FileWriterState) => {
    state = next;
    options.onState?.(next);
  };
  const drop = () => {
    const pending = dropCurrent;
    dropCurrent = undefined;
    pending?.();
  };

  return {
    get state() {
      return state;
    },
    get disposed() {
      return host.disposed;
    },
    write(job, handover) {
      drop();
      const run = host.begin();
      report({ phase: "running", fraction: 0, errorText: "" });
      return new Promise<WrittenFile | undefined>((resolve, reject) => {
        dropCurrent = () => resolve(undefined);
        const fail = (text: string) => {
          dropCurrent = undefined;
          report({ phase: "error", fraction: 0, errorText: text });
          reject(new Error(text));
        };
        movableSamples(fileJobSamples(job), handover, () => !run.current)
          .then(({ samples, transfer }) => {
            host.post(run, start, withSamples(job, samples), transfer, {
              progress: (message) => report({ ...state, fraction: message.fraction }),
              done: (message) => {
                dropCurrent = undefined;
                report({ phase: "done", fraction: 1, errorText: "" });
                resolve(message.file);
              },
              error: (message) => fail(message.message || fileWriterTexts.failed),
              crash: () => fail(fileWriterTexts.crashed),
              startFailed: (error) => fail(errorText(error, fileWriterTexts.failed)),
            });
          })
          .catch(() => {
            if (run.current) {
              host.cancel();
              fail(fileWriterTexts.failed);
            }
          });
      });
    },
    cancel() {
      host.cancel();
      drop();
      if (!host.disposed) {
        report(idleFileWriterState);
      }
    },
    dispose() {
      host.dispose();
      drop();
    },
  };
}
