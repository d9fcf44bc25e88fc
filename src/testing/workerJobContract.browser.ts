/**
 * The contract every job host built on the worker-job host keeps, written once and run by each host's
 * tests: start, progress, done, error, crash, start failure, cancel, dispose, and stale replies ignored.
 */

import { describe, expect, it } from "vitest";
import type { WorkerReply } from "../platform/workerJob";
import type { WorkerEvents, WorkerStarter } from "../platform/workers";

/** A worker the test speaks for: what it was sent, and whether it was ended. */
export interface FakeWorker<Request, Reply> {
  readonly events: WorkerEvents<Reply>;
  readonly posted: { readonly request: Request; readonly transfer: Transferable[] }[];
  terminated: boolean;
}

/**
 * A starter that records every worker it starts; `failStart` makes the next start throw, `failPost` the
 * next request's post (a request that cannot be cloned).
 */
export function fakeWorkers<Request, Reply>() {
  const workers: FakeWorker<Request, Reply>[] = [];
  let failNext: Error | undefined;
  let failNextPost: Error | undefined;
  const start: WorkerStarter<Request, Reply> = (events) => {
    if (failNext) {
      const error = failNext;
      failNext = undefined;
      throw error;
    }
    const worker: FakeWorker<Request, Reply> = { events, posted: [], terminated: false };
    workers.push(worker);
    return {
      post: (request, transfer) => {
        if (failNextPost) {
          const error = failNextPost;
          failNextPost = undefined;
          throw error;
        }
        worker.posted.push({ request, transfer });
      },
      terminate: () => {
        worker.terminated = true;
      },
    };
  };
  return {
    workers,
    start,
    failStart(error: Error) {
      failNext = error;
    },
    failPost(error: Error) {
      failNextPost = error;
    },
  };
}

/** What the contract reads of a host's state, in its own words. */
export interface JobView {
  readonly phase: "idle" | "running" | "done" | "error";
  readonly fraction: number;
  readonly errorText: string;
}

/** One host under test, made around a fake starter. */
export interface JobUnderTest {
  /** Starts a run; resolves once the run's worker was started (or failed to start). */
  start(): Promise<void> | void;
  cancel(): void;
  dispose(): void;
  view(): JobView;
  /** How many state changes were reported so far. */
  reports(): number;
}

export interface WorkerJobContract<Request, Reply extends WorkerReply> {
  create(start: WorkerStarter<Request, Reply>): JobUnderTest;
  progress(fraction: number): Reply;
  done(): Reply;
  error(message: string): Reply;
  /** The text shown for a crash. */
  crashText: string;
}

export function runWorkerJobContract<Request, Reply extends WorkerReply>(
  name: string,
  contract: WorkerJobContract<Request, Reply>,
): void {
  const setup = () => {
    const fake = fakeWorkers<Request, Reply>();
    const job = contract.create(fake.start);
    const reply = (message: Reply, i = fake.workers.length - 1) => fake.workers[i].events.onMessage(message);
    return { ...fake, job, reply };
  };

  describe(`${name}: worker-job contract`, () => {
    it("starts one worker with one request, follows progress, and ends the worker when done", async () => {
      const h = setup();
      await h.job.start();
      expect(h.workers).toHaveLength(1);
      expect(h.workers[0].posted).toHaveLength(1);
      expect(h.job.view().phase).toBe("running");
      h.reply(contract.progress(0.25));
      expect(h.job.view().fraction).toBe(0.25);
      h.reply(contract.done());
      expect(h.job.view().phase).toBe("done");
      expect(h.workers[0].terminated).toBe(true);
    });

    it.each<[string, (h: ReturnType<typeof setup>) => void, string | undefined]>([
      ["an error reply", (h) => h.reply(contract.error("worker says no")), "worker says no"],
      ["a crash", (h) => h.workers[0].events.onFault(), undefined],
    ])("ends the worker on %s, shows it, and ignores what follows", async (_name, fail, text) => {
      const h = setup();
      await h.job.start();
      fail(h);
      expect(h.job.view()).toMatchObject({ phase: "error", errorText: text ?? contract.crashText });
      expect(h.workers[0].terminated).toBe(true);
      const seen = h.job.reports();
      h.reply(contract.progress(0.9));
      h.reply(contract.done());
      h.workers[0].events.onFault();
      expect(h.job.reports()).toBe(seen);
    });

    it("reports a worker that cannot start and leaves none running", async () => {
      const h = setup();
      h.failStart(new Error("Workers are disabled"));
      await h.job.start();
      expect(h.job.view()).toMatchObject({ phase: "error", errorText: "Workers are disabled" });
      expect(h.workers).toHaveLength(0);
    });

    it("reports a request that cannot be sent (a clone error) and ends its worker", async () => {
      const h = setup();
      h.failPost(new Error("could not be cloned"));
      await h.job.start();
      expect(h.job.view()).toMatchObject({ phase: "error", errorText: "could not be cloned" });
      expect(h.workers.every((worker) => worker.terminated)).toBe(true);
    });

    it.each(["cancel", "dispose"] as const)(
      "%s ends the worker at once; its later replies change nothing",
      async (end) => {
        const h = setup();
        await h.job.start();
        h.job[end]();
        expect(h.workers[0].terminated).toBe(true);
        if (end === "cancel") {
          expect(h.job.view()).toMatchObject({ phase: "idle", fraction: 0 });
        }
        const seen = h.job.reports();
        const before = h.job.view();
        h.reply(contract.progress(0.5));
        h.reply(contract.done());
        h.workers[0].events.onFault();
        expect(h.job.reports()).toBe(seen);
        expect(h.job.view()).toEqual(before);
      },
    );

    it("a new start ends the previous worker; the old worker's replies are ignored", async () => {
      const h = setup();
      await h.job.start();
      await h.job.start();
      expect(h.workers).toHaveLength(2);
      expect(h.workers[0].terminated).toBe(true);
      h.reply(contract.error("stale"), 0);
      h.workers[0].events.onFault();
      h.reply(contract.progress(0.75), 0);
      expect(h.job.view()).toMatchObject({ phase: "running", errorText: "" });
      expect(h.job.view().fraction).not.toBe(0.75);
      h.reply(contract.done(), 1);
      expect(h.job.view().phase).toBe("done");
    });

    it("leaves no worker running after ten starts and a dispose", async () => {
      const h = setup();
      for (let i = 0; i < 10; i++) {
        await h.job.start();
      }
      h.job.dispose();
      expect(h.workers.filter((w) => !w.terminated)).toEqual([]);
    });
  });
}
