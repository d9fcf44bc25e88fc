// @vitest-environment node
import { describe, expect, it } from "vitest";
import { rulerLabel, rulerTicks } from "./timeRuler";

describe("rulerLabel", () => {
  it.each([
    [0, 10, "0:00"],
    [75.4, 5, "1:15"],
    [600, 60, "10:00"],
    [1.5, 0.5, "0:01.500"],
    [61.001, 0.001, "1:01.001"],
    [0.3, 0.1, "0:00.300"],
    [59.9996, 0.002, "1:00.000"],
  ])("%s s at a step of %s s reads %s", (t, step, text) => {
    expect(rulerLabel(t, step)).toBe(text);
  });
});

describe("rulerTicks", () => {
  it("labels every 30 s of a 3-minute track in 500 units, minor ticks every 10 s", () => {
    const ticks = rulerTicks(0, 180 / 500, 500);
    expect(ticks.filter((t) => t.label).map((t) => [t.label, t.x])).toEqual([
      ["0:00", 0],
      ["0:30", 30 / 0.36],
      ["1:00", 60 / 0.36],
      ["1:30", 90 / 0.36],
      ["2:00", 120 / 0.36],
      ["2:30", 150 / 0.36],
      ["3:00", 500],
    ]);
    expect(ticks.map((t) => t.timeSec).slice(0, 4)).toEqual([0, 10, 20, 30]);
    expect(ticks).toHaveLength(19);
  });

  it("switches to milliseconds when zoomed in", () => {
    // 0.5 s across 1000 units starting at 1:02.25
    const labels = rulerTicks(62.25, 0.0005, 1000)
      .filter((t) => t.label)
      .map((t) => t.label);
    expect(labels).toEqual([
      "1:02.250",
      "1:02.300",
      "1:02.350",
      "1:02.400",
      "1:02.450",
      "1:02.500",
      "1:02.550",
      "1:02.600",
      "1:02.650",
      "1:02.700",
      "1:02.750",
    ]);
  });

  it.each([
    ["no width", 0, 0.1, 0],
    ["no span", 0, 0, 100],
  ])("gives nothing for %s", (_, start, perUnit, width) => {
    expect(rulerTicks(start, perUnit, width)).toEqual([]);
  });
});
