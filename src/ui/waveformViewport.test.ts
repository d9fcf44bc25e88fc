// @vitest-environment node
import { describe, expect, it } from "vitest";
import { clampViewport, followTime, minSpanSec, zoomAround } from "./waveformViewport";

describe("the waveform viewport", () => {
  it.each([
    [
      "zooming in keeps the anchor in place",
      { startSec: 0, spanSec: 180 },
      90,
      2,
      { startSec: 45, spanSec: 90 },
    ],
    ["zooming in at the left edge", { startSec: 0, spanSec: 180 }, 0, 4, { startSec: 0, spanSec: 45 }],
    [
      "zooming out stops at the whole track",
      { startSec: 40, spanSec: 90 },
      60,
      0.25,
      { startSec: 0, spanSec: 180 },
    ],
    [
      "zooming in stops at the narrowest span",
      { startSec: 10, spanSec: 0.04 },
      10.02,
      4,
      { startSec: 10.015, spanSec: 0.01 },
    ],
  ])("%s", (_, view, anchor, factor, expected) => {
    const next = zoomAround(view, anchor, factor, 180, 0.01);
    expect(next.startSec).toBeCloseTo(expected.startSec, 9);
    expect(next.spanSec).toBeCloseTo(expected.spanSec, 9);
  });

  it.each([
    [
      { startSec: -5, spanSec: 10 },
      { startSec: 0, spanSec: 10 },
    ],
    [
      { startSec: 175, spanSec: 10 },
      { startSec: 170, spanSec: 10 },
    ],
    [
      { startSec: 0, spanSec: 500 },
      { startSec: 0, spanSec: 180 },
    ],
  ])("clamps %o to %o", (view, expected) => {
    expect(clampViewport(view, 180, 0.01)).toEqual(expected);
  });

  it("pages to a time outside the view and leaves a visible one alone", () => {
    const view = { startSec: 0, spanSec: 10 };
    expect(followTime(view, 5, 180, 0.01)).toBe(view);
    expect(followTime(view, 50, 180, 0.01)).toEqual({ startSec: 49, spanSec: 10 });
  });

  it("narrows to one sample per unit", () => {
    expect(minSpanSec(1000, 44_100)).toBeCloseTo(0.02268, 5);
    expect(minSpanSec(100, 44_100)).toBe(0.01);
  });
});
