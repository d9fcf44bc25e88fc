/**
 * Indexes files on a pool of describing workers, a file per worker at a time, until every file is done
 * or the signal stops it (a stopped run leaves the files not yet described for the next run).
 */

import type { DescribeReply, DescribeRequest } from "./collectionMessages";
import type { CollectionSound, SoundFileInfo } from "./collectionSound";

export interface IndexTask {
  readonly file: File;
  readonly info: SoundFileInfo;
}

export interface IndexEvents {
  onSound(sound: CollectionSound): void;
  onUnreadable(info: SoundFileInfo, reason: string): void;
  /** After each file, with the task just finished. */
  onProgress(done: number, task: IndexTask): void;
}

export type DescribeWorkerStarter = () => Worker;

export const startDescribeWorker: DescribeWorkerStarter = () =>
  new Worker(new URL("./describe.worker.ts", import.meta.url), { type: "module", name: "describe" });

/** Workers for the pool: all but one of the device's threads, at least one and at most six. */
export function poolSize(): number {
  return Math.max(1, Math.min(6, (navigator.hardwareConcurrency || 2) - 1));
}

/** A worker that stops without a reply is a failure of that file only; a new worker takes the next. */
const crashedText = "The file could not be read.";

export function runIndexing(
  tasks: readonly IndexTask[],
  events: IndexEvents,
  signal: AbortSignal,
  start: DescribeWorkerStarter = startDescribeWorker,
  workers = poolSize(),
): Promise<void> {
  let next = 0;
  let done = 0;
  const lane = async (): Promise<void> => {
    let worker: Worker | undefined;
    try {
      while (!signal.aborted && next < tasks.length) {
        const task = tasks[next++];
        worker ??= start();
        const reply = await describeOne(worker, task, signal);
        if (reply === "aborted") {
          return;
        }
        if (reply === "crashed") {
          worker.terminate();
          worker = undefined;
          events.onUnreadable(task.info, crashedText);
        } else if (reply.type === "done") {
          events.onSound(reply.sound);
        } else {
          events.onUnreadable(task.info, reply.message);
        }
        done++;
        events.onProgress(done, task);
      }
    } finally {
      worker?.terminate();
    }
  };
  return Promise.all(Array.from({ length: Math.min(workers, tasks.length) }, lane)).then(() => undefined);
}

function describeOne(
  worker: Worker,
  task: IndexTask,
  signal: AbortSignal,
): Promise<DescribeReply | "crashed" | "aborted"> {
  return new Promise((resolve) => {
    const finish = (outcome: DescribeReply | "crashed" | "aborted") => {
      worker.onmessage = null;
      worker.onerror = null;
      worker.onmessageerror = null;
      signal.removeEventListener("abort", onAbort);
      resolve(outcome);
    };
    const onAbort = () => finish("aborted");
    signal.addEventListener("abort", onAbort);
    worker.onmessage = (event: MessageEvent<DescribeReply>) => finish(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      finish("crashed");
    };
    worker.onmessageerror = () => finish("crashed");
    const request: DescribeRequest = { file: task.file, info: task.info, now: Date.now() };
    worker.postMessage(request);
  });
}
