import { describe, expect, it, vi } from "vitest";
import { portOf } from "./workers";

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
