import { describe, expect, it } from "vitest";
import type { WorkerStarter } from "../platform/workers";
import { seededNoise } from "../testing/signals";
import { measureTrack, type TrackMetersReply, type TrackMetersRequest } from "./trackMeters";
import { measureTrackOffThread } from "./trackMetersJob.browser";

const track: TrackMetersRequest = {
  left: seededNoise(48_000, 1, 0.5),
  right: seededNoise(48_000, 2, 0.25),
  sampleRate: 48_000,
};
const expected = measureTrack(track);

/** A worker that answers on a later task as the real one would, after "moving" the request's buffers. */
function fakeWorker(answer: (request: TrackMetersRequest) => TrackMetersReply | "crash"): {
  start: WorkerStarter<TrackMetersRequest, TrackMetersReply>;
  received: TrackMetersRequest[];
} {
  const received: TrackMetersRequest[] = [];
  const start: WorkerStarter<TrackMetersRequest, TrackMetersReply> = (events) => ({
    post(request) {
      received.push(request);
      setTimeout(() => {
        const reply = answer(request);
        if (reply === "crash") {
          events.onFault();
        } else {
          events.onMessage(reply);
        }
      }, 0);
    },
    terminate() {},
  });
  return { start, received };
}

describe("measuring a loaded track off the interface thread", () => {
  it("gives the worker copies of the channels and takes its meters and mix", async () => {
    const worker = fakeWorker((request) => ({ type: "done", measured: measureTrack(request) }));
    const measured = await measureTrackOffThread(track, worker.start);
    expect(measured).toEqual(expected);
    const [sent] = worker.received;
    expect(sent.left).toEqual(track.left);
    expect(sent.left.buffer).not.toBe(track.left.buffer);
    expect(sent.right.buffer).not.toBe(track.right.buffer);
  });

  it.each([
    ["a worker that crashes", () => "crash" as const],
    ["a worker that fails", () => ({ type: "error" }) as const],
  ])("with %s, measures on this thread with the same result", async (_name, answer) => {
    await expect(measureTrackOffThread(track, fakeWorker(answer).start)).resolves.toEqual(expected);
  });
});
