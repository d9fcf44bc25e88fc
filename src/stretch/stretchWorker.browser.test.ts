/*
 * Runs the page's stretch client against hand-made workers, so that neither a real worker nor the
 * audio engine is started. The client hands its starter a set of event callbacks and gets a port
 * back; the fakes answer through those callbacks from a microtask, after `post` has returned. With
 * that the tests follow replies to their requests, recovery after a fault, disposal, and the
 * passing on of an error text.
 */
import { describe, expect, it } from "vitest";
import type { WorkerEvents } from "../platform/workers";
import type { StretchReply, StretchRequest } from "./stretchMessages";
import { createStretchWorker, type StretchWorkerStarter } from "./stretchWorker.browser";

/** A worker that answers each request with its first channel doubled in length, or faults when told. */
function fakeWorker(): {
  start: StretchWorkerStarter;
  starts: number;
  events: () => WorkerEvents<StretchReply>;
} {
  let current: WorkerEvents<StretchReply> | undefined;
  const state = {
    starts: 0,
    // A function, since `current` is set only when the client starts the worker and is replaced at
    // each later start.
    events: () => current as WorkerEvents<StretchReply>,
    start: ((events) => {
      state.starts++;
      current = events;
      return {
        post(request: StretchRequest) {
          queueMicrotask(() => {
            // 99 semitones marks a request left unanswered. The client does not check the range
            // itself, so the value gets as far as this fake.
            if (request.settings.semitones === 99) {
              return;
            }
            events.onMessage({
              type: "done",
              channels: [new Float32Array(request.channels[0].length * 2)],
            });
          });
        },
        terminate() {},
      };
    }) as StretchWorkerStarter,
  };
  return state;
}

describe("createStretchWorker", () => {
  it("answers each request with its own reply and leaves the caller's buffers in place", async () => {
    const fake = fakeWorker();
    const worker = createStretchWorker(fake.start);
    const input = new Float32Array(10);
    // Both calls are pending before a reply arrives; lengths 10 and 3 must come back as 20 and 6,
    // so swapped replies would show.
    const [a, b] = await Promise.all([
      worker.stretch({ channels: [input], sampleRate: 44100 }, { timeRatio: 2, semitones: 0 }),
      worker.stretch({ channels: [new Float32Array(3)], sampleRate: 44100 }, { timeRatio: 2, semitones: 0 }),
    ]);
    expect([a[0].length, b[0].length]).toEqual([20, 6]);
    expect(input.length).toBe(10);
    expect(fake.starts).toBe(1);
  });

  it("fails every pending request on a fault and starts afresh for the next", async () => {
    const fake = fakeWorker();
    const worker = createStretchWorker(fake.start);
    const stuck = worker.stretch(
      { channels: [new Float32Array(4)], sampleRate: 44100 },
      { timeRatio: 1, semitones: 99 },
    );
    fake.events().onFault();
    await expect(stuck).rejects.toThrow("Warping failed.");
    const next = await worker.stretch(
      { channels: [new Float32Array(4)], sampleRate: 44100 },
      { timeRatio: 1, semitones: 0 },
    );
    expect(next[0].length).toBe(8);
    // The fault made the client drop its session, hence a second start.
    expect(fake.starts).toBe(2);
    const left = worker.stretch(
      { channels: [new Float32Array(4)], sampleRate: 44100 },
      { timeRatio: 1, semitones: 99 },
    );
    worker.dispose();
    await expect(left).rejects.toThrow("Warping failed.");
  });

  it("passes the worker's own message on", async () => {
    const worker = createStretchWorker((events) => ({
      post() {
        queueMicrotask(() =>
          events.onMessage({
            type: "error",
            message: "stretch: the channels differ in length",
          }),
        );
      },
      terminate() {},
    }));
    await expect(
      worker.stretch({ channels: [new Float32Array(1)], sampleRate: 44100 }, { timeRatio: 1, semitones: 0 }),
    ).rejects.toThrow("differ in length");
  });
});
