/** Background workers that run the program's own code. Tests replace a starter with a fake. */

/** What a host hears from its worker: each message in order, and a fault the worker did not report. */
export interface WorkerEvents<Reply> {
  onMessage(reply: Reply): void;
  onFault(): void;
}

/** A running worker: one request with the buffers whose ownership moves, and immediate termination. */
export interface WorkerPort<Request> {
  post(request: Request, transfer: Transferable[]): void;
  /** Ends the worker at once; no event is delivered afterwards. */
  terminate(): void;
}

export type WorkerStarter<Request, Reply> = (events: WorkerEvents<Reply>) => WorkerPort<Request>;

/** Wraps a started Worker; faults include uncaught errors and messages that fail to arrive. */
export function portOf<Request, Reply>(worker: Worker, events: WorkerEvents<Reply>): WorkerPort<Request> {
  let live = true;
  worker.onmessage = (event: MessageEvent<Reply>) => {
    if (live) {
      events.onMessage(event.data);
    }
  };
  const fault = (event: Event) => {
    event.preventDefault();
    if (live) {
      events.onFault();
    }
  };
  worker.onerror = fault;
  worker.onmessageerror = fault;
  return {
    post(request, transfer) {
      worker.postMessage(request, transfer);
    },
    terminate() {
      live = false;
      worker.onmessage = null;
      worker.onerror = null;
      worker.onmessageerror = null;
      worker.terminate();
    },
  };
}
