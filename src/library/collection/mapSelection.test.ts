/*
 * Checks the map's geometry and its wording on a few hand-placed points whose results can be
 * worked out on paper. The lasso and arrow tests share `map`, and their expected values are
 * indices into it. The wording test feeds the regions it has just checked into the summary, so a
 * change in grouping shows in both expectations.
 */
import { describe, expect, it } from "vitest";
import type { CollectionSound } from "./collectionSound";
import { mapRegions, mapSummary, pointsInside, stepPoint } from "./mapSelection";

// Five points: the centre and one a little way out in each direction, the upper one off to the side.
const map = { xs: [0.5, 0.2, 0.8, 0.55, 0.5], ys: [0.5, 0.5, 0.5, 0.1, 0.9] };

describe("picking on the map", () => {
  it.each([
    [
      "a square round the centre",
      [
        [0.4, 0.4],
        [0.6, 0.4],
        [0.6, 0.6],
        [0.4, 0.6],
      ],
      [0],
    ],
    // a U open at the top: the centre lies in the gap, the bottom one inside the U's floor
    [
      "a concave U",
      [
        [0.1, 0.3],
        [0.3, 0.3],
        [0.3, 0.8],
        [0.7, 0.8],
        [0.7, 0.3],
        [0.9, 0.3],
        [0.9, 0.95],
        [0.1, 0.95],
      ],
      [1, 2, 4],
    ],
    [
      "a line, not a region",
      [
        [0, 0],
        [1, 1],
      ],
      [],
    ],
  ] as const)("a lasso drawn as %s holds the points inside it", (_, polygon, inside) => {
    // For the U, a ray to the right from the centre crosses the edges at x 0.7 and 0.9, an even
    // count, so it is outside; from point 1 it also meets 0.3, which makes three, so that point is
    // inside.
    expect(pointsInside(map, polygon)).toEqual(inside);
  });

  it.each([
    ["left", 1],
    ["right", 2],
    ["up", 3],
    ["down", 4],
  ] as const)("the %s arrow from the centre goes to the nearest point that way", (direction, to) => {
    // Going up, point 3 lies 0.4 along and 0.05 across, a cost of 0.4 + 2 × 0.05 = 0.5; points 1
    // and 2 are level with the centre, so they drop out.
    expect(stepPoint(map, 0, direction)).toBe(to);
  });

  it("stops at the map's edge", () => {
    expect(stepPoint(map, 1, "left")).toBeUndefined();
  });
});

describe("the map in words", () => {
  const sound = (kind: "one-shot" | "loop", label: CollectionSound["label"]) =>
    ({ kind, label }) as CollectionSound;
  const sounds = [
    sound("one-shot", "kick"),
    sound("one-shot", "kick"),
    sound("loop", null),
    sound("one-shot", "snare"),
  ];
  // Times three and rounded down, 0.95 and 0.99 give column 2 and row 2; the other points give 0
  // for both.
  const layout = { xs: [0.1, 0.2, 0.15, 0.95], ys: [0.1, 0.05, 0.2, 0.99] };

  it("names the cells that hold sounds, says what most of each is, and counts every kind", () => {
    const regions = mapRegions(layout, sounds);
    expect(regions.map((r) => [r.name, r.members, r.mostly, r.mostlyCount])).toEqual([
      ["Top left", [0, 1, 2], "Kick", 2],
      ["Bottom right", [3], "Snare", 1],
    ]);
    // Loop and Snare tie at one, and the stable sort leaves them in the order the regions gave
    // them.
    expect(mapSummary(regions, sounds)).toBe(
      "4 sounds (2 Kick, 1 Loop, 1 Snare). Top left: 3 sounds, mostly Kick (2). Bottom right: 1 sound, mostly Snare (1).",
    );
  });
});
