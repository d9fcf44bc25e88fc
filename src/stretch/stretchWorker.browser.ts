/**
 * The page's stretch worker: started on first use and kept for the caller's lifetime, requests answered
 * in order. A worker fault fails every pending request and the next request starts a new worker.
 */
import { openWorker, WorkerCallError, type WorkerSession } from "../platform/workerProtocol";
import { portOf, type WorkerStarter } from "../platform/workers";
import type { StretchReply, StretchRequest } from "./stretchMessages";
import type { StretchInput, StretchSettings } from "./stretchTypes";

export const stretchWorkerTexts = {
  failed: "Warping failed.",
} as const;

export type StretchWorkerStarter = WorkerStarter<StretchRequest, StretchReply>;

export const startStretchWorker: StretchWorkerStarter = (events) =>
  portOf(
    new Worker(new URL("./stretch.worker.ts", import.meta.url), { type: "module", name: "stretch" }),
    events,
  );

export interface StretchWorker {
  /** The stretched channels; the input's channels are copied, not moved. */
  stretch(input: StretchInput, settings: StretchSettings): Promise<Float32Array[]>;
  /** Ends the worker; pending requests reject. */
  dispose(): void;
}

export function createStretchWorker(start: StretchWorkerStarter = startStretchWorker): StretchWorker {
  let session: WorkerSession<StretchRequest, StretchReply> | undefined;
  const retire = () => {
    session = undefined;
  };
  return {
    async stretch(input, settings) {
      session ??= openWorker(start, { onFail: retire });
      const channels = input.channels.map((channel) => channel.slice());
      try {
        const reply = await session.call(
          { channels, sampleRate: input.sampleRate, settings },
          channels.map((channel) => channel.buffer),
        );
        return reply.channels;
      } catch (error) {
        const message = error instanceof WorkerCallError && error.failure === "error" ? error.message : "";
        throw new Error(message || stretchWorkerTexts.failed);
      }
    },
    dispose() {
      session?.end();
      session = undefined;
    },
  };
}
