// @vitest-environment node
import { describe, expect, it } from "vitest";
import { revealScrollDelta } from "./focusReveal";

describe("revealScrollDelta", () => {
  const band = { top: 60, bottom: 800 };
  it.each([
    ["inside the band", 200, 240, 0],
    ["under the header", 30, 70, 30 - 68],
    ["under the tab bar", 780, 820, 820 - 792],
    ["below the window", 1200, 1240, 1240 - 792],
    ["taller than the band, top under the header", 20, 1000, 20 - 68],
    ["taller than the band, top visible", 100, 1000, 0],
    ["taller than the band, top under the tab bar", 795, 2000, 795 - 68],
  ])("%s", (_case, top, bottom, delta) => {
    expect(revealScrollDelta(top, bottom, band)).toBe(delta);
  });
});
