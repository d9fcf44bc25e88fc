// @vitest-environment node
import { describe, expect, it } from "vitest";
import { synthesizeTrack } from "../testing/signals";
import { analyzeTrack, describedStft, describeFrames, prepareTrack } from "./analyzeTrack";
import {
  analyzeTrackParallel,
  computeFramesParallel,
  type DescribedParallelFrames,
  minParallelFrames,
  type ParallelAnalysisOptions,
  type ParallelFrames,
  planFrameBatches,
} from "./parallelFrames.node";
import { computeStft } from "./spectrum";
import { spectrumKernel } from "./spectrumKernel";
import type { Spectrogram } from "./types";

const rate = 44100;
// 20 s: 860 frames, more than minParallelFrames, and 860 = 8 × 100 + 60 gives a short last batch.
const track = synthesizeTrack({ durationSec: 20, sampleRate: rate, bpm: 124 });

/**
 * Joins all spectra into one buffer for a bytewise comparison, which also tells 0 from -0. Offset
 * and length are passed because a spectrum may be a view into a larger buffer.
 */
function bytesOf(spectrogram: Spectrogram): Buffer {
  return Buffer.concat(
    spectrogram.mags.map((mag) => Buffer.from(mag.buffer, mag.byteOffset, mag.byteLength)),
  );
}

/**
 * Records each report as "stage fraction". The list is returned as soon as `run` returns, so `run`
 * must report synchronously; a promise would not be awaited.
 */
function progressOf(run: (onProgress: (stage: string, fraction: number) => void) => unknown): string[] {
  const stages: string[] = [];
  run((stage, fraction) => stages.push(`${stage} ${fraction}`));
  return stages;
}

describe("planFrameBatches", () => {
  // The last batch takes what remains: 860 in hundreds gives nine batches, the last starting at
  // 800 with 60 frames. An empty plan has no last element, hence `undefined`.
  it.each([
    [860, 100, 9, { first: 800, count: 60 }],
    [256, 128, 2, { first: 128, count: 128 }],
    [5, 128, 1, { first: 0, count: 5 }],
    [0, 128, 0, undefined],
  ])("covers %i frames in batches of %i", (frames, size, batches, last) => {
    const plan = planFrameBatches(frames, size);
    expect(plan).toHaveLength(batches);
    expect(plan.at(-1)).toEqual(last);
    // The counts must add up to the total, so a short last batch is neither padded nor lost.
    expect(plan.reduce((sum, batch) => sum + batch.count, 0)).toBe(frames);
  });
});

describe("analyzeTrackParallel gives analyzeTrack's result", () => {
  // Computed once while the tests are collected and shared by the cases below.
  const expected = analyzeTrack(track, rate);

  // Batches of 37 split 860 frames into 23 full ones and a last one of 9. With `helpOnThisThread`
  // false, all frames must come from the workers.
  it.each<[string, ParallelAnalysisOptions]>([
    ["2 workers alone, uneven batches", { threads: 2, framesPerBatch: 100, helpOnThisThread: false }],
    ["3 workers alone, uneven batches", { threads: 3, framesPerBatch: 100, helpOnThisThread: false }],
    ["3 workers and this thread", { threads: 3, framesPerBatch: 37 }],
  ])("with %s: the same spectra and frame values, byte for byte, and the same record", async (_, options) => {
    const frames = await computeFramesParallel(track, rate, 2048, 1024, options);
    // `computeFramesParallel` gives `undefined` when it does not use workers, so this must hold
    // before the cast below.
    expect(frames).toBeDefined();
    const { spectrogram, frameValues } = frames as ParallelFrames;
    const reference = computeStft(track, 2048, 1024);
    expect(spectrogram.mags).toHaveLength(reference.mags.length);
    expect(Buffer.compare(bytesOf(spectrogram), bytesOf(reference))).toBe(0);
    // Three doubles per frame, filled by `describeFrames` on this thread as the reference.
    const referenceValues = new Float64Array(3 * reference.mags.length);
    describeFrames(reference.mags, rate, 2048, referenceValues);
    // `Buffer.from` on a bare `buffer` covers all of it, so `frameValues` must fill its own buffer
    // exactly, with no offset or spare room.
    expect(Buffer.compare(Buffer.from(frameValues.buffer), Buffer.from(referenceValues.buffer))).toBe(0);
    // The descriptor records too, the fluxes of each batch's first frame included.
    const { records } = frames as DescribedParallelFrames;
    const single = describedStft(prepareTrack(track, rate), spectrumKernel());
    // Missing records become an empty buffer, so two missing sets would compare as equal; the
    // `toBeDefined` check below rules that out.
    const bytes = (values: Float64Array | undefined): Buffer =>
      Buffer.from(values?.buffer ?? new ArrayBuffer(0), values?.byteOffset, values?.byteLength);
    expect(records).toBeDefined();
    expect(Buffer.compare(bytes(records), bytes(single?.records))).toBe(0);

    const stages: string[] = [];
    const result = await analyzeTrackParallel(track, rate, {
      ...options,
      onProgress: (stage, fraction) => stages.push(`${stage} ${fraction}`),
    });
    expect(result).toEqual(expected);
    // Fractions are compared as well as stage names, so the parallel run must report the same
    // steps in the same order.
    expect(stages).toEqual(progressOf((onProgress) => analyzeTrack(track, rate, onProgress)));
  });

  // 1500 samples don't fill a 2048-sample frame. The second length gives 1 + (minParallelFrames −
  // 2) frames, exactly one below the minimum, which tests the boundary itself.
  it.each([
    ["shorter than one frame", track.subarray(0, 1500)],
    ["too short for workers", track.subarray(0, 2048 + 1024 * (minParallelFrames - 2))],
  ])("for a track %s, in this thread", async (_, samples) => {
    // A script that would fail proves the workers are never started.
    const broken = new URL(`data:text/javascript,${encodeURIComponent("throw new Error('started');")}`);
    // `undefined` tells the caller that no parallel work was done.
    expect(await computeFramesParallel(samples, rate, 2048, 1024, { threads: 2 })).toBeUndefined();
    expect(await analyzeTrackParallel(samples, rate, { threads: 2, workerScript: broken })).toEqual(
      analyzeTrack(samples, rate),
    );
  });

  it("with no worker threads, and on analyzeTrack's own input errors", async () => {
    // Zero threads gives `undefined` even though this track is long enough for workers.
    expect(await computeFramesParallel(track, rate, 2048, 1024, { threads: 0 })).toBeUndefined();
    // Bad input must surface as a rejected promise carrying `analyzeTrack`'s own message, not one
    // about workers.
    await expect(analyzeTrackParallel(new Float32Array(0), rate, { threads: 2 })).rejects.toThrow(
      "analyzeTrack: empty audio buffer",
    );
    await expect(analyzeTrackParallel(track, 0, { threads: 2 })).rejects.toThrow(
      "analyzeTrack: invalid sample rate",
    );
  });
});

describe("analyzeTrackParallel worker failures", () => {
  // Each fake worker is a small module built from this import and a body of its own.
  const header = `import { parentPort } from "node:worker_threads";`;
  // Sent first by the two fakes that go on to answer requests; the other two end before sending
  // anything.
  const ready = `parentPort.postMessage({ type: "ready" });`;

  // The four cases fail at different points: before any message, by an error reply, by exiting,
  // and by a malformed reply. Exit code 0 still counts as a failure because frames are
  // outstanding. In the last case `values` has its right length of 3 per frame, so only the
  // three-element `mags` is wrong.
  it.each([
    ["throws on start", `throw new Error("boom");`, "analyzeTrackParallel: a frame worker failed: boom"],
    [
      "reports an error",
      `${ready} parentPort.on("message", () => parentPort.postMessage({ type: "error", message: "no frames" }));`,
      "analyzeTrackParallel: a frame worker failed: no frames",
    ],
    [
      "exits without a word",
      `process.exit(0);`,
      "analyzeTrackParallel: a frame worker stopped before returning its frames",
    ],
    [
      "returns a short block",
      `${ready} parentPort.on("message", (r) => parentPort.postMessage({ type: "done", mags: new Float32Array(3), values: new Float64Array(3 * r.frames) }));`,
      "analyzeTrackParallel: a frame worker returned the wrong number of values",
    ],
  ])("rejects when a worker %s", async (_, body, message) => {
    // The script travels inside the URL itself, so it is escaped to keep its quotes and line break
    // through URL parsing.
    const workerScript = new URL(`data:text/javascript,${encodeURIComponent(`${header}\n${body}`)}`);
    // This thread must not help, or it could transform batches itself while the workers fail.
    // Unlike the browser version, which takes a failed worker's batches back, this one rejects the
    // whole analysis.
    await expect(
      analyzeTrackParallel(track, rate, { threads: 2, helpOnThisThread: false, workerScript }),
    ).rejects.toThrow(message);
  });
});
