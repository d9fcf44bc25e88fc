/**
 * The page's stretch worker: started on first use and kept for the caller's lifetime, requests answered
 * in order. A worker fault fails every pending request and the next request starts a new worker.
 */
import { portOf, type WorkerPort, type WorkerStarter } from "../platform/workers";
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
  let port: WorkerPort<StretchRequest> | undefined;
  let nextId = 1;
  const pending = new Map<number, { resolve(channels: Float32Array[]): void; reject(error: Error): void }>();
  const failAll = (message: string): void => {
    port?.terminate();
    port = undefined;
    for (const entry of pending.values()) {
      entry.reject(new Error(message));
    }
    pending.clear();
  };
  const portNow = (): WorkerPort<StretchRequest> => {
    port ??= start({
      onMessage(reply) {
        const entry = pending.get(reply.id);
        pending.delete(reply.id);
        if (reply.type === "done") {
          entry?.resolve(reply.channels);
        } else {
          entry?.reject(new Error(reply.message || stretchWorkerTexts.failed));
        }
      },
      onFault() {
        failAll(stretchWorkerTexts.failed);
      },
    });
    return port;
  };
  return {
    stretch(input, settings) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        const channels = input.channels.map((channel) => channel.slice());
        try {
          portNow().post(
            { id, channels, sampleRate: input.sampleRate, settings },
            channels.map((channel) => channel.buffer),
          );
        } catch {
          failAll(stretchWorkerTexts.failed);
        }
      });
    },
    dispose() {
      failAll(stretchWorkerTexts.failed);
    },
  };
}
