/**
 * The contract every host that calls a worker keeps, written once and run for each host: the request's
 * buffers move, steps arrive in order, the worker is ended once the call is over (a result, an error reply,
 * a crash, a request that cannot be sent, an abort before or while running) and nothing it sends later is
 * heard.
 */

import { describe, expect, it } from "vitest";
import type { WorkerStarter } from "../platform/workers";
import { fakeWorkers } from "./workerJobContract.browser";

/** How a call settled, in words the table can compare: "resolved …", "rejected …" or "pending". */
export type Settled = string;

export interface WorkerCallContract<Request, Reply> {
  /** Calls the host with `start`; `signal` ends it; `onProgress` hears the steps it passes on. */
  call(
    start: WorkerStarter<Request, Reply>,
    signal: AbortSignal,
    onProgress: (step: unknown) => void,
  ): Promise<unknown>;
  /** A final reply with a result, for the request the worker was sent. */
  done(request: Request): Reply;
  /** The worker's own error reply. */
  error: Reply;
  /** Steps the worker sends before its result, and what the host passes on for each (none: no steps). */
  steps?: readonly [Reply, unknown][];
  /** How the call settles on each ending (`describe` words: see `settledOf`). */
  expected: {
    readonly done: Settled;
    readonly error: Settled;
    readonly crash: Settled;
    readonly unsent: Settled;
    /** Absent for a host that cannot be stopped. */
    readonly aborted?: Settled;
  };
  /** The samples the host was given, which must stay its own (a copy moves). */
  readonly kept?: readonly Float32Array[];
}

const flush = async () => {
  for (let i = 0; i < 50; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
};

/** How `promise` settled once every task queued meanwhile has run. */
export async function settledOf(promise: Promise<unknown>): Promise<Settled> {
  let settled: Settled = "pending";
  promise.then(
    (value) => {
      settled = `resolved ${value === undefined ? "undefined" : typeof value}`;
    },
    (error: unknown) => {
      settled = `rejected ${error instanceof Error ? error.message : String(error)}`;
    },
  );
  await flush();
  return settled;
}

export function runWorkerCallContract<Request, Reply>(
  name: string,
  contract: WorkerCallContract<Request, Reply>,
): void {
  const setup = (failPost = false, abortFirst = false) => {
    const fake = fakeWorkers<Request, Reply>();
    const start: WorkerStarter<Request, Reply> = (events) => {
      const port = fake.start(events);
      return failPost
        ? {
            post: () => {
              throw new DOMException("could not be cloned", "DataCloneError");
            },
            terminate: port.terminate,
          }
        : port;
    };
    const controller = new AbortController();
    if (abortFirst) {
      controller.abort();
    }
    const heard: unknown[] = [];
    const call = contract.call(start, controller.signal, (step) => heard.push(step));
    const worker = () => fake.workers[0];
    const sent = async () => {
      await flush();
      return worker().posted[0];
    };
    return { ...fake, controller, heard, call, worker, sent };
  };

  describe(`${name}: worker call contract`, () => {
    it("moves its own copy of the request's samples, passes steps on in order, and ends the worker on the result", async () => {
      const h = setup();
      const posted = await h.sent();
      expect(h.workers).toHaveLength(1);
      for (const array of Object.values(posted.request as object).flat()) {
        if (array instanceof Float32Array) {
          expect(posted.transfer).toContain(array.buffer);
          expect(contract.kept?.some((kept) => kept.buffer === array.buffer)).not.toBe(true);
        }
      }
      for (const [step] of contract.steps ?? []) {
        h.worker().events.onMessage(step);
      }
      expect(h.heard).toEqual((contract.steps ?? []).map(([, heard]) => heard));
      h.worker().events.onMessage(contract.done(posted.request));
      expect(await settledOf(h.call)).toBe(contract.expected.done);
      expect(h.worker().terminated).toBe(true);
    });

    type Ending = [
      string,
      keyof WorkerCallContract<Request, Reply>["expected"],
      (h: ReturnType<typeof setup>) => void,
    ];
    const endings: Ending[] = [
      ["an error reply", "error", (h) => h.worker().events.onMessage(contract.error)],
      ["a crash without a reply", "crash", (h) => h.worker().events.onFault()],
      [
        "a message that cannot arrive after a step",
        "crash",
        (h) => {
          const [step] = contract.steps?.[0] ?? [];
          if (step !== undefined) {
            h.worker().events.onMessage(step);
          }
          h.worker().events.onFault();
        },
      ],
    ];
    if (contract.expected.aborted !== undefined) {
      endings.push(["an abort while it runs", "aborted", (h) => h.controller.abort()]);
    }
    it.each(endings)("ends the worker on %s and hears nothing after", async (_name, ending, end) => {
      const h = setup();
      const posted = await h.sent();
      end(h);
      h.worker().events.onMessage(contract.done(posted.request));
      h.worker().events.onFault();
      expect(await settledOf(h.call)).toBe(contract.expected[ending]);
      expect(h.worker().terminated).toBe(true);
    });

    it("a request that cannot be sent (a clone error) ends the worker", async () => {
      const h = setup(true);
      expect(await settledOf(h.call)).toBe(contract.expected.unsent);
      expect(h.workers.every((worker) => worker.terminated)).toBe(true);
    });

    it.skipIf(contract.expected.aborted === undefined)(
      "a call already aborted leaves no worker running and sends nothing",
      async () => {
        const h = setup(false, true);
        expect(await settledOf(h.call)).toBe(contract.expected.aborted);
        expect(h.workers.every((worker) => worker.terminated && worker.posted.length === 0)).toBe(true);
      },
    );
  });
}
