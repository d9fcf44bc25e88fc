import { describe, expect, it, vi } from "vitest";
import type { WorkerEvents, WorkerStarter } from "../platform/workers";
import type { PeakReply, PeakRequest } from "./peakMessages";
import { buildPeakPyramid } from "./peakPyramid";
import { computePeakPyramid } from "./peakPyramidJob.browser";

const samples = new Float32Array(1000).map((_, i) => Math.fround(Math.sin(i / 7)));

/** A starter whose worker is driven by the test: what it was sent, whether it was ended, its events. */
function fakeWorker() {
  const worker = {
    events: undefined as WorkerEvents<PeakReply> | undefined,
    posted: [] as { request: PeakRequest; transfer: Transferable[] }[],
    terminated: 0,
  };
  const start: WorkerStarter<PeakRequest, PeakReply> = (events) => {
    worker.events = events;
    return {
      post: (request, transfer) => worker.posted.push({ request, transfer }),
      terminate: () => {
        worker.terminated++;
      },
    };
  };
  return { worker, start };
}

describe("computePeakPyramid", () => {
  it("moves a copy of the samples to the worker and ends it after its reply", async () => {
    const { worker, start } = fakeWorker();
    const job = computePeakPyramid(samples, start);
    // The copy is made a slice per task, so it is posted a little later.
    await vi.waitFor(() => expect(worker.posted).toHaveLength(1));
    const sent = worker.posted[0];
    expect(sent?.request.samples).not.toBe(samples);
    expect(sent?.transfer).toEqual([sent?.request.samples.buffer]);
    const pyramid = buildPeakPyramid(samples);
    worker.events?.onMessage({ type: "done", pyramid });
    await expect(job.done).resolves.toBe(pyramid);
    expect(worker.terminated).toBe(1);
  });

  it.each([
    [
      "an error reply",
      (events: WorkerEvents<PeakReply>) => events.onMessage({ type: "error", message: "x" }),
    ],
    ["a crash", (events: WorkerEvents<PeakReply>) => events.onFault()],
  ])("builds the pyramid here after %s", async (_, fail) => {
    const { worker, start } = fakeWorker();
    const job = computePeakPyramid(samples, start);
    fail(worker.events as WorkerEvents<PeakReply>);
    await expect(job.done).resolves.toEqual(buildPeakPyramid(samples));
    expect(worker.terminated).toBe(1);
  });

  it("ends the worker on cancel and ignores a late reply", async () => {
    const { worker, start } = fakeWorker();
    const job = computePeakPyramid(samples, start);
    job.cancel();
    expect(worker.terminated).toBe(1);
    worker.events?.onMessage({ type: "done", pyramid: buildPeakPyramid(samples) });
    const settled = await Promise.race([job.done.then(() => "settled"), Promise.resolve("pending")]);
    expect(settled).toBe("pending");
    expect(worker.terminated).toBe(1);
  });

  it("builds the pyramid here where there are no workers", async () => {
    await expect(computePeakPyramid(samples, null).done).resolves.toEqual(buildPeakPyramid(samples));
  });
});
