/**
 * The one protocol between a host and its workers. A worker serves requests (`serveWorker`): for each it
 * may send steps, then exactly one final reply, "done" or "error" (or another final type its protocol
 * declares), its buffers moved as declared. A host calls it (`callWorker`): one request, its steps in
 * order, one result; an `AbortSignal` ends the call and terminates the worker, and so does the result.
 */

import { copyInSlices, type WorkerPort, type WorkerStarter } from "./workers";

export interface Typed {
  readonly type: string;
}

/** The replies that end a request: "done" and "error" (and the `finals` a call names, results all the same). */
type Final<Reply extends Typed> = Extract<Reply, { type: "done" } | { type: "error" }>;
export type DoneReply<Reply extends Typed> = Extract<Reply, { type: "done" }>;
export type ErrorReply<Reply extends Typed> = Extract<Reply, { type: "error" }>;
export type StepReply<Reply extends Typed> = Exclude<Reply, Final<Reply>>;

/** How a call ended other than with a result. */
export type WorkerCallFailure =
  /** The worker answered with its "error" reply (`reply`). */
  | "error"
  /** The worker failed without a reply: an uncaught error, a message that could not arrive, an exit. */
  | "crash"
  /** The worker could not start or could not take the request (`cause`). */
  | "start"
  /** The call's signal ended it. */
  | "aborted";

export class WorkerCallError<Reply extends Typed = Typed> extends Error {
  constructor(
    readonly failure: WorkerCallFailure,
    readonly reply?: ErrorReply<Reply>,
    override readonly cause?: unknown,
  ) {
    super(
      failure === "error"
        ? String((reply as { message?: unknown } | undefined)?.message ?? "")
        : cause instanceof Error
          ? cause.message
          : "",
    );
    this.name = failure === "aborted" ? "AbortError" : "WorkerCallError";
  }
}

export interface WorkerCallOptions<Reply extends Typed, Request = unknown> {
  /** Ends the call: the worker is terminated and the call fails with "aborted". */
  readonly signal?: AbortSignal;
  /** Each step before the final reply, in order. */
  readonly onProgress?: (step: StepReply<Reply>) => void;
  /** The request's buffers that move to the worker rather than being copied (none when absent). */
  readonly transfer?: Transferable[] | ((request: Request) => Transferable[]);
  /** Final replies besides "done" and "error" (a result all the same). */
  readonly finals?: readonly string[];
}

/** How a driven call ended: its final reply, or why there is none. */
export type WorkerOutcome<Reply extends Typed> =
  | { readonly ok: true; readonly reply: DoneReply<Reply> }
  | { readonly ok: false; readonly error: WorkerCallError<Reply> };

/**
 * The protocol's host side as callbacks, for hosts that must hear the end in the same task as the reply:
 * the worker starts now; the returned sender posts its one request (a start that threw is reported then).
 * `onEnd` is called once, after the worker was terminated (an abort of the signal ends the call as
 * "aborted"); nothing is reported after it. `quit` ends the worker and reports nothing.
 */
export function driveWorker<Request, Reply extends Typed>(
  start: WorkerStarter<Request, Reply>,
  options: Omit<WorkerCallOptions<Reply, Request>, "transfer"> & {
    readonly onEnd: (outcome: WorkerOutcome<Reply>) => void;
  },
): DrivenWorker<Request> {
  const { signal, onProgress, onEnd, finals = [] } = options;
  let port: WorkerPort<Request> | undefined;
  let startError: unknown;
  let ended = false;
  const quit = () => {
    if (ended) {
      return false;
    }
    ended = true;
    signal?.removeEventListener("abort", abort);
    port?.terminate();
    return true;
  };
  const end = (outcome: WorkerOutcome<Reply>) => {
    if (quit()) {
      onEnd(outcome);
    }
  };
  const fail = (failure: WorkerCallFailure, reply?: ErrorReply<Reply>, cause?: unknown) =>
    end({ ok: false, error: new WorkerCallError<Reply>(failure, reply, cause) });
  const abort = () => fail("aborted");
  if (signal?.aborted) {
    fail("aborted");
    return { send: () => {}, quit };
  }
  signal?.addEventListener("abort", abort);
  try {
    port = start({
      onMessage(reply) {
        if (ended) {
          return;
        }
        if (reply.type === "error") {
          fail("error", reply as ErrorReply<Reply>);
        } else if (reply.type === "done" || finals.includes(reply.type)) {
          end({ ok: true, reply: reply as DoneReply<Reply> });
        } else {
          onProgress?.(reply as StepReply<Reply>);
        }
      },
      onFault: (cause) => fail("crash", undefined, cause),
    });
  } catch (error) {
    startError = error ?? new Error("The worker could not start.");
  }
  const send = (request: Request, transfer: Transferable[]) => {
    if (ended) {
      return;
    }
    try {
      if (port === undefined) {
        throw startError;
      }
      port.post(request, transfer);
    } catch (error) {
      fail("start", undefined, error);
    }
  };
  return { send, quit };
}

export interface DrivenWorker<Request> {
  /** Posts the one request; a worker that could not start or take it ends the call ("start"). */
  send(request: Request, transfer: Transferable[]): void;
  /** Ends the worker without a report. */
  quit(): void;
}

/**
 * One request to a new worker, which is ended once it answers, fails or the signal aborts. The request may
 * still be in the making (a promise): the worker loads meanwhile, and one that fails to be made fails the
 * call with its own error. Resolves with the final reply; rejects with a WorkerCallError.
 */
export function callWorker<Request, Reply extends Typed>(
  start: WorkerStarter<Request, Reply>,
  request: Request | PromiseLike<Request>,
  options: WorkerCallOptions<Reply, Request> = {},
): Promise<DoneReply<Reply>> {
  return new Promise((resolve, reject) => {
    const { send, quit } = driveWorker(start, {
      ...options,
      onEnd(outcome) {
        if (outcome.ok) {
          resolve(outcome.reply);
        } else {
          reject(outcome.error);
        }
      },
    });
    const { transfer = [] } = options;
    const transferOf = (made: Request) => (typeof transfer === "function" ? transfer(made) : transfer);
    if (!isPromiseLike(request)) {
      send(request, transferOf(request));
      return;
    }
    request.then(
      (made) => send(made, transferOf(made)),
      (error: unknown) => {
        quit();
        reject(error);
      },
    );
  });
}

/**
 * The final reply of one request to a new worker, its "error" reply included; `failed` when the worker
 * cannot start, cannot take the request or fails without a reply.
 */
export function askOnce<Request, Reply extends Typed>(
  start: WorkerStarter<Request, Reply>,
  request: Request,
  options: Pick<WorkerCallOptions<Reply, Request>, "transfer" | "finals" | "signal">,
  failed: Reply,
): Promise<Reply> {
  return callWorker(start, request, options).then(
    (reply): Reply => reply,
    (error: unknown) => (error instanceof WorkerCallError && error.reply ? error.reply : failed),
  );
}

function isPromiseLike<T>(value: T | PromiseLike<T>): value is PromiseLike<T> {
  return typeof (value as { then?: unknown } | null)?.then === "function";
}

/**
 * A copy of `samples` for moving to a worker while the original stays, made a slice per task so that a long
 * track's copy never holds the interface thread; it stops early (returning what it has) once `stop` (an
 * abort signal, or a test of its own) says so.
 */
export function copyForTransfer(
  samples: Float32Array,
  stop?: AbortSignal | (() => boolean),
): Promise<Float32Array<ArrayBuffer>> {
  const stopped = typeof stop === "function" ? stop : () => stop?.aborted === true;
  return copyInSlices(samples, stopped) as Promise<Float32Array<ArrayBuffer>>;
}

/** The worker's end of the protocol. */
export interface WorkerProtocol<Request, Reply extends Typed> {
  /**
   * Answers one request: it may `send` steps (and the final reply itself), or return the final reply. A
   * throw or rejection before a final reply becomes `failure(error)`.
   */
  answer(
    request: Request,
    send: (reply: Reply, transfer?: Transferable[]) => void,
  ): Reply | undefined | void | Promise<Reply | undefined | void>;
  /** The final reply for a failure; `{ type: "error", message }` when absent. */
  failure?(error: unknown): Reply;
  /** The buffers of a reply that move to the host (when `send` is given none). */
  transfer?(reply: Reply): Transferable[];
  /** Answers every request that comes (a worker of a pool); one only when absent. */
  readonly repeat?: boolean;
  /** Sent once before the first request is taken (a pool's worker saying it has loaded). */
  readonly hello?: Reply;
}

/** Where a worker hears its requests and posts its replies: a page worker's scope or a Node thread. */
export interface WorkerScope<Request, Reply> {
  /** Calls `take` with each request; `once` stops listening after the first. */
  listen(take: (request: Request) => void, once: boolean): void;
  post(reply: Reply, transfer: Transferable[]): void;
}

/** This page worker's own scope (the one place its global is read as a worker's). */
export function pageWorkerScope<Request, Reply>(): WorkerScope<Request, Reply> {
  const scope = globalThis as unknown as {
    onmessage: ((event: MessageEvent<Request>) => void) | null;
    postMessage(message: Reply, transfer: Transferable[]): void;
  };
  return {
    listen(take, once) {
      scope.onmessage = (event) => {
        if (once) {
          scope.onmessage = null;
        }
        take(event.data);
      };
    },
    post: (reply, transfer) => scope.postMessage(reply, transfer),
  };
}

export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Serves `protocol` on `scope` (this page worker's own by default). */
export function serveWorker<Request, Reply extends Typed>(
  protocol: WorkerProtocol<Request, Reply>,
  scope: WorkerScope<Request, Reply> = pageWorkerScope(),
): void {
  const failure =
    protocol.failure ??
    ((error: unknown) => ({ type: "error", message: failureText(error) }) as unknown as Reply);
  const take = async (request: Request) => {
    let finished = false;
    const send = (reply: Reply, transfer?: Transferable[]) => {
      if (finished) {
        return;
      }
      if (reply.type === "done" || reply.type === "error") {
        finished = true;
      }
      scope.post(reply, transfer ?? protocol.transfer?.(reply) ?? []);
    };
    try {
      const reply = await protocol.answer(request, send);
      if (reply !== undefined && reply !== null) {
        send(reply as Reply);
        finished = true;
      }
    } catch (error) {
      send(failure(error));
      finished = true;
    }
  };
  scope.listen((request) => void take(request), protocol.repeat !== true);
  if (protocol.hello !== undefined) {
    scope.post(protocol.hello, []);
  }
}

/** A worker kept for many requests (a pool's): results come in the order of the requests. */
export interface WorkerSession<Request, Reply extends Typed> {
  /**
   * Sends one more request; it settles after those sent before, with its result or a WorkerCallError (an
   * "error" reply fails this request only; a crash, a request that cannot be sent, `end` or the signal
   * fail every one still waiting and end the worker).
   */
  call(request: Request, transfer?: Transferable[]): Promise<DoneReply<Reply>>;
  /** Ends the worker; requests still waiting fail with "aborted". */
  end(): void;
}

/**
 * Starts a worker for many requests (a throw of `start` is the caller's). Steps come to the request
 * they belong to, or to `onStep` while none waits (a worker saying it has loaded).
 */
export function openWorker<Request, Reply extends Typed>(
  start: WorkerStarter<Request, Reply>,
  options: {
    readonly signal?: AbortSignal;
    readonly onStep?: (step: StepReply<Reply>) => void;
    /** The worker failed ("crash" or "start"), whether or not a request was waiting. */
    readonly onFail?: (error: WorkerCallError<Reply>) => void;
  } = {},
): WorkerSession<Request, Reply> {
  const { signal, onStep, onFail } = options;
  const waiting: { resolve(reply: DoneReply<Reply>): void; reject(error: WorkerCallError<Reply>): void }[] =
    [];
  let ended = false;
  const endAll = (failure: WorkerCallFailure, cause?: unknown) => {
    if (ended) {
      return;
    }
    ended = true;
    signal?.removeEventListener("abort", abort);
    port.terminate();
    const error = new WorkerCallError<Reply>(failure, undefined, cause);
    for (const call of waiting.splice(0)) {
      call.reject(error);
    }
    if (failure !== "aborted") {
      onFail?.(error);
    }
  };
  const abort = () => endAll("aborted");
  const port = start({
    onMessage(reply) {
      if (ended) {
        return;
      }
      if (reply.type === "done" || reply.type === "error") {
        const call = waiting.shift();
        if (reply.type === "done") {
          call?.resolve(reply as DoneReply<Reply>);
        } else {
          call?.reject(new WorkerCallError<Reply>("error", reply as ErrorReply<Reply>));
        }
      } else if (waiting.length === 0) {
        onStep?.(reply as StepReply<Reply>);
      }
    },
    onFault: (cause) => endAll("crash", cause),
  });
  if (signal?.aborted) {
    endAll("aborted");
  }
  signal?.addEventListener("abort", abort);
  return {
    call(request, transfer = []) {
      if (ended) {
        return Promise.reject(new WorkerCallError<Reply>("aborted"));
      }
      const result = new Promise<DoneReply<Reply>>((resolve, reject) => waiting.push({ resolve, reject }));
      try {
        port.post(request, transfer);
      } catch (error) {
        endAll("start", error);
      }
      return result;
    },
    end: () => endAll("aborted"),
  };
}
