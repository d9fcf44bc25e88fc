/** The analysis job host on the interface thread: checks, decodes, runs one worker and follows it. */

import { errorText } from "../core";
import { driveWorker, type WorkerOutcome } from "../platform/workerProtocol";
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
   * to `onCopy` before the track is sent to the worker at once. `signal` aborts once the decode is not
   * wanted any more (a cancel, a new job, dispose, the run's failure).
   */
  decode?: (file: AudioFileSource, onCopy: EarlyCopy, signal: AbortSignal) => Promise<DecodedForAnalysis>;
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
  return errorText(error, "");
}

/** A framework-free job host; at most one worker runs at a time and none outlives its job. */
export function createAnalysisJob(options: AnalysisJobOptions = {}): AnalysisJob {
  const decode =
    options.decode ??
    ((file: AudioFileSource, onCopy: EarlyCopy, signal: AbortSignal) =>
      decodeForAnalysisOffThread(file, undefined, onCopy, signal));
  const startWorker = options.startWorker ?? startAnalysisWorker;
  // The signal of the current run: a cancel, a new job, dispose and the run's own end abort it, which
  // ends its decode and its worker.
  let run = new AbortController();
  let disposed = false;
  let state = idleAnalysisJobState;

  const update = (change: Partial<AnalysisJobState>) => {
    if (disposed) {
      return;
    }
    state = { ...state, ...change };
    options.onState?.(state);
  };

  const endRun = () => {
    run.abort();
    run = new AbortController();
  };

  const cancel = () => {
    endRun();
    update({ status: "idle", stage: "", fraction: 0 });
  };

  const fail = (errorText: string) => update({ status: "error", errorText });

  /** What the run's worker outcome shows. */
  const show = (outcome: WorkerOutcome<AnalysisWorkerMessage>) => {
    if (outcome.ok) {
      const track = state.track;
      update({ status: "done", result: outcome.reply.result });
      if (track && !disposed) {
        options.onDone?.(outcome.reply.result, track, state.fileName);
      }
      return;
    }
    const { failure, reply, cause } = outcome.error;
    fail(
      failure === "error"
        ? reply?.message || analysisJobTexts.analysisFailed
        : failure === "crash"
          ? analysisJobTexts.workerCrashed
          : messageOf(cause) || analysisJobTexts.decodeFailed,
    );
  };

  const start = async (file: AudioFileSource) => {
    cancel();
    const { signal } = run;
    const live = () => !signal.aborted && !disposed;
    update({ result: undefined, errorText: "", track: undefined });
    const unsupported = unsupportedFileTypeMessage(file.name);
    if (unsupported !== undefined) {
      update({ status: "error", errorText: unsupported });
      return;
    }
    update({ fileName: file.name, status: "decoding" });
    // Two promises joined in order: the track on the screen, then what the worker says. A request sent
    // early (a copy that comes before the track) may be answered first; its replies wait for the track.
    let trackShown = false;
    let showTrack = () => {};
    const shown = new Promise<void>((resolve) => {
      showTrack = () => {
        trackShown = true;
        resolve();
      };
    });
    let sent = false;
    const afterTrack =
      <A extends unknown[]>(act: (...args: A) => void) =>
      (...args: A) => {
        if (trackShown || !sent) {
          act(...args);
        } else {
          void shown.then(() => live() && act(...args));
        }
      };
    // The worker (and the frame workers it starts) loads while the file decodes; it is ended with the
    // run if the track never comes.
    const { send } = driveWorker(startWorker, {
      signal,
      onProgress: afterTrack((message) =>
        update({ stage: message.stage ?? "", fraction: message.fraction ?? 0 }),
      ),
      onEnd: afterTrack((outcome: WorkerOutcome<AnalysisWorkerMessage>) => {
        if (live()) {
          endRun();
          show(outcome);
        }
      }),
    });
    const sendOnce = (pcm: Float32Array, sampleRate: number) => {
      sent = true;
      send({ pcm, sampleRate }, [pcm.buffer]);
    };
    const sendEarly: EarlyCopy = (pcmCopy, sampleRate) => {
      // Rates the track's own checks refuse, and empty tracks, wait for the track.
      if (sent || !live() || !(pcmCopy.length > 0 && sampleRate > 0) || trackRefusal(1, sampleRate)) {
        return;
      }
      sendOnce(pcmCopy, sampleRate);
    };
    let decoded: DecodedForAnalysis;
    try {
      decoded = await decode(file, sendEarly, signal);
    } catch (error) {
      if (live()) {
        endRun();
        fail(messageOf(error) || analysisJobTexts.decodeFailed);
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
      endRun();
      fail(refusal);
      return;
    }
    update({ track });
    options.onTrack?.(track, file.name);
    if (!live()) {
      return;
    }
    update({ status: "analyzing", stage: "starting", fraction: 0 });
    showTrack();
    if (!sent) {
      sendOnce(decoded.pcmCopy ?? track.pcm.slice(), track.sampleRate);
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
      endRun();
      disposed = true;
    },
  };
}
