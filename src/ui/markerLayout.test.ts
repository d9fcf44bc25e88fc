// @vitest-environment node
import { describe, expect, it } from "vitest";
import { layoutMarkers, markerNear, nearestHandle, visibleFlags } from "./markerLayout";

const beats = [0, 0.5, 1, 1.5, 2, 2.5].map((t, i) => ({ id: `b${i}`, timeSec: t, label: String(i + 1) }));

describe("layoutMarkers", () => {
  it.each([
    // start, seconds per unit, width, label gap → [id, x, label]
    [
      "every marker and label when roomy",
      0,
      0.01,
      300,
      48,
      [
        ["b0", 0, "1"],
        ["b1", 50, "2"],
        ["b2", 100, "3"],
        ["b3", 150, "4"],
        ["b4", 200, "5"],
        ["b5", 250, "6"],
      ],
    ],
    [
      "labels thinned when crowded",
      0,
      0.02,
      150,
      48,
      [
        ["b0", 0, "1"],
        ["b1", 25, undefined],
        ["b2", 50, "3"],
        ["b3", 75, undefined],
        ["b4", 100, "5"],
        ["b5", 125, undefined],
      ],
    ],
    [
      "only the visible span",
      1,
      0.01,
      100,
      48,
      [
        ["b2", 0, "3"],
        ["b3", 50, "4"],
        ["b4", 100, "5"],
      ],
    ],
    [
      "one marker per unit when zoomed far out",
      0,
      1,
      10,
      0,
      [
        ["b0", 0, "1"],
        ["b2", 1, "3"],
        ["b4", 2, "5"],
      ],
    ],
  ])("%s", (_, start, perUnit, width, gap, expected) => {
    expect(layoutMarkers(beats, start, perUnit, width, gap).map((m) => [m.id, m.x, m.label])).toEqual(
      expected,
    );
  });

  it("finds the marker nearest a click within its tolerance", () => {
    const placed = layoutMarkers(beats, 0, 0.01, 300);
    expect(markerNear(placed, 53)?.id).toBe("b1");
    expect(markerNear(placed, 26)).toBeUndefined();
  });
});

describe("handle flags and grabbing", () => {
  const handle = (id: string, x: number, text = "bar-01") => ({ id, x, text });
  it("draws no flag over another, and the selected one always", () => {
    // "bar-01" is drawn 8 + 6 × 6.5 = 47 units wide.
    const handles = [handle("a", 0), handle("b", 20), handle("c", 50), handle("d", 60), handle("e", 200)];
    expect([...visibleFlags(handles)]).toEqual(["a", "c", "e"]);
    expect([...visibleFlags(handles, "d")].sort()).toEqual(["a", "d", "e"]);
  });

  it("takes the handle nearest the pointer within reach", () => {
    const handles = [{ x: 100 }, { x: 104 }, { x: 140 }];
    expect(nearestHandle(handles, 103)).toBe(handles[1]);
    expect(nearestHandle(handles, 101)).toBe(handles[0]);
    expect(nearestHandle(handles, 120)).toBe(undefined);
  });
});
