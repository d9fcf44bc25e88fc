// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createLifecycle } from "./lifecycle";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A target that counts the listeners still attached. */
function fakeTarget() {
  let attached = 0;
  return {
    addEventListener: () => {
      attached += 1;
    },
    removeEventListener: () => {
      attached -= 1;
    },
    get attached() {
      return attached;
    },
  };
}

/** A worker-like object and a disposable, each recording how often it was ended. */
const fakeWorker = () => ({
  ended: 0,
  terminate() {
    this.ended += 1;
  },
});
const fakeDisposable = () => ({
  ended: 0,
  dispose() {
    this.ended += 1;
  },
});

describe("createLifecycle", () => {
  it("created and disposed ten times leaves no timer, listener, worker or live signal", () => {
    const target = new EventTarget();
    const heard = vi.fn();
    const fired = vi.fn();
    const workers = [];
    const signals: AbortSignal[] = [];
    const runs = [];
    for (let i = 0; i < 10; i += 1) {
      const life = createLifecycle();
      life.timeout(fired, 1000);
      life.interval(fired, 100);
      life.listen(target, "ping", heard);
      signals.push(life.signal());
      runs.push(life.beginRun());
      const worker = life.own(fakeWorker());
      const disposable = life.own(fakeDisposable());
      const ending = life.own(vi.fn());
      workers.push({ worker, disposable, ending });
      expect(vi.getTimerCount()).toBe(2);
      life.dispose();
      expect(vi.getTimerCount()).toBe(0);
    }
    target.dispatchEvent(new Event("ping"));
    vi.advanceTimersByTime(10_000);
    expect(heard).not.toHaveBeenCalled();
    expect(fired).not.toHaveBeenCalled();
    expect(signals.every((signal) => signal.aborted)).toBe(true);
    expect(runs.every((run) => !run.current)).toBe(true);
    for (const { worker, disposable, ending } of workers) {
      expect([worker.ended, disposable.ended, ending.mock.calls.length]).toEqual([1, 1, 1]);
    }
  });

  it("disposing twice ends each thing once", () => {
    const life = createLifecycle();
    const worker = life.own(fakeWorker());
    const signal = life.signal();
    life.dispose();
    life.dispose();
    expect(worker.ended).toBe(1);
    expect(signal.aborted).toBe(true);
    expect(life.disposed).toBe(true);
  });

  it("ends at once whatever is added after dispose, and starts no timer or listener", () => {
    const life = createLifecycle();
    life.dispose();
    const target = fakeTarget();
    const fired = vi.fn();
    life.timeout(fired, 10);
    life.interval(fired, 10);
    life.listen(target, "message", fired);
    const worker = life.own(fakeWorker());
    expect(vi.getTimerCount()).toBe(0);
    expect(target.attached).toBe(0);
    expect(worker.ended).toBe(1);
    expect(life.signal().aborted).toBe(true);
    expect(life.beginRun().current).toBe(false);
  });

  it("lets a timer, listener or owned thing be ended early, and then not again", () => {
    const life = createLifecycle();
    const target = new EventTarget();
    const heard = vi.fn();
    const stopListening = life.listen(target, "ping", heard);
    const fired = vi.fn();
    const cancel = life.timeout(fired, 10);
    life.timeout(fired, 20);
    stopListening();
    cancel();
    target.dispatchEvent(new Event("ping"));
    vi.advanceTimersByTime(20);
    expect(heard).not.toHaveBeenCalled();
    expect(fired).toHaveBeenCalledTimes(1);
    // The fired timeout released itself; nothing is left for dispose to clear.
    expect(vi.getTimerCount()).toBe(0);
    const ending = vi.fn();
    life.own(ending);
    life.dispose();
    expect(ending).toHaveBeenCalledTimes(1);
  });

  it("keeps only the newest run current", () => {
    const life = createLifecycle();
    const first = life.beginRun();
    expect(first.current).toBe(true);
    const second = life.beginRun();
    expect([first.current, second.current]).toEqual([false, true]);
    life.dispose();
    expect(second.current).toBe(false);
  });

  it("ends everything even when one ending throws, then reports the failure", () => {
    const life = createLifecycle();
    const worker = life.own(fakeWorker());
    life.own(() => {
      throw new Error("stuck");
    });
    const signal = life.signal();
    expect(() => life.dispose()).toThrow("stuck");
    expect(worker.ended).toBe(1);
    expect(signal.aborted).toBe(true);
  });
});
