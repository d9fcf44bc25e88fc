// @vitest-environment node
import { describe, expect, it } from "vitest";
import { computeProducerReadings } from "../producer/readings";
import { synthesizeTrack } from "../testing/signals";
import { threadPlan } from "./analyze";
import { workerCrashedMessage } from "./failures";
import {
  assembleThreadReadings,
  producerThreadStarts,
  runProducerJob,
  startProducerThreads,
} from "./producerThreads";

const rate = 44100;
const mix = synthesizeTrack({ durationSec: 6, sampleRate: rate, bpm: 124 });
// Two channels unlike each other and the mix: the right one quieter, later and a little shorter.
const left = mix.map((x) => x * 0.8);
const right = new Float32Array(mix.length - 1000);
for (let i = 0; i < right.length; i++) {
  right[i] = mix[i + 300] * 0.5;
}

describe("the producer readings split over threads", () => {
  it.each([1, 2, 3, 4, 5])(
    "on %i threads give computeProducerReadings' record, mono and stereo",
    (threads) => {
      for (const channels of [undefined, [left, right]]) {
        const expected = computeProducerReadings(mix, rate, channels);
        const starts = producerThreadStarts(mix, rate, channels, threads);
        expect(starts.length).toBe(Math.min(threads, channels === undefined ? 4 : 5));
        const replies = starts.map(({ data }) => {
          const reply = runProducerJob(data);
          if (reply.type !== "done") {
            throw new Error(reply.message);
          }
          return reply;
        });
        const readings = assembleThreadReadings(replies, rate);
        expect(readings).toEqual(expected);
        expect(JSON.stringify(readings)).toBe(JSON.stringify(expected));
      }
    },
  );

  it("moves each channel to one thread alone and shares the mix", () => {
    const channels = [left.slice(), right.slice()];
    const starts = producerThreadStarts(mix, rate, channels, 5);
    const moved = starts.flatMap((start) => start.transfer);
    expect(moved).toEqual([channels[0].buffer, channels[1].buffer]);
    expect(new Set(starts.map((start) => start.data.pcm.buffer)).size).toBe(1);
    expect(starts[0].data.pcm.buffer).toBeInstanceOf(SharedArrayBuffer);
    // Channels that are views of one buffer are copied rather than moved twice.
    const both = new Float32Array(2 * mix.length);
    const views = [both.subarray(0, mix.length), both.subarray(mix.length)];
    const copies = producerThreadStarts(mix, rate, views, 2).flatMap((start) => start.transfer);
    expect(copies.length).toBe(2);
    expect(copies).not.toContain(both.buffer);
  });
});

describe("producer threads that fail", () => {
  const header = `import { parentPort } from "node:worker_threads";`;
  const script = (body: string) =>
    new URL(`data:text/javascript,${encodeURIComponent(`${header}\n${body}`)}`);

  it.each([
    [
      "posts an error",
      `parentPort.postMessage({ type: "error", message: "hits: out of memory" });`,
      "hits: out of memory",
    ],
    ["throws", `throw new Error("boom");`, workerCrashedMessage],
    ["exits without a word", `process.exit(0);`, workerCrashedMessage],
  ])("reject the readings when a thread %s", async (_, body, message) => {
    const threads = startProducerThreads(script(body), mix, rate, undefined, 3);
    await expect(threads.readings).rejects.toThrow(message);
    threads.cancel();
  });
});

describe("threadPlan", () => {
  const plenty = 64 * 2 ** 30;
  it.each([
    // lanes, cores, free memory, producer → producer threads, frame threads of one file
    [1, 1, plenty, true, 0, undefined],
    [1, 2, plenty, true, 1, 0],
    [1, 4, plenty, true, 2, 1],
    [1, 8, plenty, true, 4, 3],
    [1, 16, plenty, true, 5, 4],
    [1, 16, plenty, false, 0, undefined],
    [1, 16, 2 * 2 ** 30, true, 0, undefined],
    [2, 16, plenty, true, 5, undefined],
    [4, 8, plenty, true, 1, undefined],
    [8, 8, plenty, true, 0, undefined],
  ] as const)(
    "%i lanes on %i cores (free %d B, producer %s): %i producer threads, frames %s",
    (lanes, cores, free, producer, threads, frames) => {
      const plan = threadPlan(lanes, cores, free, producer);
      expect(plan).toEqual(
        frames === undefined
          ? { producerThreads: threads }
          : { producerThreads: threads, frameThreads: frames },
      );
      // Every thread has a core: each lane's own, its producer threads and one file's frame workers.
      expect(lanes * (1 + plan.producerThreads) + (plan.frameThreads ?? 0)).toBeLessThanOrEqual(
        Math.max(cores, lanes),
      );
    },
  );
});
