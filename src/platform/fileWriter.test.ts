import { describe, expect, it, vi } from "vitest";
import type { FileJob, FileJobMessage } from "../formats/fileJob";
import { pcm16Wav } from "../formats/sampleWav";
import { fakeWorkers, runWorkerJobContract } from "../testing/workerJobContract.browser";
import { createFileWriter, fileWriterTexts } from "./fileWriter";

const macrotask = () => new Promise((resolve) => setTimeout(resolve, 0));

const zipOf = (...samples: Float32Array[]): FileJob => ({
  kind: "zip",
  mtime: 0,
  entries: samples.map((s, i) => ({ name: `${i}.wav`, bytes: pcm16Wav(s, 8000) })),
});

const sentSamples = (job: FileJob) =>
  job.kind === "zip" ? job.entries.map((e) => (e.bytes as { samples: Float32Array }).samples) : [];

describe("file writer", () => {
  it("copies kept samples, moves given whole buffers, and copies given views", async () => {
    const fake = fakeWorkers<FileJob, FileJobMessage>();
    const writer = createFileWriter({ start: fake.start });
    const kept = new Float32Array([0.1, 0.2]);
    void writer.write(zipOf(kept), "keep");
    await macrotask();
    const [keptCopy] = sentSamples(fake.workers[0].posted[0].request);
    expect(keptCopy).not.toBe(kept);
    expect(keptCopy).toEqual(kept);
    expect(fake.workers[0].posted[0].transfer).toEqual([keptCopy.buffer]);

    const whole = new Float32Array([0.3, 0.4, 0.5]);
    const view = whole.subarray(1);
    void writer.write(zipOf(whole, view, whole), "give");
    await vi.waitFor(() => expect(fake.workers[1]?.posted).toHaveLength(1));
    const { request, transfer } = fake.workers[1].posted[0];
    const [first, second, third] = sentSamples(request);
    expect(first).toBe(whole);
    expect([second, third].some((s) => s === view || s === whole)).toBe(false);
    expect(Array.from(second)).toEqual(Array.from(view));
    expect(transfer).toEqual([whole.buffer, second.buffer, third.buffer]);
  });

  it("resolves with the worker's file; a replaced or cancelled write resolves with nothing", async () => {
    const fake = fakeWorkers<FileJob, FileJobMessage>();
    const writer = createFileWriter({ start: fake.start });
    const replaced = writer.write(zipOf(new Float32Array(1)), "keep");
    const cancelled = writer.write(zipOf(new Float32Array(1)), "keep");
    await expect(replaced).resolves.toBeUndefined();
    writer.cancel();
    await expect(cancelled).resolves.toBeUndefined();
    const written = writer.write(zipOf(new Float32Array(1)), "keep");
    await macrotask();
    const bytes = new Uint8Array([9]);
    fake.workers.at(-1)?.events.onMessage({ type: "done", file: { bytes } });
    await expect(written).resolves.toEqual({ bytes });
    const crashed = writer.write(zipOf(new Float32Array(1)), "keep");
    await macrotask();
    fake.workers.at(-1)?.events.onFault();
    await expect(crashed).rejects.toThrow(fileWriterTexts.crashed);
  });
});

runWorkerJobContract<FileJob, FileJobMessage>("file writer", {
  create(start) {
    let reports = 0;
    const writer = createFileWriter({ start, onState: () => reports++ });
    return {
      start: async () => {
        writer.write(zipOf(new Float32Array(4)), "give").catch(() => {});
        await macrotask();
      },
      cancel: writer.cancel,
      dispose: writer.dispose,
      view: () => writer.state,
      reports: () => reports,
    };
  },
  progress: (fraction) => ({ type: "progress", fraction }),
  done: () => ({ type: "done", file: { bytes: new Uint8Array(1) } }),
  error: (message) => ({ type: "error", message }),
  crashText: fileWriterTexts.crashed,
});
