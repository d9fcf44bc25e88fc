/** Node worker threads behind the same port as the page's workers, for hosts built on the worker-job host. */
import { setFlagsFromString } from "node:v8";
import {
  parentPort,
  type TransferListItem,
  Worker,
  type WorkerOptions,
  workerData,
} from "node:worker_threads";
import { serveWorker, type Typed, type WorkerProtocol } from "./workerProtocol";
import type { WorkerPort, WorkerStarter } from "./workers";

let compilingInPlace = false;

/**
 * Starts a worker thread. Before the first, the engine is told to optimise code on the thread that runs it:
 * an optimisation running on the shared helper threads can wait for a garbage collection of a thread that
 * is ending, while the ending thread waits for that optimisation, so every helper thread, and with them
 * the process, hangs at 100 % CPU after its work is done. Threads made after the switch never hand
 * optimisations out.
 */
export function startThread(script: URL | string, options: WorkerOptions): Worker {
  if (!compilingInPlace) {
    compilingInPlace = true;
    setFlagsFromString("--no-concurrent-recompilation");
  }
  return new Worker(script, options);
}

/** How a thread is made: `startThread` by default; a test entry may boot a loader first. */
export type ThreadMaker = (script: URL, options: WorkerOptions) => Worker;

/**
 * Starts `script` on a worker thread. Without `startData` its one request is its start data (`workerData`)
 * and the thread is made when the request is posted; with it, the thread is made at once with that start
 * data and each request is a message (a pool's thread). Messages arrive in order; an uncaught error, a
 * message that cannot be read or an exit are faults. After `terminate` nothing more is delivered, not even
 * the exit that follows it.
 */
export function threadStarter<Request, Reply>(
  script: URL,
  options: { readonly startData?: unknown; readonly make?: ThreadMaker } = {},
): WorkerStarter<Request, Reply> {
  const make = options.make ?? startThread;
  return (events) => {
    let worker: Worker | undefined;
    let live = true;
    const fault = (cause?: unknown) => {
      if (live) {
        events.onFault(cause instanceof Error ? cause : undefined);
      }
    };
    const begin = (workerData: unknown, transfer: Transferable[]) => {
      worker = make(script, { workerData, transferList: transfer as unknown as TransferListItem[] });
      worker.on("message", (reply: Reply) => {
        if (live) {
          events.onMessage(reply);
        }
      });
      worker.on("error", fault);
      worker.on("messageerror", fault);
      worker.on("exit", fault);
    };
    if (options.startData !== undefined) {
      begin(options.startData, []);
    }
    const port: WorkerPort<Request> = {
      post(request, transfer) {
        if (!live) {
          return;
        }
        if (worker === undefined) {
          begin(request, transfer);
        } else if (options.startData !== undefined) {
          worker.postMessage(request, transfer as unknown as TransferListItem[]);
        }
      },
      terminate() {
        live = false;
        const running = worker;
        worker = undefined;
        running?.removeAllListeners();
        // An error after the end is nobody's to report.
        running?.on("error", () => undefined);
        void running?.terminate();
      },
    };
    return port;
  };
}

/**
 * Serves `protocol` on this worker thread: its one request is its start data, or, for a thread started
 * for many (`requests: "messages"`), each message. Nothing is served on the main thread.
 */
export function serveThread<Request, Reply extends Typed>(
  protocol: WorkerProtocol<Request, Reply>,
  requests: "start data" | "messages" = "start data",
): void {
  const port = parentPort;
  if (port === null) {
    return;
  }
  serveWorker(protocol, {
    listen(take) {
      if (requests === "start data") {
        take(workerData as Request);
      } else {
        port.on("message", take);
      }
    },
    post: (reply, transfer) => port.postMessage(reply, transfer as unknown as TransferListItem[]),
  });
}
