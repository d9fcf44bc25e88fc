// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import type { WorkerStarter } from "../platform/workers";
import { synthesizeTrack } from "../testing/signals";
import type { FrameRequest, FrameWorkerReply } from "./frameBatches";

/**
 * The three modules' exports merged into one type, so a test takes every function it compares from
 * the same load.
 */
type Engine = typeof import("./analyzeTrack") &
  typeof import("./frameBatches") &
  typeof import("./parallelFrames.browser");

/** The engine's modules loaded afresh, so that the kernel probes the Math.log of the moment. */
async function freshEngine(): Promise<Engine> {
  // Clearing the module cache makes the next imports evaluate again. There is no reset between the
  // three, so they share one instance of the modules they have in common.
  vi.resetModules();
  return {
    ...(await import("./analyzeTrack")),
    ...(await import("./frameBatches")),
    ...(await import("./parallelFrames.browser")),
  };
}

/** Frame workers answering on a later task, as real ones do; worker `failing` faults on its second batch. */
function fakeFrameWorkers(engine: Engine, failing = -1) {
  let started = 0;
  const handled: number[] = [];
  const start: WorkerStarter<FrameRequest, FrameWorkerReply> = (events) => {
    const id = started++;
    let batches = 0;
    // Cleared by `terminate`, so that replies still queued in timers are dropped.
    let live = true;
    return {
      post(request, transfer) {
        // Only the request's own sample buffer may be transferred, as a real transfer detaches it
        // from the sender.
        expect(transfer).toEqual([request.samples.buffer]);
        batches++;
        // Timers of equal delay fire in the order they were set, which the caller needs: it
        // matches each reply to its oldest batch in flight.
        setTimeout(() => {
          if (!live) {
            return;
          }
          if (id === failing && batches === 2) {
            events.onFault();
            return;
          }
          handled.push(id);
          // The real transform runs here, from the same engine, so results can be compared
          // exactly.
          events.onMessage({ type: "done", ...engine.transformBatch(request) });
        }, 0);
      },
      terminate() {
        live = false;
      },
    };
  };
  return { start, handled };
}

describe("analysis spread over frame workers", () => {
  const track = synthesizeTrack({ durationSec: 40, sampleRate: 44100, bpm: 124 });

  it("gives analyzeTrack's result and progress, also when a worker fails midway", async () => {
    const engine = await freshEngine();
    const single = engine.analyzeTrack(track, 44100);
    for (const failing of [-1, 1]) {
      const { start, handled } = fakeFrameWorkers(engine, failing);
      const stages: string[] = [];
      const result = await engine.analyzeTrackSpread(track, 44100, (stage) => stages.push(stage), 3, start);
      expect(result).toEqual(single);
      expect(stages).toEqual(["spectrum", "tempo", "key", "structure"]);
      // `handled` holds the worker number of each answered batch; two different numbers show that
      // the work was really shared.
      expect(new Set(handled).size).toBeGreaterThan(1);
    }
  });

  it("gives analyzeTrack's result where the kernel's logarithm is not the engine's", async () => {
    const part = track.subarray(0, 44100 * 15);
    // The reference made with the true logarithm, before the spy is installed.
    const plain = (await freshEngine()).analyzeTrack(part, 44100);
    // An engine whose logarithm bends away from the kernel's by more than rounding.
    const log = Math.log;
    // The original function is held in `log`, since calling `Math.log` inside the replacement
    // would recurse without end. For x = 1 the result is 0.2 instead of 0.
    const spy = vi.spyOn(Math, "log").mockImplementation((x) => 1.05 * log(x) + 0.2 * Math.sqrt(x));
    try {
      const engine = await freshEngine();
      const single = engine.analyzeTrack(part, 44100);
      // These two checks show that the bent logarithm reaches the results; without them the
      // equality below could hold trivially.
      expect(single.spectrum.flatness).not.toEqual(plain.spectrum.flatness);
      expect(single.transients).not.toEqual(plain.transients);
      const { start } = fakeFrameWorkers(engine);
      // The await must stay inside the `try`, or `finally` would restore `Math.log` while the
      // analysis is still running.
      await expect(engine.analyzeTrackSpread(part, 44100, () => {}, 3, start)).resolves.toEqual(single);
    } finally {
      spy.mockRestore();
    }
  });

  it("analyses on its own thread when no worker can start or the track is short", async () => {
    const engine = await freshEngine();
    // Each throw is caught when the worker is started, leaving no ports, so the calling thread
    // works through the whole batch list itself.
    const refusing: WorkerStarter<FrameRequest, FrameWorkerReply> = () => {
      throw new Error("no workers here");
    };
    await expect(engine.analyzeTrackSpread(track, 44100, () => {}, 2, refusing)).resolves.toEqual(
      engine.analyzeTrack(track, 44100),
    );
    const short = track.subarray(0, 44100 * 5);
    const { start, handled } = fakeFrameWorkers(engine);
    await expect(engine.analyzeTrackSpread(short, 44100, () => {}, 2, start)).resolves.toEqual(
      engine.analyzeTrack(short, 44100),
    );
    // An empty list shows that the short track took the direct path and no worker answered a
    // batch.
    expect(handled).toEqual([]);
  });
});
