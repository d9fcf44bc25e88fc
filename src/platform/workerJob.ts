/**
 * The state machine every worker-job host shares: at most one worker runs, each start ends the one before,
 * and nothing of an ended run (a late reply, a crash, an awaited step) is ever handled.
 */

import type { WorkerPort, WorkerStarter } from "./workers";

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
  let worker: WorkerPort<unknown> | undefined;
  // Bumped by every begin, cancel, final reply and dispose: a run is current while its number is.
  let counter = 0;
  let disposed = false;

  const endWorker = () => {
    const running = worker;
    worker = undefined;
    running?.terminate();
  };

  const finish = () => {
    counter++;
    endWorker();
  };

  const runNumbered = (mine: number): WorkerRun => ({
    get current() {
      return mine === counter && !disposed;
    },
  });

  const prepare = <Request, Reply extends WorkerReply>(
    run: WorkerRun,
    start: WorkerStarter<Request, Reply>,
    handlers: WorkerRunHandlers<Reply>,
  ): ((request: Request, transfer: Transferable[]) => void) => {
    if (!run.current) {
      return () => {};
    }
    let port: WorkerPort<Request> | undefined;
    let startError: unknown;
    try {
      port = start({
        onMessage(message) {
          if (!run.current) {
            return;
          }
          switch (message.type) {
            case "progress":
              handlers.progress(message as Extract<typeof message, { type: "progress" }>);
              return;
            case "done":
              finish();
              handlers.done(message as Extract<typeof message, { type: "done" }>);
              return;
            case "error":
              finish();
              handlers.error(message as Extract<typeof message, { type: "error" }>);
              return;
          }
        },
        onFault() {
          if (!run.current) {
            return;
          }
          finish();
          handlers.crash();
        },
      });
      worker = port;
    } catch (error) {
      startError = error;
    }
    return (request: Request, transfer: Transferable[]) => {
      if (!run.current) {
        return;
      }
      try {
        if (port === undefined) {
          throw startError;
        }
        port.post(request, transfer);
      } catch (error) {
        finish();
        handlers.startFailed(error);
      }
    };
  };

  return {
    get disposed() {
      return disposed;
    },
    begin() {
      finish();
      return runNumbered(counter);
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
