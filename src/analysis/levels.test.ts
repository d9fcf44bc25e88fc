// @vitest-environment node
import { describe, expect, it } from "vitest";
import { seededNoise } from "../testing/signals";
import { amplitudeToDb, blockRms, levelSummary, peakLevel, rmsLevel, zeroCrossingRate } from "./levels";

describe("amplitudeToDb", () => {
  // Comparing with `toBe` is exact. 0.000001 would be −120 dB and is raised to the −96 floor; NaN
  // fails the `amplitude > 0` test and gets the same floor.
  it.each([
    [0, -96],
    [0.000001, -96],
    [-0.5, -96],
    [Number.NaN, -96],
    [1, 0],
    [0.01, -40],
    [0.1, -20],
  ])("%s → %s dB", (amplitude, db) => {
    expect(amplitudeToDb(amplitude)).toBe(db);
  });

  it("has no upper clamp", () => {
    expect(amplitudeToDb(2)).toBeCloseTo(6.0206, 4);
  });
});

describe("zeroCrossingRate", () => {
  // Zero counts as non-negative, so [0, 0, -1] has one change over two pairs, 0.5, and [-1, 0]
  // changes in its only pair. With fewer than two samples there is no pair to divide by.
  it.each([
    [[1, -1, 1], 1],
    [[0, 0, -1], 0.5],
    [[0, 0, 0], 0],
    [[-1, 0], 1],
    [[0.5], 0],
    [[], 0],
  ])("%j → %s", (samples, rate) => {
    expect(zeroCrossingRate(Float32Array.from(samples))).toBe(rate);
  });
});

describe("rmsLevel and peakLevel", () => {
  it.each([
    [[], 0, 0],
    [[0.5, -0.5], 0.5, 0.5],
    [[3, -4], Math.sqrt(12.5), 4],
  ])("%j → rms %s, peak %s", (samples, rms, peak) => {
    expect(rmsLevel(Float32Array.from(samples))).toBe(rms);
    expect(peakLevel(Float32Array.from(samples))).toBe(peak);
  });
});

describe("levelSummary", () => {
  it("gives exactly the figures of the plain definitions", () => {
    // The two zeros have opposite signs, yet `-0 >= 0` is true, so no crossing lies between them.
    const x = seededNoise(10001, 8, 0.7);
    x[50] = 0;
    x[51] = -0;
    let squares = 0;
    let peak = 0;
    let crossings = 0;
    for (let i = 0; i < x.length; i++) {
      // Squares are added in index order as doubles, as `levelSummary` does; another order could
      // round differently and break the exact comparison.
      squares += x[i] * x[i];
      peak = Math.max(peak, Math.abs(x[i]));
      if (i > 0 && x[i - 1] >= 0 !== x[i] >= 0) {
        crossings++;
      }
    }
    expect(levelSummary(x)).toEqual({
      peak,
      rms: Math.sqrt(squares / x.length),
      zeroCrossingRate: crossings / (x.length - 1),
    });
  });
});

describe("blockRms", () => {
  it("gives one value per whole block and drops a partial one", () => {
    // Six samples hold one block of four: 9 + 16 + 1 + 1 = 27, and the two nines are dropped.
    // `fround` matches the 32-bit output array.
    expect(Array.from(blockRms(Float32Array.of(3, -4, 1, 1, 9, 9), 4))).toEqual([
      Math.fround(Math.sqrt(27 / 4)),
    ]);
    expect(blockRms(new Float32Array(3), 4).length).toBe(0);
  });

  it("gives no blocks for a block size below one sample", () => {
    expect(blockRms(new Float32Array(10), 0).length).toBe(0);
    expect(blockRms(new Float32Array(10), Number.NaN).length).toBe(0);
  });
});
