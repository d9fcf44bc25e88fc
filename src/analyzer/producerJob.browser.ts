/** Computes a track's producer readings on a worker of its own; copies of the samples move to it. */

import { maxAnalysisSec } from "../analysis/analyzeTrack";
import { callWorker, copyForTransfer, WorkerCallError } from "../platform/workerProtocol";
import { portOf, type WorkerStarter } from "../platform/workers";
import type { ProducerRequest, ProducerWorkerMessage } from "../producer/producerMessages";
import type { ProducerReadings } from "../producer/readings";

export const producerJobTexts = {
  failed: "Producer readings failed.",
} as const;

export const startProducerWorker: WorkerStarter<ProducerRequest, ProducerWorkerMessage> = (events) =>
  portOf(
    new Worker(new URL("../producer/producer.worker.ts", import.meta.url), {
      type: "module",
      name: "producer",
    }),
    events,
  );

export interface ProducerTrack {
  readonly pcm: Float32Array;
  readonly sampleRate: number;
  readonly left?: Float32Array;
  readonly right?: Float32Array;
}

/** Resolves with the readings, rejects with the worker's message; `signal` ends the worker early. */
export async function computeProducerReadingsOnWorker(
  track: ProducerTrack,
  signal: AbortSignal,
  start: WorkerStarter<ProducerRequest, ProducerWorkerMessage> = startProducerWorker,
): Promise<ProducerReadings> {
  // The readings cover the first 15 minutes, like the analysis: only those samples move, copied a
  // slice per task so a long track's copy does not hold the interface thread.
  const end = Math.min(track.pcm.length, Math.floor(maxAnalysisSec * track.sampleRate));
  const copyOf = (samples: Float32Array) => copyForTransfer(samples.subarray(0, end), signal);
  const request = (async (): Promise<ProducerRequest> => {
    const pcm = await copyOf(track.pcm);
    const channels =
      track.left && track.right ? [await copyOf(track.left), await copyOf(track.right)] : undefined;
    return channels ? { pcm, sampleRate: track.sampleRate, channels } : { pcm, sampleRate: track.sampleRate };
  })();
  try {
    const transfer = ({ pcm, channels = [] }: ProducerRequest) => [
      pcm.buffer,
      ...channels.map((c) => c.buffer),
    ];
    return (await callWorker(start, request, { signal, transfer })).producer;
  } catch (error) {
    if (error instanceof WorkerCallError && error.failure === "aborted") {
      throw new DOMException("aborted", "AbortError");
    }
    throw new Error((error instanceof WorkerCallError && error.reply?.message) || producerJobTexts.failed);
  }
}
