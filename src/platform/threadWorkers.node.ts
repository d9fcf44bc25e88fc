/** Node worker threads behind the same port as the page's workers, for hosts built on the worker-job host. */
import { type TransferListItem, Worker } from "node:worker_threads";
import type { WorkerPort, WorkerStarter } from "./workers";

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
        worker = new Worker(script, {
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
