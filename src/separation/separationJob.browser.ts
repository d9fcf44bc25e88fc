/** The separation job host on the interface thread: one worker per run, followed to its final message. */

import { errorText } from "../core";
import { createWorkerJobHost, type WorkerRunHandlers } from "../platform/workerJob";
import { copyForTransfer } from "../platform/workerProtocol";
import { portOf, type WorkerStarter } from "../platform/workers";
import type { SeparationRequest, SeparationWorkerMessage } from "./separationMessages";
import { drumBassMelodicStems, type SeparationMode, type Stem, vocalStems } from "./stemModes";
import type { StemSplitWorkerMessage } from "./stemSplitMessages";

export type SeparationStatus = "idle" | "separating" | "done" | "error";

export interface SeparationJobState {
  readonly status: SeparationStatus;
  readonly stage: string;
  readonly fraction: number;
  readonly error: string;
  readonly vocals: Float32Array | undefined;
  readonly instrumental: Float32Array | undefined;
  readonly instrumentalStereo: boolean;
  /** The mode of the current or last run. */
  readonly mode: SeparationMode;
  /** Every stem of a finished run, in the mode's order. */
  readonly stems: readonly Stem[] | undefined;
}

export const separationTexts = {
  failed: "Separation failed.",
  crashed: "The separation worker crashed. Try a shorter file.",
  couldNotStart: "Could not start separation.",
} as const;

export const idleSeparationState: SeparationJobState = {
  status: "idle",
  stage: "",
  fraction: 0,
  error: "",
  vocals: undefined,
  instrumental: undefined,
  instrumentalStereo: false,
  mode: "vocals-instrumental",
  stems: undefined,
};

/** The track a run separates; the job sends copies and keeps nothing of it. */
export interface SeparationInput {
  readonly pcm: Float32Array;
  readonly sampleRate: number;
  readonly left?: Float32Array;
  readonly right?: Float32Array;
  /** Vocals and instrumental when absent. */
  readonly mode?: SeparationMode;
}

export type SeparationWorkerStarter = WorkerStarter<SeparationRequest, SeparationWorkerMessage>;

/** Starts a new separation worker (a module worker bundled with the app). */
export const startSeparationWorker: SeparationWorkerStarter = (events) =>
  portOf(
    new Worker(new URL("./separation.worker.ts", import.meta.url), { type: "module", name: "separation" }),
    events,
  );

export type StemSplitWorkerStarter = WorkerStarter<SeparationRequest, StemSplitWorkerMessage>;

/** Starts a new drums/bass/melodic worker. */
export const startStemSplitWorker: StemSplitWorkerStarter = (events) =>
  portOf(
    new Worker(new URL("./stemSplit.worker.ts", import.meta.url), { type: "module", name: "stem-split" }),
    events,
  );

export interface SeparationJobOptions {
  /** Every change of state, as a new object. */
  onState?(state: SeparationJobState): void;
  /** A completed separation, after the state became "done" and the worker was ended. */
  onDone?(state: SeparationJobState): void;
  startWorker?: SeparationWorkerStarter;
  startStemWorker?: StemSplitWorkerStarter;
}

export interface SeparationJob {
  readonly state: SeparationJobState;
  /**
   * Cancels any run, then starts a new worker on copies of the track, made a slice per task; resolves once
   * the worker was started (or failed to start, or the run ended first).
   */
  start(input: SeparationInput): Promise<void>;
  /** Ends the worker, if any; back to "idle" at 0. Stems already received stay. */
  cancel(): void;
  /** Ends the worker; nothing is reported afterwards. */
  dispose(): void;
}

/**
 * The request of one run: copies of the mono mix and, when both match its length, of the two channels,
 * made a slice per task so that a long track's copy never holds the interface thread; the copying stops
 * early once `stopped` says so.
 */
export async function separationRequest(
  input: SeparationInput,
  stopped: () => boolean = () => false,
): Promise<{
  readonly request: SeparationRequest;
  readonly transfer: Transferable[];
}> {
  const pcm = await copyForTransfer(input.pcm, stopped);
  const { left, right } = input;
  if (left && right && left.length === pcm.length && right.length === pcm.length) {
    const l = await copyForTransfer(left, stopped);
    const r = await copyForTransfer(right, stopped);
    return {
      request: { pcm, sampleRate: input.sampleRate, left: l, right: r },
      transfer: [pcm.buffer, l.buffer, r.buffer],
    };
  }
  return { request: { pcm, sampleRate: input.sampleRate }, transfer: [pcm.buffer] };
}

function messageOf(error: unknown): string {
  return errorText(error, "");
}

/** A framework-free job host: at most one worker, and nothing of an ended worker is ever handled. */
export function createSeparationJob(options: SeparationJobOptions = {}): SeparationJob {
  const startWorker = options.startWorker ?? startSeparationWorker;
  const startStemWorker = options.startStemWorker ?? startStemSplitWorker;
  const host = createWorkerJobHost();
  let state = idleSeparationState;

  const update = (change: Partial<SeparationJobState>) => {
    if (host.disposed) {
      return;
    }
    state = { ...state, ...change };
    options.onState?.(state);
  };

  const cancel = () => {
    host.cancel();
    update({ status: "idle", stage: "", fraction: 0 });
  };

  const handlers: WorkerRunHandlers<SeparationWorkerMessage | StemSplitWorkerMessage> = {
    progress(message) {
      update({ stage: message.stage ?? "", fraction: message.fraction ?? 0 });
    },
    done(message) {
      if ("drums" in message) {
        const empty = new Float32Array(0);
        const stereo = message.stereo ?? false;
        update({
          status: "done",
          stems: drumBassMelodicStems({
            drums: message.drums ?? empty,
            bass: message.bass ?? empty,
            melodic: message.melodic ?? empty,
            stereo,
          }),
        });
      } else {
        const vocals = message.vocals ?? new Float32Array(0);
        const instrumental = message.instrumental ?? new Float32Array(0);
        const instrumentalStereo = message.instrumentalStereo ?? false;
        update({
          status: "done",
          vocals,
          instrumental,
          instrumentalStereo,
          stems: vocalStems({ vocals, instrumental, instrumentalStereo }),
        });
      }
      if (!host.disposed) {
        options.onDone?.(state);
      }
    },
    error(message) {
      update({ status: "error", error: message.message || separationTexts.failed });
    },
    crash() {
      update({ status: "error", error: separationTexts.crashed });
    },
    startFailed(error) {
      update({ status: "error", error: messageOf(error) || separationTexts.couldNotStart });
    },
  };

  return {
    get state() {
      return state;
    },
    start(input) {
      cancel();
      const run = host.begin();
      update({
        error: "",
        vocals: undefined,
        instrumental: undefined,
        instrumentalStereo: false,
        stems: undefined,
        mode: input.mode ?? "vocals-instrumental",
        status: "separating",
        stage: "starting",
        fraction: 0,
      });
      const starter: WorkerStarter<SeparationRequest, SeparationWorkerMessage | StemSplitWorkerMessage> =
        input.mode === "drums-bass-melodic" ? startStemWorker : startWorker;
      return separationRequest(input, () => !run.current)
        .then(({ request, transfer }) => host.post(run, starter, request, transfer, handlers))
        .catch((error: unknown) => {
          if (run.current) {
            host.cancel();
            handlers.startFailed(error);
          }
        });
    },
    cancel,
    dispose: host.dispose,
  };
}
