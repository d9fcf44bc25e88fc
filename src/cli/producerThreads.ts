/**
 * The producer readings on worker threads of the command's own script, while the analysis runs: their
 * independent groups (tempo and key, drum hits, loudness; with more threads each channel's loudness, and
 * the tempo apart from the key) split over one to five threads, each computed by the same code as in
 * computeProducerReadings, so that the record is the same.
 */
import { workerData } from "node:worker_threads";
import type { ChannelLoudness } from "../loudness/standardLoudness";
import { serveThread, threadStarter } from "../platform/threadWorkers.node";
import { createWorkerJobHost, type WorkerJobHost } from "../platform/workerJob";
import {
  assembleProducerReadings,
  computeProducerChannelLoudness,
  computeProducerPart,
  loudnessChannels,
  type ProducerPart,
  type ProducerPartReadings,
  type ProducerReadings,
  producerLoudnessOf,
  producerParts,
} from "../producer/readings";
import { errorText } from "./args";
import { workerCrashedMessage } from "./failures";

/** What a producer thread is started with: its groups of readings and the audio, read in place. */
export interface ProducerThreadData extends ProducerThreadJob, ChannelShare {
  readonly task: "producer";
  /** The mono mix, in memory shared by every producer thread of the file. */
  readonly pcm: Float32Array;
  readonly sampleRate: number;
  /** The file's two channels, for the thread that measures the loudness. */
  readonly channels?: readonly Float32Array[];
}

/** One thread's share: whole groups, or one channel's loudness. */
export interface ProducerThreadJob {
  readonly parts: readonly ProducerPart[];
  readonly loudnessChannel?: number;
}

/** A channel's share of the loudness comes with that one channel and the length the steps cover. */
interface ChannelShare {
  readonly loudnessLength?: number;
}

export type ProducerThreadMessage =
  | {
      readonly type: "done";
      readonly parts: Partial<ProducerPartReadings>;
      readonly channelLoudness?: ChannelLoudness | null;
    }
  | { readonly type: "error"; readonly message: string };

export function isProducerThreadData(data: unknown): data is ProducerThreadData {
  return (data as Partial<ProducerThreadData> | null)?.task === "producer";
}

/** Most threads the readings use: tempo, key, hits and each channel's loudness. */
export const maxProducerThreads = 5;

/**
 * What each of `threads` threads computes, in the order computeProducerReadings computes it: on two the
 * hits share with the loudness, on three each group has its own, and with more the channels' loudness and
 * then the tempo and the key are split apart.
 */
export function producerThreadJobs(threads: number, channelCount: number): ProducerThreadJob[] {
  const loudness: ProducerThreadJob[] =
    channelCount === 2 && threads >= 4
      ? [0, 1].map((c) => ({ parts: [], loudnessChannel: c }))
      : [{ parts: ["loudness"] }];
  const tempoKey: ProducerThreadJob[] =
    threads >= 3 + loudness.length ? [{ parts: ["tempo"] }, { parts: ["key"] }] : [{ parts: ["tempoKey"] }];
  if (threads >= 3) {
    return [...tempoKey, { parts: ["hits"] }, ...loudness];
  }
  return threads === 2
    ? [{ parts: ["tempoKey"] }, { parts: ["hits", "loudness"] }]
    : [{ parts: [...producerParts] }];
}

export interface ProducerThreads {
  /** The readings, or the first failure in the order computeProducerReadings would meet it. */
  readonly readings: Promise<ProducerReadings>;
  /** Ends every thread; nothing more is reported. */
  cancel(): void;
}

/** A thread's start data and the buffers that move to it. */
export interface ProducerThreadStart {
  readonly data: ProducerThreadData;
  readonly transfer: ArrayBuffer[];
}

/**
 * The start of each of `threads` (1 to 5) threads for a checked track (computeProducerReadings' input):
 * the mix copied once into shared memory, the loudness channels (cut as the readings cut them) each moving
 * to the thread that measures it, so that the caller must not use them afterwards.
 */
export function producerThreadStarts(
  pcm: Float32Array,
  sampleRate: number,
  channels: readonly Float32Array[] | undefined,
  threads: number,
): ProducerThreadStart[] {
  const shared = new Float32Array(new SharedArrayBuffer(pcm.byteLength));
  shared.set(pcm);
  const cut = channels === undefined ? undefined : loudnessChannels(pcm, sampleRate, channels);
  const moving = cut?.map((channel, c) => ownBuffer(channel, [pcm, ...cut.slice(0, c)]));
  const loudnessLength = Math.min(...(moving ?? []).map((channel) => channel.length));
  return producerThreadJobs(threads, moving?.length ?? 1).map((job) => {
    const own = job.loudnessChannel === undefined ? undefined : moving?.[job.loudnessChannel];
    const whole = moving !== undefined && job.parts.includes("loudness") ? moving : undefined;
    const moved = whole ?? (own === undefined ? [] : [own]);
    const data: ProducerThreadData = {
      task: "producer",
      ...job,
      pcm: shared,
      sampleRate,
      ...(moved.length > 0 ? { channels: moved } : {}),
      ...(own === undefined ? {} : { loudnessLength }),
    };
    return { data, transfer: moved.map((channel) => channel.buffer as ArrayBuffer) };
  });
}

/** Starts the readings on threads running `script` (see producerThreadStarts). */
export function startProducerThreads(
  script: URL,
  pcm: Float32Array,
  sampleRate: number,
  channels: readonly Float32Array[] | undefined,
  threads: number,
): ProducerThreads {
  const hosts: WorkerJobHost[] = [];
  const outcomes = producerThreadStarts(pcm, sampleRate, channels, threads).map(
    ({ data, transfer }) =>
      new Promise<Extract<ProducerThreadMessage, { type: "done" }>>((resolve, reject) => {
        const host = createWorkerJobHost();
        hosts.push(host);
        host.post(
          host.begin(),
          threadStarter<ProducerThreadData, ProducerThreadMessage>(script),
          data,
          transfer,
          {
            progress: () => undefined,
            done: resolve,
            error: (message) => reject(new Error(message.message)),
            crash: () => reject(new Error(workerCrashedMessage)),
            startFailed: reject,
          },
        );
      }),
  );
  const readings = Promise.allSettled(outcomes).then((settled) =>
    assembleThreadReadings(
      settled.map((outcome) => {
        if (outcome.status === "rejected") {
          throw outcome.reason;
        }
        return outcome.value;
      }),
      sampleRate,
    ),
  );
  // A failure nobody waits for (the analysis failed first) is no unhandled rejection.
  readings.catch(() => undefined);
  return {
    readings,
    cancel() {
      for (const host of hosts) {
        host.dispose();
      }
    },
  };
}

/** `array` itself when it alone holds its buffer (which can then be moved), else a copy of its own. */
function ownBuffer(array: Float32Array, others: readonly Float32Array[]): Float32Array {
  const whole =
    array.buffer instanceof ArrayBuffer &&
    array.byteOffset === 0 &&
    array.byteLength === array.buffer.byteLength;
  return whole && others.every((other) => other.buffer !== array.buffer) ? array : array.slice();
}

/** The record from every thread's reply, in the jobs' order. */
export function assembleThreadReadings(
  replies: readonly Extract<ProducerThreadMessage, { type: "done" }>[],
  sampleRate: number,
): ProducerReadings {
  const parts: Partial<ProducerPartReadings> = {};
  const shares: (ChannelLoudness | null)[] = [];
  for (const reply of replies) {
    Object.assign(parts, reply.parts);
    if (reply.channelLoudness !== undefined) {
      shares.push(reply.channelLoudness);
    }
  }
  return assembleProducerReadings({
    ...parts,
    loudness: parts.loudness ?? producerLoudnessOf(shares, sampleRate),
  });
}

/** One thread's work: its groups in order, then "done" with them, or the first failure. */
export function runProducerJob(data: ProducerThreadData): ProducerThreadMessage {
  const { parts, loudnessChannel, loudnessLength, pcm, sampleRate, channels } = data;
  try {
    const readings: Partial<Record<ProducerPart, unknown>> = {};
    for (const part of parts) {
      readings[part] = computeProducerPart(part, pcm, sampleRate, channels);
    }
    const channelLoudness =
      loudnessChannel === undefined || channels === undefined || loudnessLength === undefined
        ? undefined
        : computeProducerChannelLoudness(channels[0], sampleRate, loudnessLength);
    return {
      type: "done",
      parts: readings as Partial<ProducerPartReadings>,
      ...(channelLoudness === undefined ? {} : { channelLoudness }),
    };
  } catch (error) {
    return { type: "error", message: errorText(error) };
  }
}

/** The thread's side: one reply to the data it was started with. */
export function runProducerThread(): void {
  if (isProducerThreadData(workerData)) {
    serveThread<ProducerThreadData, ProducerThreadMessage>({ answer: runProducerJob });
  }
}
