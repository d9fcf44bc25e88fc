// @vitest-environment node
import { describe, expect, it } from "vitest";
import { segmentStructure } from "./structure";

/** Block levels: `seconds` blocks of each level in turn. */
function levels(...runs: [number, number][]): number[] {
  return runs.flatMap(([level, seconds]) => new Array(seconds).fill(level));
}

describe("segmentStructure", () => {
  it.each([
    [
      "a drop to a quiet half",
      levels([0.5, 10], [0.05, 10]),
      [
        [0, 10, "high energy"],
        [10, 20, "low energy / break"],
      ],
    ],
    [
      "loud, middle, loud again",
      levels([0.5, 10], [0.2, 10], [0.5, 3]),
      [
        [0, 10, "high energy"],
        [10, 20, "mid energy"],
        [20, 23, "high energy"],
      ],
    ],
    ["a change too close to the start", levels([0.5, 3], [0.05, 10]), [[0, 13, "low energy / break"]]],
    ["four blocks", levels([0.5, 1], [0.01, 3]), [[0, 4, "low energy / break"]]],
    ["one silent block", [0], [[0, 1, "low energy / break"]]],
    ["no blocks", [], []],
  ])("%s", (_name, blockLevels, expected) => {
    const segments = segmentStructure(blockLevels, 1);
    expect(segments.map((s) => [s.startSec, s.endSec, s.label])).toEqual(expected);
  });

  it("reports the unrounded mean level and scales times by the block length", () => {
    const segments = segmentStructure(levels([0.3, 4], [0.1, 1]), 0.5);
    expect(segments).toEqual([
      { startSec: 0, endSec: 2.5, energy: (0.3 * 4 + 0.1) / 5, label: "high energy" },
    ]);
  });
});
