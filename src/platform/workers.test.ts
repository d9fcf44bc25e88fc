import { describe, expect, it, vi } from "vitest";
import { portOf, startAhead } from "./workers";

/** Just the parts of a Worker that the port touches. */
function fakeWorker() {
  return {
    onmessage: null as ((event: MessageEvent) => void) | null,
    onerror: null as ((event: Event) => void) | null,
    onmessageerror: null as ((event: Event) => void) | null,
    postMessage: vi.fn(),
    terminate: vi.fn(),
  };
}

describe("worker port", () => {
  it("delivers messages and faults, transfers on post, and is silent after terminate", () => {
    const worker = fakeWorker();
    const onMessage = vi.fn();
    const onFault = vi.fn();
    const port = portOf<{ pcm: Float32Array }, string>(worker as unknown as Worker, { onMessage, onFault });

    const pcm = new Float32Array(2);
    port.post({ pcm }, [pcm.buffer]);
    expect(worker.postMessage).toHaveBeenCalledWith({ pcm }, [pcm.buffer]);

    const onmessage = worker.onmessage!;
    const onerror = worker.onerror!;
    onmessage(new MessageEvent("message", { data: "hello" }));
    const error = new Event("error", { cancelable: true });
    onerror(error);
    expect(error.defaultPrevented).toBe(true);
    worker.onmessageerror!(new Event("messageerror"));
    expect(onMessage).toHaveBeenCalledWith("hello");
    expect(onFault).toHaveBeenCalledTimes(2);

    port.terminate();
    expect(worker.terminate).toHaveBeenCalledTimes(1);
    onmessage(new MessageEvent("message", { data: "late" }));
    onerror(new Event("error", { cancelable: true }));
    expect(onMessage).toHaveBeenCalledTimes(1);
    expect(onFault).toHaveBeenCalledTimes(2);
  });
});

describe("workers started ahead", () => {
  it("hands them out in order, skips one that failed while waiting, then starts fresh ones; ends the unused", () => {
    const made: ReturnType<typeof fakeWorker>[] = [];
    const make = () => {
      const worker = fakeWorker();
      made.push(worker);
      return worker as unknown as Worker;
    };
    const ahead = startAhead<string, string>(make, 3);
    expect(ahead.count).toBe(3);
    expect(made).toHaveLength(3);
    const events = { onMessage: vi.fn(), onFault: vi.fn() };

    const first = ahead.start(events);
    first.post("a", []);
    expect(made[0].postMessage).toHaveBeenCalledWith("a", []);
    made[0].onmessage!(new MessageEvent("message", { data: "from the first" }));
    expect(events.onMessage).toHaveBeenCalledWith("from the first");

    const failure = new Event("error", { cancelable: true });
    made[1].onerror!(failure);
    expect(failure.defaultPrevented).toBe(true);
    expect(() => ahead.start(events)).toThrow();
    expect(made[1].terminate).toHaveBeenCalled();
    expect(events.onFault).not.toHaveBeenCalled();

    ahead.start(events);
    ahead.start(events).post("d", []);
    expect(made).toHaveLength(4);
    expect(made[3].postMessage).toHaveBeenCalledWith("d", []);
    ahead.endUnused();
    expect(made.map((w) => w.terminate.mock.calls.length)).toEqual([0, 1, 0, 0]);
  });

  it("ends the ones never handed out", () => {
    const made: ReturnType<typeof fakeWorker>[] = [];
    const ahead = startAhead(() => {
      const worker = fakeWorker();
      made.push(worker);
      return worker as unknown as Worker;
    }, 2);
    ahead.start({ onMessage: vi.fn(), onFault: vi.fn() });
    ahead.endUnused();
    expect(made.map((w) => w.terminate.mock.calls.length)).toEqual([0, 1]);
  });
});
