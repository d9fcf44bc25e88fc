import { describe, expect, it, vi } from "vitest";
import type { FileJob, FileJobMessage } from "../formats/fileJob";
import { pcm16Wav } from "../formats/sampleWav";
import { fakeWorkers } from "../testing/workerJobContract.browser";
import { createDragFiles, type DragFileJob } from "./dragFiles";

const macrotask = () => new Promise((resolve) => setTimeout(resolve, 0));
const wavJob = (): DragFileJob => ({
  job: { kind: "wav", wav: pcm16Wav(new Float32Array(4), 8000) },
  handover: "keep",
});

function setUp() {
  const fake = fakeWorkers<FileJob, FileJobMessage>();
  const files = createDragFiles({ start: fake.start });
  /** Waits for the n-th worker's request, then answers it. */
  const answer = async (n: number, message: FileJobMessage) => {
    await vi.waitFor(() => expect(fake.workers[n]?.posted).toHaveLength(1));
    fake.workers[n].events.onMessage(message);
    await macrotask();
  };
  return { fake, files, answer };
}

describe("drag files written ahead", () => {
  it("keep the file of the item prepared last, written once, until dropped", async () => {
    const { fake, files, answer } = setUp();
    const make = vi.fn(wavJob);
    files.prepare("a", make);
    files.prepare("a", make);
    expect(make).toHaveBeenCalledTimes(1);
    expect(files.ready("a")).toBeUndefined();
    const a = new Uint8Array([1]);
    await answer(0, { type: "done", file: { bytes: a } });
    expect(files.ready("a")?.bytes).toBe(a);
    expect(files.ready("b")).toBeUndefined();
    files.prepare("a", make);
    expect(fake.workers).toHaveLength(1);

    // Another item replaces the file; preparing again before its write ends ends that write.
    files.prepare("b", wavJob);
    expect(files.ready("a")).toBeUndefined();
    await vi.waitFor(() => expect(fake.workers[1]?.posted).toHaveLength(1));
    files.prepare("a", wavJob);
    expect(fake.workers[1].terminated).toBe(true);
    await answer(2, { type: "done", file: { bytes: a } });
    expect(files.ready("a")?.bytes).toBe(a);

    files.drop();
    expect(files.ready("a")).toBeUndefined();
    files.dispose();
    files.prepare("c", wavJob);
    await macrotask();
    expect(fake.workers).toHaveLength(3);
  });

  it("keep nothing when the job cannot be made or its write fails, and try again on the next prepare", async () => {
    const { fake, files, answer } = setUp();
    files.prepare("a", () => {
      throw new Error("no slices");
    });
    files.prepare("a", () => undefined);
    await macrotask();
    expect(fake.workers).toHaveLength(0);
    files.prepare("a", wavJob);
    await answer(0, { type: "error", message: "full" });
    expect(files.ready("a")).toBeUndefined();
    files.prepare("a", wavJob);
    await answer(1, { type: "done", file: { bytes: new Uint8Array([2]) } });
    expect(files.ready("a")?.bytes).toEqual(new Uint8Array([2]));
  });

  it("take a write of the caller's own, and end it when another item is prepared", async () => {
    const { files } = setUp();
    const bytes = new Uint8Array([3]);
    const signals: AbortSignal[] = [];
    const own = () => ({
      write: (signal: AbortSignal) => {
        signals.push(signal);
        return Promise.resolve({ bytes });
      },
    });
    files.prepare("a", own);
    await macrotask();
    expect(files.ready("a")?.bytes).toBe(bytes);
    files.prepare("b", own);
    expect(signals.map((signal) => signal.aborted)).toEqual([true, false]);
  });
});
