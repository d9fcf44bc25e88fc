// @vitest-environment node
import { describe, expect, it } from "vitest";
import { buildPeakPyramid, columnPeaks } from "./peakPyramid";

const eight = new Float32Array([0, 0.5, -0.25, 1, -1, 0.125, 0.75, -0.375]);

describe("buildPeakPyramid", () => {
  it("halves each level until it reaches the minimum count", () => {
    const pyramid = buildPeakPyramid(eight, 2, 1);
    expect(pyramid.levels.map((l) => [l.samplesPerPeak, [...l.min], [...l.max]])).toEqual([
      [2, [0, -0.25, -1, -0.375], [0.5, 1, 0.125, 0.75]],
      [4, [-0.25, -1], [1, 0.75]],
      [8, [-1], [1]],
    ]);
  });

  it.each([
    [
      "a ragged last block",
      new Float32Array([0.5, -0.5, 0.25]),
      2,
      [
        [2, [-0.5, 0.25], [0.5, 0.25]],
        [4, [-0.5], [0.5]],
      ],
    ],
    [
      "an odd count of peaks",
      new Float32Array([1, 2, 3, 4, 5, 6].map((v) => v / 8)),
      2,
      [
        [2, [0.125, 0.375, 0.625], [0.25, 0.5, 0.75]],
        [4, [0.125, 0.625], [0.5, 0.75]],
        [8, [0.125], [0.75]],
      ],
    ],
    ["no samples", new Float32Array(0), 2, []],
  ])("%s", (_, samples, block, expected) => {
    const pyramid = buildPeakPyramid(samples, block, 1);
    expect(pyramid.levels.map((l) => [l.samplesPerPeak, [...l.min], [...l.max]])).toEqual(expected);
  });

  it("stops at the minimum count of peaks and agrees with the raw samples at every level", () => {
    const samples = new Float32Array(10_000).map((_, i) => Math.fround((Math.sin(i * 0.37) * (i % 97)) / 97));
    const pyramid = buildPeakPyramid(samples, 128, 10);
    expect(pyramid.levels.map((l) => l.min.length)).toEqual([79, 40, 20, 10]);
    for (const level of pyramid.levels) {
      for (let p = 0; p < level.min.length; p++) {
        const part = samples.subarray(p * level.samplesPerPeak, (p + 1) * level.samplesPerPeak);
        expect([level.min[p], level.max[p]]).toEqual([Math.min(...part), Math.max(...part)]);
      }
    }
  });
});

describe("columnPeaks", () => {
  const pyramid = buildPeakPyramid(eight, 2, 1);
  it.each([
    [
      "raw samples when a column is finer than the finest level",
      0,
      1,
      4,
      [0, 0.5, -0.25, 1],
      [0, 0.5, -0.25, 1],
    ],
    ["level 2 for two-sample columns", 0, 2, 4, [0, -0.25, -1, -0.375], [0.5, 1, 0.125, 0.75]],
    ["level 4 for four-sample columns", 0, 4, 2, [-0.25, -1], [1, 0.75]],
    ["whole peaks at unaligned edges", 1, 4, 2, [-1, -1], [1, 0.75]],
    [
      "empty columns past the end",
      4,
      2,
      4,
      [-1, -0.375, Infinity, Infinity],
      [0.125, 0.75, -Infinity, -Infinity],
    ],
    ["empty columns before the start", -4, 2, 3, [Infinity, Infinity, 0], [-Infinity, -Infinity, 0.5]],
  ])("%s", (_, first, perColumn, columns, min, max) => {
    const peaks = columnPeaks(pyramid, eight, first, perColumn, columns);
    expect([[...peaks.min], [...peaks.max]]).toEqual([min, max]);
  });
});
