/**
 * The state machine every worker-job host shares, on the worker protocol: at most one worker runs, each
 * start ends the one before (each run has a signal, aborted by the next begin, a cancel or dispose), and
 * nothing of an ended run (a late reply, a crash, an awaited step) is ever handled.
 */

import { driveWorker } from "./workerProtocol";
import type { WorkerStarter } from "./workers";

/** The replies a job's worker sends: progress steps, then one "done" or "error". */
export type WorkerReply =
  { readonly type: "progress" } | { readonly type: "done" } | { readonly type: "error" };

/** What a run does with each reply; called only while the run is current. */
export interface WorkerRunHandlers<Reply extends WorkerReply> {
  progress(message: Extract<Reply, { type: "progress" }>): void;
  /** The worker was already ended. */
  done(message: Extract<Reply, { type: "done" }>): void;
  /** The worker was already ended. */
  error(message: Extract<Reply, { type: "error" }>): void;
  /** The worker failed without a reply (an uncaught error, a message that could not arrive). */
  crash(): void;
  /** Starting the worker or posting the request threw; no worker is left running. */
  startFailed(error: unknown): void;
}

/** One run of a job: it stays current until the next begin, a cancel, a final reply or dispose. */
export interface WorkerRun {
  readonly current: boolean;
}

export interface WorkerJobHost {
  /** True once disposed: the host reports nothing more. */
  readonly disposed: boolean;
  /** Ends the running worker, if any, and begins a new run (steps before the worker check `current`). */
  begin(): WorkerRun;
  /** Starts the run's worker and posts its one request; a run that is no longer current starts nothing. */
  post<Request, Reply extends WorkerReply>(
    run: WorkerRun,
    start: WorkerStarter<Request, Reply>,
    request: Request,
    transfer: Transferable[],
    handlers: WorkerRunHandlers<Reply>,
  ): void;
  /**
   * Starts the run's worker now and returns the sender of its one request, so that the worker loads
   * while the request is still being made. A start that throws is reported (`startFailed`) when the
   * request is sent; a run that is no longer current starts nothing and sends nothing.
   */
  prepare<Request, Reply extends WorkerReply>(
    run: WorkerRun,
    start: WorkerStarter<Request, Reply>,
    handlers: WorkerRunHandlers<Reply>,
  ): (request: Request, transfer: Transferable[]) => void;
  /** Ends the running worker; the current run is over. */
  cancel(): void;
  /** Ends the worker for good. */
  dispose(): void;
}

export function createWorkerJobHost(): WorkerJobHost {
  // Aborted by every begin, cancel and dispose: the signal of the current run, ending its worker.
  let controller = new AbortController();
  let disposed = false;

  const finish = () => {
    controller.abort();
    controller = new AbortController();
  };

  const prepare = <Request, Reply extends WorkerReply>(
    run: WorkerRun,
    start: WorkerStarter<Request, Reply>,
    handlers: WorkerRunHandlers<Reply>,
  ): ((request: Request, transfer: Transferable[]) => void) => {
    if (!run.current) {
      return () => {};
    }
    const { signal } = controller;
    const { send } = driveWorker<Request, Reply>(start, {
      signal,
      onProgress: (message) => handlers.progress(message as unknown as Extract<Reply, { type: "progress" }>),
      onEnd(outcome) {
        if (signal.aborted) {
          return;
        }
        // The run is over before its end is handled.
        finish();
        if (outcome.ok) {
          handlers.done(outcome.reply as unknown as Extract<Reply, { type: "done" }>);
        } else if (outcome.error.failure === "error") {
          handlers.error(outcome.error.reply as Extract<Reply, { type: "error" }>);
        } else if (outcome.error.failure === "crash") {
          handlers.crash();
        } else {
          handlers.startFailed(outcome.error.cause);
        }
      },
    });
    return send;
  };

  return {
    get disposed() {
      return disposed;
    },
    begin() {
      finish();
      const { signal } = controller;
      return {
        get current() {
          return !signal.aborted && !disposed;
        },
      };
    },
    prepare,
    post(run, start, request, transfer, handlers) {
      prepare(run, start, handlers)(request, transfer);
    },
    cancel: finish,
    dispose() {
      finish();
      disposed = true;
    },
  };
}
