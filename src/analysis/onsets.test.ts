// @vitest-environment node
import { describe, expect, it } from "vitest";
import { noiseBursts } from "../testing/signals";
import { detectOnsets, logSpectralFlux, upperMedian } from "./onsets";
import { computeStft } from "./spectrum";
import type { Spectrogram } from "./types";

/** A spectrogram of one-bin frames with the given magnitudes, hop 1. */
function oneBin(values: readonly number[]): Spectrogram {
  // With one bin, a frame's flux is just the positive rise of ln(1 + 50·m) from the frame before.
  // `detectOnsets` reads only `mags` here and takes its hop as an argument.
  return { mags: values.map((v) => Float32Array.of(v)), frameSize: 2, hop: 1 };
}

/** `length` zeros with `value` at each given frame. */
function spikes(length: number, at: Record<number, number>): number[] {
  return Array.from({ length }, (_, i) => at[i] ?? 0);
}

describe("upperMedian", () => {
  it.each([
    [[], 0],
    [[4], 4],
    [[1, 2], 2],
    [[1, 2, 3], 2],
    [[1, 2, 3, 4], 3],
  ])("%j → %s", (sorted, median) => {
    expect(upperMedian(sorted)).toBe(median);
  });
});

describe("logSpectralFlux", () => {
  it("sums rises of ln(1 + 50·m), unnormalised, from 0 at frame 0", () => {
    // In frame 1 the first bin rises from 0 to ln 51 while the second falls by as much. The fall
    // adds 0 instead of cancelling the rise, and the unchanged frame 2 gives 0.
    const flux = logSpectralFlux([Float32Array.of(0, 1), Float32Array.of(1, 0), Float32Array.of(1, 0)]);
    expect(flux[0]).toBe(0);
    expect(flux[1]).toBe(Math.fround(Math.fround(Math.log(51))));
    expect(flux[2]).toBe(0);
  });
});

describe("detectOnsets", () => {
  // The short input, zero rate and zero hop stop at the first guard; the other two have a largest
  // flux of 0. Frame 0 has no predecessor, so its magnitude of 1 is not a rise.
  it.each([
    ["fewer than 3 frames", oneBin([0, 1]), 50, 1],
    ["a flux that never rises", oneBin([1, 1, 1, 1, 0.5, 0]), 50, 1],
    ["silence", oneBin(new Array(40).fill(0)), 50, 1],
    ["no sample rate", oneBin(spikes(40, { 10: 1 })), 0, 1],
    ["no hop", oneBin(spikes(40, { 10: 1 })), 50, 0],
  ])("finds nothing in %s", (_name, spectrogram, rate, hop) => {
    expect(detectOnsets(spectrogram, rate, hop)).toEqual([]);
  });

  // The radius is floor(0.04 · frames/s): 2 at 50, 1 at 43. Radius 1 reaches only neighbouring
  // frames, and two neighbours can't both be candidates, since a candidate must exceed the next
  // frame and be no lower than the previous one.
  it.each([
    // 50 frames/s: suppression radius 2, so the earlier of two equal onsets removes the later.
    ["equal values, radius 2", spikes(40, { 10: 0.5, 12: 0.5 }), 50, [10]],
    ["the stronger one first, radius 2", spikes(40, { 10: 0.5, 12: 0.9 }), 50, [12]],
    ["beyond the radius", spikes(40, { 10: 0.5, 13: 0.5 }), 50, [10, 13]],
    // 43 frames/s: radius 1, which never suppresses anything.
    ["equal values, radius 1", spikes(40, { 10: 0.5, 12: 0.5 }), 43, [10, 12]],
  ])("%s", (_name, values, rate, frames) => {
    expect(detectOnsets(oneBin(values), rate, 1)).toEqual(frames.map((f) => f / rate));
  });

  it("ignores a rise that does not stand out of its local window", () => {
    // Alternating frames give equal rises everywhere: none exceeds its window's median.
    const values = Array.from({ length: 60 }, (_, i) => (i % 2 ? 0.5 : 0));
    // At frame 13 the window covers frames 1 to 25: 13 equal rises and 12 zeros. The median at
    // index 12 is therefore the rise itself, and the value can't exceed it.
    expect(detectOnsets(oneBin(values), 50, 1)).toEqual([]);
  });

  it("ignores rises below 1 % of the largest one", () => {
    const values = spikes(60, { 10: 0.0001, 40: 1 });
    // Frame 10 rises by ln 1.005, about 0.005, below 1 % of ln 51, about 0.039. Its own window is
    // otherwise zero, so only this global floor rejects it.
    expect(detectOnsets(oneBin(values), 50, 1)).toEqual([40 / 50]);
  });

  it("finds each noise burst once, at the first frame that reaches it", () => {
    const rate = 44100;
    const times = [0.5, 1.25, 2, 2.4, 3.1];
    const stft = computeStft(noiseBursts(times, 4 * rate, rate));
    const onsets = detectOnsets(stft, rate, 1024);
    expect(onsets.length).toBe(times.length);
    onsets.forEach((onset, i) => {
      // Onset times are frame starts, so the first frame containing a burst may begin almost 2048
      // samples (about 46 ms) before it, but not after it.
      expect(onset).toBeGreaterThan(times[i] - 2048 / rate);
      expect(onset).toBeLessThanOrEqual(times[i]);
    });
  });
});
