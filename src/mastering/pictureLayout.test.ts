// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { GainReductionSeries, LoudnessSeries } from "./masterPictures";
import { loudnessScale, loudnessSummary, reductionScale, reductionSummary, scaleY } from "./pictureLayout";

const loudness = (lowestLufs: number | null, highestLufs: number | null, integratedLufs: number | null) =>
  ({
    firstSec: 1.5,
    stepSec: 0.1,
    shortTermLufs: new Float32Array(0),
    integratedLufs,
    lowestLufs,
    highestLufs,
  }) satisfies LoudnessSeries;
const reduction = (...db: number[]): GainReductionSeries => ({
  stepSec: 0.01,
  reductionDb: Float32Array.from(db),
});

describe("picture scales", () => {
  it.each([
    ["both series and the target", [loudness(-20, -10, -14), loudness(-26.5, -16, -19)], -14, -6, -36],
    ["a target above everything", [loudness(-30, -25, -27)], -9, -6, -36],
    ["a very quiet stretch sits on the floor", [loudness(-70, -8, -12)], -14, -6, -48],
    ["silence: the target alone", [loudness(null, null, null)], -14, -12, -24],
  ])("loudness: %s", (_, series, target, top, bottom) => {
    const scale = loudnessScale(series, target);
    expect({ top: scale.top, bottom: scale.bottom }).toEqual({ top, bottom });
    expect(scale.ticks[0]).toBe(top);
    expect(scale.ticks.at(-1)).toBe(bottom);
  });

  it.each([
    [[0, 0], 1, [0, 1]],
    [[0.4, 2.4], 3, [0, 1, 2, 3]],
    [[8.6], 12, [0, 4, 8, 12]],
    [[30], 36, [0, 12, 24, 36]],
  ])("gain reduction of %j: 0 to %i dB", (db, bottom, ticks) => {
    expect(reductionScale(reduction(...db))).toEqual({ top: 0, bottom, ticks });
  });

  it("places values top-down and keeps −∞ and overshoots inside the picture", () => {
    const scale = { top: -6, bottom: -30, ticks: [] };
    expect([-6, -18, -30, Number.NEGATIVE_INFINITY, 0].map((v) => scaleY(scale, v, 120))).toEqual([
      0, 60, 120, 120, 0,
    ]);
  });
});

describe("the words beside the pictures", () => {
  it.each([
    [
      loudness(-16.24, -11.75, -14.04),
      "Master short-term loudness -16.2 to -11.8 LUFS; integrated -14.0 LUFS (BS.1770); target -14.",
    ],
    [
      loudness(null, null, null),
      "Master short-term loudness: nothing to measure (silent, or under 3 s); target -14.",
    ],
  ])("loudness %#", (series, text) => {
    expect(loudnessSummary("Master", series, -14)).toBe(text);
  });

  it.each([
    [reduction(0, 0.02), "Limiter gain reduction: none to speak of (under 0.1 dB)."],
    [reduction(0, 0.5, 3.21, 1.5), "Limiter gain reduction up to 3.2 dB; over 1 dB in 50% of the track."],
  ])("gain reduction %#", (series, text) => {
    expect(reductionSummary(series)).toBe(text);
  });
});
