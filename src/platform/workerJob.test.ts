// @vitest-environment node
import { describe, expect, it } from "vitest";
import { createWorkerJobHost, type WorkerRunHandlers } from "./workerJob";
import type { WorkerEvents, WorkerStarter } from "./workers";

type Reply =
  | { readonly type: "progress"; readonly fraction: number }
  | { readonly type: "done"; readonly value: number }
  | { readonly type: "error"; readonly message: string };

interface FakeWorker {
  readonly events: WorkerEvents<Reply>;
  readonly posted: unknown[];
  terminated: boolean;
}

function setup(failOn?: "start" | "post") {
  const workers: FakeWorker[] = [];
  const start: WorkerStarter<string, Reply> = (events) => {
    if (failOn === "start") {
      throw new Error("no workers here");
    }
    const worker: FakeWorker = { events, posted: [], terminated: false };
    workers.push(worker);
    return {
      post(request) {
        if (failOn === "post") {
          throw new Error("could not clone");
        }
        worker.posted.push(request);
      },
      terminate() {
        worker.terminated = true;
      },
    };
  };
  const calls: string[] = [];
  const handlers: WorkerRunHandlers<Reply> = {
    progress: (m) => calls.push(`progress ${m.fraction}`),
    done: (m) => calls.push(`done ${m.value} ended=${workers.at(-1)?.terminated}`),
    error: (m) => calls.push(`error ${m.message} ended=${workers.at(-1)?.terminated}`),
    crash: () => calls.push(`crash ended=${workers.at(-1)?.terminated}`),
    startFailed: (e) => calls.push(`startFailed ${(e as Error).message}`),
  };
  const host = createWorkerJobHost();
  const runOne = (request = "track") => {
    const run = host.begin();
    host.post(run, start, request, [], handlers);
    return { run, worker: workers.at(-1) };
  };
  return { host, workers, calls, runOne, start, handlers };
}

describe("worker job host", () => {
  it("posts one request, follows progress, and ends the worker before a final reply is handled", () => {
    const { calls, runOne } = setup();
    const { run, worker } = runOne("first");
    expect(worker?.posted).toEqual(["first"]);
    worker?.events.onMessage({ type: "progress", fraction: 0.5 });
    worker?.events.onMessage({ type: "done", value: 7 });
    expect(run.current).toBe(false);
    worker?.events.onMessage({ type: "progress", fraction: 0.9 });
    worker?.events.onFault();
    expect(calls).toEqual(["progress 0.5", "done 7 ended=true"]);
  });

  it.each<[string, (w: FakeWorker) => void, string]>([
    ["an error reply", (w) => w.events.onMessage({ type: "error", message: "bad" }), "error bad ended=true"],
    ["a crash", (w) => w.events.onFault(), "crash ended=true"],
  ])("ends the run on %s and ignores what follows", (_name, fail, expected) => {
    const { calls, runOne } = setup();
    const { worker } = runOne();
    fail(worker!);
    worker?.events.onMessage({ type: "done", value: 1 });
    expect(calls).toEqual([expected]);
  });

  it.each([
    ["cancel", (host: ReturnType<typeof createWorkerJobHost>) => host.cancel()],
    ["dispose", (host: ReturnType<typeof createWorkerJobHost>) => host.dispose()],
  ])("%s ends the worker at once; nothing of it is handled afterwards", (name, end) => {
    const { host, calls, runOne } = setup();
    const { run, worker } = runOne();
    end(host);
    expect(worker?.terminated).toBe(true);
    expect(run.current).toBe(false);
    expect(host.disposed).toBe(name === "dispose");
    worker?.events.onMessage({ type: "done", value: 1 });
    worker?.events.onFault();
    expect(calls).toEqual([]);
  });

  it("a new run ends the previous worker; the old run's replies and its late post are ignored", () => {
    const { host, workers, calls, runOne, start, handlers } = setup();
    const first = runOne("first");
    const waiting = host.begin();
    expect(first.worker?.terminated).toBe(true);
    const second = runOne("second");
    expect(waiting.current).toBe(false);
    host.post(waiting, start, "stale", [], handlers);
    expect(workers).toHaveLength(2);
    first.worker?.events.onMessage({ type: "done", value: 1 });
    second.worker?.events.onMessage({ type: "done", value: 2 });
    expect(calls).toEqual(["done 2 ended=true"]);
  });

  it.each(["start", "post"] as const)(
    "reports a worker whose %s throws and leaves none running",
    (failOn) => {
      const { calls, runOne, workers } = setup(failOn);
      const { run } = runOne();
      expect(run.current).toBe(false);
      expect(workers.every((w) => w.terminated)).toBe(true);
      expect(calls).toEqual([
        failOn === "start" ? "startFailed no workers here" : "startFailed could not clone",
      ]);
    },
  );

  it("leaves nothing running after ten runs and a dispose", () => {
    const { host, workers, runOne } = setup();
    for (let i = 0; i < 10; i++) {
      runOne(`run ${i}`);
    }
    host.dispose();
    expect(workers.filter((w) => !w.terminated)).toEqual([]);
  });
});
