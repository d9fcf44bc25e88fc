import { describe, expect, it } from "vitest";
import { barBinIndex, spectrumBar, spectrumBars } from "./spectrumBars";

describe("spectrum bars", () => {
  it("show the lower 72 % of the bins", () => {
    const indices = Array.from({ length: 48 }, (_, i) => barBinIndex(i));
    expect(indices.slice(0, 5)).toEqual([0, 1, 3, 5, 7]);
    expect(indices[12]).toBe(23);
    expect(indices[13]).toBe(24);
    expect(indices[47]).toBe(90);
  });

  it.each([
    [0, 0, { x: 1, y: 108, width: 10.5, height: 2, color: "hsl(140, 70%, 55%)" }],
    [47, 1, { x: 588.5, y: 6, width: 10.5, height: 104, color: "hsl(100, 70%, 55%)" }],
    [2, 0.5, { x: 26, y: 58, width: 10.5, height: 52, color: "hsl(120, 70%, 55%)" }],
  ])("bar %s at level %s", (i, v, expected) => {
    expect(spectrumBar(i, v)).toEqual(expected);
  });

  it("read each bar's bin from the byte magnitudes", () => {
    const bytes = new Uint8Array(128);
    bytes[90] = 255;
    bytes[2] = 255;
    const bars = spectrumBars(bytes);
    expect(bars).toHaveLength(48);
    expect(bars[47].height).toBe(104);
    expect(bars.filter((b) => b.height > 2)).toHaveLength(1);
  });
});
