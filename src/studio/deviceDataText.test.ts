// @vitest-environment node
import { describe, expect, it } from "vitest";
import { bytesText, restorePlanText } from "./deviceDataText";

const none = { kits: 0, samples: 0, library: 0, history: 0 };

describe("device data texts", () => {
  it.each([
    [0, "0 B"],
    [999, "999 B"],
    [1500, "2 KB"],
    [12_345_678, "12.3 MB"],
    [2_500_000_000, "2.5 GB"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(bytesText(bytes)).toBe(text);
  });

  it.each([
    [
      {
        adds: { kits: 1, samples: 16, library: 0, history: 2 },
        replaces: { ...none, kits: 1 },
        settings: ["producer name", "usage counters"],
      },
      "Adds 1 kit, 16 kit samples and 2 analyses. Replaces 1 kit stored under the same id. Updates the producer name and usage counters.",
    ],
    [{ adds: { ...none, library: 1 }, replaces: none, settings: [] }, "Adds 1 library sound."],
    [
      { adds: { ...none, history: 4 }, replaces: none, settings: [], analysesOverCap: 3 },
      "Adds 4 analyses. The history keeps its 10 newest analyses, so the 3 oldest are left out.",
    ],
    [{ adds: none, replaces: none, settings: [] }, "Everything in this backup is already stored here."],
  ])("describes a restore plan", (plan, text) => {
    expect(restorePlanText(plan)).toBe(text);
  });
});
