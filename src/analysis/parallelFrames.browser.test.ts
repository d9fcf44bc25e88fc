// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { WorkerStarter } from "../platform/workers";
import { synthesizeTrack } from "../testing/signals";
import { analyzeTrack } from "./analyzeTrack";
import { type FrameRequest, type FrameWorkerReply, transformBatch } from "./frameBatches";
import { analyzeTrackSpread } from "./parallelFrames.browser";

/** Frame workers answering on a later task, as real ones do; worker `failing` faults on its second batch. */
function fakeFrameWorkers(failing = -1) {
  let started = 0;
  const handled: number[] = [];
  const start: WorkerStarter<FrameRequest, FrameWorkerReply> = (events) => {
    const id = started++;
    let batches = 0;
    let live = true;
    return {
      post(request, transfer) {
        expect(transfer).toEqual([request.samples.buffer]);
        batches++;
        setTimeout(() => {
          if (!live) {
            return;
          }
          if (id === failing && batches === 2) {
            events.onFault();
            return;
          }
          handled.push(id);
          events.onMessage({ type: "done", ...transformBatch(request) });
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
  const single = analyzeTrack(track, 44100);

  it("gives analyzeTrack's result and progress, also when a worker fails midway", async () => {
    for (const failing of [-1, 1]) {
      const { start, handled } = fakeFrameWorkers(failing);
      const stages: string[] = [];
      const result = await analyzeTrackSpread(track, 44100, (stage) => stages.push(stage), 3, start);
      expect(result).toEqual(single);
      expect(stages).toEqual(["spectrum", "tempo", "key", "structure"]);
      expect(new Set(handled).size).toBeGreaterThan(1);
    }
  });

  it("analyses on its own thread when no worker can start or the track is short", async () => {
    const refusing: WorkerStarter<FrameRequest, FrameWorkerReply> = () => {
      throw new Error("no workers here");
    };
    await expect(analyzeTrackSpread(track, 44100, () => {}, 2, refusing)).resolves.toEqual(single);
    const short = track.subarray(0, 44100 * 5);
    const { start, handled } = fakeFrameWorkers();
    await expect(analyzeTrackSpread(short, 44100, () => {}, 2, start)).resolves.toEqual(
      analyzeTrack(short, 44100),
    );
    expect(handled).toEqual([]);
  });
});
