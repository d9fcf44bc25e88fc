// @vitest-environment node
import { describe, expect, it } from "vitest";
import { snapToGrid, snapToZeroCrossing, stepTime } from "./snapping";

describe("snapToGrid", () => {
  const bars = [0.02, 2.02, 4.02, 6.02];
  it.each([
    [1.2, 2.02],
    [1.01, 0.02],
    [1.02, 0.02], // a tie goes to the earlier line
    [-3, 0.02],
    [99, 6.02],
    [4.02, 4.02],
  ])("%s snaps to %s", (t, snapped) => {
    expect(snapToGrid(t, bars)).toBe(snapped);
  });
  it("keeps the time without a grid", () => {
    expect(snapToGrid(1.234, [])).toBe(1.234);
  });
});

describe("snapToZeroCrossing", () => {
  // rate 10: sign changes between samples 2→3 and 6→7; sample 9 is exactly 0
  const samples = new Float32Array([0.5, 0.4, 0.1, -0.2, -0.5, -0.3, -0.1, 0.2, 0.4, 0]);
  it.each([
    [0.3, 0.3],
    [0.4, 0.3],
    [0.5, 0.3], // a tie goes to the earlier crossing
    [0.55, 0.7],
    [0.8, 0.7],
    [0.9, 0.9],
  ])("%s s snaps to %s s", (t, snapped) => {
    expect(snapToZeroCrossing(samples, 10, t, 1)).toBe(snapped);
  });
  it("keeps the time when no crossing is in reach", () => {
    expect(snapToZeroCrossing(samples, 10, 0.05, 0.1)).toBe(0.05);
  });
});

describe("stepTime", () => {
  const grid = [0, 2, 4, 6];
  it.each([
    ["to the next grid line", 1, 1, false, 2],
    ["past a line it stands on", 2, 1, false, 4],
    ["back to the previous line", 2, -1, false, 0],
    ["to the end after the last line", 6, 1, false, 8],
    ["a fine millisecond with Shift", 2, 1, true, 2.001],
    ["never below 0", 0, -1, true, 0],
  ] as const)("%s", (_, t, direction, fine, expected) => {
    expect(stepTime(t, direction, { grid, fine, durationSec: 8 })).toBeCloseTo(expected, 12);
  });
  it("steps 10 ms without a grid", () => {
    expect(stepTime(1, 1, { grid: [], fine: false, durationSec: 8 })).toBeCloseTo(1.01, 12);
  });
});
