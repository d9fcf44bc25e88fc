/** Background workers that run the program's own code. Tests replace a starter with a fake. */

/** What a host hears from its worker: each message in order, and a fault the worker did not report. */
export interface WorkerEvents<Reply> {
  onMessage(reply: Reply): void;
  /** `cause` is the error itself where the platform gives it (a thread's uncaught error). */
  onFault(cause?: unknown): void;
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

/** Samples copied per task: a long track's copy for a worker never holds the interface thread for long. */
const sliceSamples = 1 << 18;

/**
 * Runs `slice(start, end)` over [0, length) a slice per task, yielding after each, so long work on samples
 * never holds the interface thread for long. Stops early once `stopped` says so; resolves whether it ran
 * to the end.
 */
export async function inSlices(
  length: number,
  slice: (start: number, end: number) => void,
  stopped: () => boolean = () => false,
): Promise<boolean> {
  for (let start = 0; start < length; start += sliceSamples) {
    if (stopped()) {
      return false;
    }
    slice(start, Math.min(length, start + sliceSamples));
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return !stopped();
}

/**
 * A copy of the samples made a slice per task, for moving to a worker while the original stays; it stops
 * early (returning what it has) once `stopped` says so.
 */
export async function copyInSlices(
  samples: Float32Array,
  stopped: () => boolean = () => false,
): Promise<Float32Array> {
  const copy = new Float32Array(samples.length);
  await inSlices(samples.length, (start, end) => copy.set(samples.subarray(start, end), start), stopped);
  return copy;
}

/** Workers started before their work is known, so that their code loads meanwhile. */
export interface WorkersAhead<Request, Reply> {
  /** How many were started. */
  readonly count: number;
  /**
   * Hands out the next one started ahead (a fresh one once they are used up). One that failed while
   * waiting is ended and refused with a throw, as a worker that cannot start.
   */
  readonly start: WorkerStarter<Request, Reply>;
  /** Ends those not handed out. */
  endUnused(): void;
}

export function startAhead<Request, Reply>(make: () => Worker, count: number): WorkersAhead<Request, Reply> {
  const waiting: { worker: Worker; faulted: boolean }[] = [];
  for (let i = 0; i < count; i++) {
    try {
      const entry = { worker: make(), faulted: false };
      entry.worker.onerror = (event) => {
        event.preventDefault();
        entry.faulted = true;
      };
      waiting.push(entry);
    } catch {
      break;
    }
  }
  return {
    count: waiting.length,
    start(events) {
      const next = waiting.shift();
      if (next === undefined) {
        return portOf(make(), events);
      }
      if (next.faulted) {
        next.worker.terminate();
        throw new Error("The worker failed before it was used.");
      }
      return portOf(next.worker, events);
    },
    endUnused() {
      for (const { worker } of waiting.splice(0)) {
        worker.onerror = null;
        worker.terminate();
      }
    },
  };
}
