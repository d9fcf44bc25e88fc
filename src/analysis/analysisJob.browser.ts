/** The analysis job host on the interface thread: checks, decodes, runs one worker and follows it. */

import { createWorkerJobHost, type WorkerRunHandlers } from "../platform/workerJob";
import type { WorkerStarter } from "../platform/workers";
import type { AnalysisRequest, AnalysisWorkerMessage } from "./analysisMessages";
import { startAnalysisWorker } from "./analysisWorker.browser";
import { type AudioFileSource, type DecodedAudio, unsupportedFileTypeMessage } from "./decode";
import { trackRefusal } from "./trackLimits";
import type { AnalysisResult } from "./types";
import { type DecodedForAnalysis, decodeForAnalysisOffThread, type EarlyCopy } from "./workerDecoder.browser";

export type AnalysisJobStatus = "idle" | "decoding" | "analyzing" | "done" | "error";

export interface AnalysisJobState {
  readonly status: AnalysisJobStatus;
  readonly stage: string;
  readonly fraction: number;
  readonly errorText: string;
  readonly fileName: string;
  /** The decoded track (mono mix, rate, and both channels for stereo files). */
  readonly track: DecodedAudio | undefined;
  readonly result: AnalysisResult | undefined;
}

export const analysisJobTexts = {
  decodeFailed: "Could not decode that file.",
  analysisFailed: "Analysis failed.",
  workerCrashed: "The analysis worker crashed. Try a shorter file.",
} as const;

export const idleAnalysisJobState: AnalysisJobState = {
  status: "idle",
  stage: "",
  fraction: 0,
  errorText: "",
  fileName: "",
  track: undefined,
  result: undefined,
};

export interface AnalysisJobOptions {
  /** Every change of state, as a new object. */
  onState?(state: AnalysisJobState): void;
  /** The decoded track, handed over before its analysis starts (the screen loads its player). */
  onTrack?(track: DecodedAudio, fileName: string): void;
  /** A finished analysis, after the state became `done` and the worker was ended. */
  onDone?(result: AnalysisResult, track: DecodedAudio, fileName: string): void;
  /**
   * Decodes the file; a copy of the mono mix made with it is moved to the worker as it is. A copy given
   * to `onCopy` before the track is sent to the worker at once.
   */
  decode?: (file: AudioFileSource, onCopy: EarlyCopy) => Promise<DecodedForAnalysis>;
  startWorker?: WorkerStarter<AnalysisRequest, AnalysisWorkerMessage>;
}

export interface AnalysisJob {
  readonly state: AnalysisJobState;
  /** Cancels any running job, then checks, decodes and analyses the file. */
  start(file: AudioFileSource): Promise<void>;
  /** Ends the running worker, if any; status `idle`. File name, track and result stay. */
  cancel(): void;
  /** Cancels and forgets the file name, the track, the result and the error. */
  clear(): void;
  /** Cancels and shows an analysis that needs no worker (a reopened history entry) as `done`. */
  show(fileName: string, track: DecodedAudio, result: AnalysisResult): void;
  /** Ends the worker; nothing is reported afterwards. */
  dispose(): void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : "";
}

/** A framework-free job host; at most one worker runs at a time and none outlives its job. */
export function createAnalysisJob(options: AnalysisJobOptions = {}): AnalysisJob {
  const decode =
    options.decode ??
    ((file: AudioFileSource, onCopy: EarlyCopy) => decodeForAnalysisOffThread(file, undefined, onCopy));
  const startWorker = options.startWorker ?? startAnalysisWorker;
  const host = createWorkerJobHost();
  let state = idleAnalysisJobState;
  // The replies of an analysis started before its track was in, held until the track is; a cancel,
  // a new job or dispose drops them.
  let heldReplies: (() => void)[] | undefined;

  const update = (change: Partial<AnalysisJobState>) => {
    if (host.disposed) {
      return;
    }
    state = { ...state, ...change };
    options.onState?.(state);
  };

  const cancel = () => {
    heldReplies = undefined;
    host.cancel();
    update({ status: "idle", stage: "", fraction: 0 });
  };

  const handlers: WorkerRunHandlers<AnalysisWorkerMessage> = {
    progress(message) {
      update({ stage: message.stage ?? "", fraction: message.fraction ?? 0 });
    },
    done(message) {
      const track = state.track;
      update({ status: "done", result: message.result });
      if (track && !host.disposed) {
        options.onDone?.(message.result, track, state.fileName);
      }
    },
    error(message) {
      update({ status: "error", errorText: message.message || analysisJobTexts.analysisFailed });
    },
    crash() {
      update({ status: "error", errorText: analysisJobTexts.workerCrashed });
    },
    startFailed(error) {
      update({ status: "error", errorText: messageOf(error) || analysisJobTexts.decodeFailed });
    },
  };

  const start = async (file: AudioFileSource) => {
    cancel();
    const run = host.begin();
    update({ result: undefined, errorText: "", track: undefined });
    const unsupported = unsupportedFileTypeMessage(file.name);
    if (unsupported !== undefined) {
      update({ status: "error", errorText: unsupported });
      return;
    }
    update({ fileName: file.name, status: "decoding" });
    const held: (() => void)[] = [];
    heldReplies = held;
    let sent = false;
    // Once the request is out early, the worker's replies wait for the track (the stages keep their order).
    const hold =
      <A extends unknown[]>(act: (...args: A) => void) =>
      (...args: A) => {
        if (sent && heldReplies === held) {
          held.push(() => act(...args));
        } else {
          act(...args);
        }
      };
    const runHandlers: WorkerRunHandlers<AnalysisWorkerMessage> = {
      progress: hold(handlers.progress),
      done: hold(handlers.done),
      error: hold(handlers.error),
      crash: hold(handlers.crash),
      startFailed: hold(handlers.startFailed),
    };
    // The worker (and the frame workers it starts) loads while the file decodes; it is ended with the
    // run if the track never comes.
    const send = host.prepare(run, startWorker, runHandlers);
    // Still current, or ended only by replies held for the track.
    const live = () => heldReplies === held && (run.current || held.length > 0);
    const sendEarly: EarlyCopy = (pcmCopy, sampleRate) => {
      // Rates the track's own checks refuse, and empty tracks, wait for the track.
      if (sent || !live() || !(pcmCopy.length > 0 && sampleRate > 0) || trackRefusal(1, sampleRate)) {
        return;
      }
      sent = true;
      send({ pcm: pcmCopy, sampleRate }, [pcmCopy.buffer]);
    };
    let decoded: DecodedForAnalysis;
    try {
      decoded = await decode(file, sendEarly);
    } catch (error) {
      if (live()) {
        host.cancel();
        heldReplies = undefined;
        update({ status: "error", errorText: messageOf(error) || analysisJobTexts.decodeFailed });
      }
      return;
    }
    const track = decoded.track;
    if (!live()) {
      // cancelled, replaced or closed while decoding: the late track is dropped
      return;
    }
    // A rate out of range is refused here; no samples and a rate of 0 get the analysis's own messages.
    const refusal =
      track.pcm.length > 0 && track.sampleRate > 0 ? trackRefusal(1, track.sampleRate) : undefined;
    if (refusal !== undefined) {
      host.cancel();
      heldReplies = undefined;
      update({ status: "error", errorText: refusal });
      return;
    }
    update({ track });
    options.onTrack?.(track, file.name);
    if (!live()) {
      return;
    }
    update({ status: "analyzing", stage: "starting", fraction: 0 });
    heldReplies = undefined;
    if (!sent) {
      sent = true;
      const copy = decoded.pcmCopy ?? track.pcm.slice();
      send({ pcm: copy, sampleRate: track.sampleRate }, [copy.buffer]);
    }
    for (const reply of held) {
      reply();
    }
  };

  return {
    get state() {
      return state;
    },
    start,
    cancel,
    clear() {
      cancel();
      update({ fileName: "", track: undefined, result: undefined, errorText: "" });
    },
    show(fileName, track, result) {
      cancel();
      update({ status: "done", fileName, track, result, errorText: "" });
    },
    dispose() {
      heldReplies = undefined;
      host.dispose();
    },
  };
}
