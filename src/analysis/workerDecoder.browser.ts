/**
 * Decoding off the interface thread: the file goes to a worker of its own and its samples come back
 * moved, not copied. The browser's own decoder (page only) stays the fallback: a file the worker could
 * not decode is decoded again on the page when that fallback is registered, and so is any file when no
 * worker can run.
 */

import { callWorker, WorkerCallError } from "../platform/workerProtocol";
import { portOf, startAhead, type WorkerStarter, type WorkersAhead } from "../platform/workers";
import {
  type AudioFileSource,
  type DecodedAudio,
  type DecodedStereo,
  type DecodeOptions,
  decodeAudioFile,
  decodeStereoFile,
  hasFallbackDecoder,
} from "./decode";
import { type DecodeRequest, type DecodeWorkerMessage, failureOf } from "./decodeMessages";

const newDecodeWorker = (): Worker =>
  new Worker(new URL("./decode.worker.ts", import.meta.url), { type: "module", name: "decode" });

export const startDecodeWorker: WorkerStarter<DecodeRequest, DecodeWorkerMessage> = (events) =>
  portOf(newDecodeWorker(), events);

let waiting: WorkersAhead<DecodeRequest, DecodeWorkerMessage> | undefined;
let keepers = 0;

function startWaiting(): void {
  if (keepers > 0 && waiting === undefined && typeof Worker === "function") {
    waiting = startAhead(newDecodeWorker, 1);
  }
}

/**
 * While kept (a screen shows where a file can be dropped), one decode worker waits for the next file
 * with its code loaded; the next decode takes it. Returns the release; the last release ends a worker
 * still waiting.
 */
export function keepDecodeWorkerReady(): () => void {
  keepers++;
  startWaiting();
  let released = false;
  return () => {
    if (released) {
      return;
    }
    released = true;
    keepers--;
    if (keepers === 0) {
      waiting?.endUnused();
      waiting = undefined;
    }
  };
}

/** The waiting worker if there is a sound one, else a new one. */
const startReadyDecodeWorker: WorkerStarter<DecodeRequest, DecodeWorkerMessage> = (events) => {
  const ready = waiting;
  waiting = undefined;
  if (ready !== undefined && ready.count > 0) {
    try {
      return ready.start(events);
    } catch {
      // it failed while waiting; a new one takes the file
    }
  }
  return startDecodeWorker(events);
};

/** Takes the analysis copy of the mono mix that a decode worker sends before the track. */
export type EarlyCopy = (pcmCopy: Float32Array, sampleRate: number) => void;

type Done = Extract<DecodeWorkerMessage, { type: "done" }>;

/**
 * The decode on a worker, the page's decode where no worker can run or the worker failed without a
 * decoder's verdict (or one the page's own decoder may overturn). `signal` ends the worker, and the call
 * then fails with an AbortError.
 */
async function decodeOffThread<T>(
  request: DecodeRequest,
  onPage: () => Promise<T>,
  start: WorkerStarter<DecodeRequest, DecodeWorkerMessage> | null,
  take: (reply: Done) => T = (reply) => reply.track as T,
  onCopy?: EarlyCopy,
  signal?: AbortSignal,
): Promise<T> {
  if (start === null) {
    return onPage();
  }
  try {
    return take(
      (await callWorker(start, request, {
        signal,
        onProgress: (step) => onCopy?.(step.pcmCopy, step.sampleRate),
      })) as Done,
    );
  } catch (error) {
    if (!(error instanceof WorkerCallError) || error.failure === "aborted") {
      throw signal?.aborted ? new DOMException("aborted", "AbortError") : error;
    }
    const reply = error.reply;
    if (
      reply === undefined ||
      (hasFallbackDecoder() && reply.kind !== "empty" && reply.kind !== "unreadable")
    ) {
      return onPage();
    }
    throw failureOf(reply);
  }
}

function starterFor(file: AudioFileSource): WorkerStarter<DecodeRequest, DecodeWorkerMessage> | null {
  // Only a real file (a Blob) can be handed to a worker; anything else is decoded here.
  return typeof Worker === "function" && typeof Blob === "function" && file instanceof Blob
    ? startReadyDecodeWorker
    : null;
}

/** `decodeAudioFile` in a worker. */
export function decodeAudioFileOffThread(
  file: AudioFileSource,
  options?: DecodeOptions,
  start = starterFor(file),
  signal?: AbortSignal,
): Promise<DecodedAudio> {
  const request: DecodeRequest = { layout: "mono", file: file as Blob & { name: string }, options };
  return decodeOffThread(request, () => decodeAudioFile(file, options), start, undefined, undefined, signal);
}

/** A decoded track and a second copy of its mono mix, which an analysis worker takes. */
export interface DecodedForAnalysis {
  readonly track: DecodedAudio;
  /** Absent when the copy is left to the one who moves it. */
  readonly pcmCopy?: Float32Array;
}

/**
 * `decodeAudioFile` in a worker, which also makes the analysis worker's copy of the mono mix. For a
 * plain WAV the copy comes first, to `onCopy`, while the worker still reads the channels; the track
 * then comes without one.
 */
export function decodeForAnalysisOffThread(
  file: AudioFileSource,
  start = starterFor(file),
  onCopy?: EarlyCopy,
  signal?: AbortSignal,
): Promise<DecodedForAnalysis> {
  const request: DecodeRequest = { layout: "mono", file: file as Blob & { name: string }, withCopy: true };
  return decodeOffThread<DecodedForAnalysis>(
    request,
    async () => ({ track: await decodeAudioFile(file) }),
    start,
    (reply) => ({ track: reply.track as DecodedAudio, pcmCopy: reply.pcmCopy }),
    onCopy,
    signal,
  );
}

/** `decodeStereoFile` in a worker. */
export function decodeStereoFileOffThread(
  file: AudioFileSource,
  start = starterFor(file),
  signal?: AbortSignal,
): Promise<DecodedStereo> {
  const request: DecodeRequest = { layout: "stereo", file: file as Blob & { name: string } };
  return decodeOffThread(request, () => decodeStereoFile(file), start, undefined, undefined, signal);
}
