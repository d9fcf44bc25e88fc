/**
 * Indexes files on a pool of describing workers, a file per worker at a time, until every file is done
 * or the signal stops it (a stopped run leaves the files not yet described for the next run).
 */

import { encodeWavMono } from "../../formats/wav";
import { callWorker, openWorker, WorkerCallError, type WorkerSession } from "../../platform/workerProtocol";
import { portOf, type WorkerStarter } from "../../platform/workers";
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

export type DescribeWorkerStarter = WorkerStarter<DescribeRequest, DescribeReply>;

export const startDescribeWorker: DescribeWorkerStarter = (events) =>
  portOf(
    new Worker(new URL("./describe.worker.ts", import.meta.url), { type: "module", name: "describe" }),
    events,
  );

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
    let session: WorkerSession<DescribeRequest, DescribeReply> | undefined;
    try {
      while (!signal.aborted && next < tasks.length) {
        const task = tasks[next++];
        session ??= openWorker(start, { signal });
        try {
          const reply = await session.call({ file: task.file, info: task.info, now: Date.now() });
          events.onSound(reply.sound);
        } catch (error) {
          if (signal.aborted) {
            return;
          }
          const failure =
            error instanceof WorkerCallError ? (error as WorkerCallError<DescribeReply>) : undefined;
          if (failure?.failure === "error") {
            events.onUnreadable(task.info, failure.message || crashedText);
          } else {
            session.end();
            session = undefined;
            events.onUnreadable(task.info, crashedText);
          }
        }
        done++;
        events.onProgress(done, task);
      }
    } finally {
      session?.end();
    }
  };
  return Promise.all(Array.from({ length: Math.min(workers, tasks.length) }, lane)).then(() => undefined);
}

/**
 * A sound from elsewhere in the app (a pad's sample, a hit of a track) described as a file of a folder
 * is, by the same describing worker, so that it can be compared with the folders' sounds.
 */
export async function describeOutsideSound(
  name: string,
  pcm: Float32Array,
  sampleRate: number,
  signal: AbortSignal,
  start: DescribeWorkerStarter = startDescribeWorker,
): Promise<CollectionSound> {
  const fileName = `${name.replace(/\//g, "-") || "sound"}.wav`;
  const file = new File([encodeWavMono(pcm, sampleRate) as BlobPart], fileName, { type: "audio/wav" });
  const info: SoundFileInfo = { folderId: "", path: fileName, sizeBytes: file.size, modifiedMs: 0 };
  const reply = await callWorker(start, { file, info, now: Date.now() }, { signal });
  return reply.sound;
}
