/** Node worker threads behind the same port as the page's workers, for hosts built on the worker-job host. */
import { setFlagsFromString } from "node:v8";
import { type TransferListItem, Worker, type WorkerOptions } from "node:worker_threads";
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

/**
 * Starts `script` on a worker thread whose one request is its start data (`workerData`): the thread is made
 * when the request is posted. Messages arrive in order; an uncaught error, a message that cannot be read or
 * an exit are faults. After `terminate` nothing more is delivered, not even the exit that follows it.
 */
export function threadStarter<Request, Reply>(script: URL): WorkerStarter<Request, Reply> {
  return (events) => {
    let worker: Worker | undefined;
    let live = true;
    const fault = () => {
      if (live) {
        events.onFault();
      }
    };
    const port: WorkerPort<Request> = {
      post(request, transfer) {
        if (!live || worker !== undefined) {
          return;
        }
        worker = startThread(script, {
          workerData: request,
          transferList: transfer as unknown as TransferListItem[],
        });
        worker.on("message", (reply: Reply) => {
          if (live) {
            events.onMessage(reply);
          }
        });
        worker.on("error", fault);
        worker.on("messageerror", fault);
        worker.on("exit", fault);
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
