// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  chopGridLines,
  deleteChop,
  moveChopStart,
  placeChopStart,
  renameChop,
  shortChops,
  splitChopAt,
} from "./chopEdit";
import { emptyChopHistory, stepHistory, withEdit } from "./chopHistory";
import type { Chop } from "./chops";

const chop = (index: number, name: string, startSec: number, endSec: number): Chop => ({
  index,
  name,
  startSec,
  endSec,
});
// Three bars from 0.5 s; the audio before the first bar is in no chop.
const bars = [chop(0, "bar-01", 0.5, 2.5), chop(1, "bar-02", 2.5, 4.5), chop(2, "bar-03", 4.5, 6)];
const spans = (chops: readonly Chop[]) => chops.map((c) => [c.index, c.name, c.startSec, c.endSec]);

describe("moveChopStart", () => {
  it.each([
    [
      "moves a point and the end of the chop before",
      1,
      3,
      [
        [0, "bar-01", 0.5, 3],
        [1, "bar-02", 3, 4.5],
        [2, "bar-03", 4.5, 6],
      ],
    ],
    [
      "stops 10 ms after the chop before starts",
      1,
      0,
      [
        [0, "bar-01", 0.5, 0.51],
        [1, "bar-02", 0.51, 4.5],
        [2, "bar-03", 4.5, 6],
      ],
    ],
    [
      "stops 10 ms before its own end",
      2,
      9,
      [
        [0, "bar-01", 0.5, 2.5],
        [1, "bar-02", 2.5, 5.99],
        [2, "bar-03", 5.99, 6],
      ],
    ],
    [
      "moves the first chop's start alone, not below 0",
      0,
      -1,
      [
        [0, "bar-01", 0, 2.5],
        [1, "bar-02", 2.5, 4.5],
        [2, "bar-03", 4.5, 6],
      ],
    ],
  ])("%s", (_, k, t, expected) => {
    expect(spans(moveChopStart(bars, k, t))).toEqual(expected);
  });
});

describe("splitChopAt", () => {
  it.each([
    [
      "splits the chop around the time, the new chop numbered after the last",
      3.5,
      [
        [0, "bar-01", 0.5, 2.5],
        [1, "bar-02", 2.5, 3.5],
        [2, "bar-04", 3.5, 4.5],
        [3, "bar-03", 4.5, 6],
      ],
    ],
    [
      "adds a chop before the first, up to it",
      0.1,
      [
        [0, "bar-04", 0.1, 0.5],
        [1, "bar-01", 0.5, 2.5],
        [2, "bar-02", 2.5, 4.5],
        [3, "bar-03", 4.5, 6],
      ],
    ],
    ["refuses a split within 10 ms of a point", 2.505, spans(bars)],
  ])("%s", (_, t, expected) => {
    expect(spans(splitChopAt(bars, t))).toEqual(expected);
  });

  it("adds nothing at the limit of 32 chops", () => {
    const full = Array.from({ length: 32 }, (_, i) => chop(i, `beat-${i + 1}`, i * 0.5, i * 0.5 + 0.5));
    expect(splitChopAt(full, 1.25)).toEqual(full);
    expect(splitChopAt(full.slice(0, 31), 1.25)).toHaveLength(32);
  });
});

describe("deleteChop and renameChop", () => {
  it.each([
    [
      "the chop before takes over a deleted chop's span",
      1,
      [
        [0, "bar-01", 0.5, 4.5],
        [1, "bar-03", 4.5, 6],
      ],
    ],
    [
      "deleting the first leaves its audio in no chop",
      0,
      [
        [0, "bar-02", 2.5, 4.5],
        [1, "bar-03", 4.5, 6],
      ],
    ],
  ])("%s", (_, k, expected) => {
    expect(spans(deleteChop(bars, k))).toEqual(expected);
  });

  it.each([
    ["  Big drop  ", "Big drop"],
    ["   ", "bar-02"],
    ["x".repeat(50), "x".repeat(40)],
  ])("renaming to %j gives %j", (name, expected) => {
    expect(renameChop(bars, 1, name)[1]?.name).toBe(expected);
  });
});

describe("chopGridLines", () => {
  const beatsSec = [0.02, 0.52, 1.02, 1.52, 2.02, 2.52, 3.02, 3.52, 4.02];
  it.each([
    [
      "bars from the beat times",
      "bar",
      { durationSec: 5, bpm: 120, beatsSec, transientTimesSec: [] },
      [0.02, 2.02, 4.02],
    ],
    [
      "every beat time",
      "beat",
      { durationSec: 1.5, bpm: 120, beatsSec, transientTimesSec: [] },
      [0.02, 0.52, 1.02],
    ],
    [
      "the tempo grid without beats",
      "bar",
      { durationSec: 7, bpm: 100, beatsSec: [1], transientTimesSec: [] },
      [0, 2.4, 4.8],
    ],
    [
      "0.5 s beats without a tempo",
      "beat",
      { durationSec: 1.2, bpm: 0, beatsSec: [], transientTimesSec: [] },
      [0, 0.5, 1],
    ],
    [
      "none in transient mode",
      "transient",
      { durationSec: 5, bpm: 120, beatsSec, transientTimesSec: [] },
      [],
    ],
  ] as const)("%s", (_, mode, timing, expected) => {
    expect(chopGridLines(timing, mode)).toEqual(expected);
  });
});

describe("placeChopStart", () => {
  // Beats every 0.5 s; the three bar chops start on beats.
  const grid = [0.5, 1, 1.5, 2, 2.5, 3, 3.5, 4, 4.5, 5, 5.5];
  it.each([
    ["a time that leaves a step on both sides", 1, 3.02, grid, 3.02],
    ["not onto the next chop: the last line a step before it", 1, 4.5, grid, 4],
    ["not onto the chop before: the first line a step after its start", 1, 0.2, grid, 1],
    ["without a grid, 50 ms from the next chop at the nearest", 1, 4.49, [], 4.45],
    ["without a grid, 50 ms after the chop before starts", 1, 0, [], 0.55],
    ["a missing chop stays", 7, 1, grid, undefined],
  ])("%s", (_, k, wanted, lines, placed) => {
    expect(placeChopStart(bars, k, wanted, lines)).toBe(placed);
  });

  it("keeps a chop at least one grid step long: a step after an ArrowRight onto the next chop stays", () => {
    // bar-02 spans one beat only: no line leaves a step on both sides.
    const tight = [chop(0, "beat-01", 0.5, 1), chop(1, "beat-02", 1, 1.5), chop(2, "beat-03", 1.5, 2)];
    expect(placeChopStart(tight, 1, 1.5, grid)).toBe(undefined);
  });

  it("finds the chops an export asks about", () => {
    expect(
      shortChops([chop(0, "a", 0, 0.01), chop(1, "b", 0.01, 0.06), chop(2, "c", 0.06, 0.1)]).map(
        (c) => c.name,
      ),
    ).toEqual(["a", "c"]);
  });
});

describe("chop history", () => {
  it("undoes and redoes edits in order, and a new edit drops the redo", () => {
    const a = bars;
    const b = moveChopStart(a, 1, 3);
    const c = deleteChop(b, 2);
    let history = withEdit(withEdit(emptyChopHistory, a), b);
    const undone = stepHistory(history, c, false);
    expect(undone?.chops).toBe(b);
    const twice = undone && stepHistory(undone.history, undone.chops, false);
    expect(twice?.chops).toBe(a);
    const redone = twice && stepHistory(twice.history, twice.chops, true);
    expect(redone?.chops).toBe(b);
    history = withEdit(redone?.history ?? emptyChopHistory, b);
    expect(history.future).toEqual([]);
    expect(stepHistory(emptyChopHistory, a, false)).toBe(undefined);
  });
});
