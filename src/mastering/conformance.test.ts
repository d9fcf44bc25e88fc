// @vitest-environment node
import { describe, expect, it } from "vitest";
import { checkConformance } from "./conformance";
import type { LoudnessStandard } from "./loudnessStandard";

describe("checkConformance", () => {
  it.each<[string, LoudnessStandard, number | null, number | null, number, number, boolean, string]>([
    [
      "a master on target below its ceiling",
      "estimate",
      -14.3,
      -1.2,
      -14,
      -1,
      true,
      "LUFS within ±0.5 of target (Δ 0.30 LUFS, estimated); peak margin +0.20 dB vs ceiling (measured).",
    ],
    [
      "a loudness exactly 0.5 off and a peak exactly at the ceiling",
      "estimate",
      -9.5,
      -0.5,
      -9,
      -0.5,
      true,
      "LUFS within ±0.5 of target (Δ 0.50 LUFS, estimated); peak margin +0.00 dB vs ceiling (measured).",
    ],
    [
      "a loudness too far off",
      "estimate",
      -12.75,
      -3,
      -14,
      -1,
      false,
      "LUFS outside ±0.5 of target (Δ 1.25 LUFS, estimated); peak margin +2.00 dB vs ceiling (measured).",
    ],
    [
      "a peak above the ceiling",
      "estimate",
      -14,
      -0.745,
      -14,
      -1,
      false,
      "LUFS within ±0.5 of target (Δ 0.00 LUFS, estimated); peak margin -0.26 dB vs ceiling (measured).",
    ],
    [
      "a clipping peak",
      "estimate",
      -14,
      0,
      -14,
      0.5,
      false,
      "LUFS within ±0.5 of target (Δ 0.00 LUFS, estimated); peak margin +0.50 dB vs ceiling (measured); CLIPPING at 0 dBFS.",
    ],
    [
      "silence",
      "estimate",
      Number.NEGATIVE_INFINITY,
      -240,
      -14,
      -1,
      false,
      "LUFS unmeasurable (silence?); peak margin +239.00 dB vs ceiling (measured).",
    ],
    [
      "a BS.1770 master on target below its ceiling",
      "bs1770",
      -14.3,
      -1.2,
      -14,
      -1,
      true,
      "LUFS within ±0.5 of target (Δ 0.30 LUFS, BS.1770); true peak margin +0.20 dB vs ceiling (measured).",
    ],
    [
      "a BS.1770 loudness exactly 0.5 off and a true peak at the ceiling",
      "bs1770",
      -14.5,
      -1,
      -14,
      -1,
      true,
      "LUFS within ±0.5 of target (Δ 0.50 LUFS, BS.1770); true peak margin +0.00 dB vs ceiling (measured).",
    ],
    [
      "a BS.1770 loudness too far off",
      "bs1770",
      -15.2,
      -1.5,
      -14,
      -1,
      false,
      "LUFS outside ±0.5 of target (Δ 1.20 LUFS, BS.1770); true peak margin +0.50 dB vs ceiling (measured).",
    ],
    [
      "a true peak above 0 dBTP",
      "bs1770",
      -14,
      0.4,
      -14,
      -1,
      false,
      "LUFS within ±0.5 of target (Δ 0.00 LUFS, BS.1770); true peak margin -1.40 dB vs ceiling (measured); CLIPPING at 0 dBTP.",
    ],
    [
      "BS.1770 silence",
      "bs1770",
      null,
      null,
      -14,
      -1,
      false,
      "LUFS unmeasurable (silence?); true peak margin +∞ dB vs ceiling (measured).",
    ],
  ])("judges %s", (_name, standard, lufs, peakDb, target, ceiling, pass, detail) => {
    const result = checkConformance(standard, { lufs, peakDb }, target, ceiling);
    expect(result.pass).toBe(pass);
    expect(result.detail).toBe(detail);
    expect(result.clipping).toBe(peakDb !== null && peakDb >= 0);
    expect(result.peakMarginDb).toBeCloseTo(ceiling - (peakDb ?? Number.NEGATIVE_INFINITY), 12);
  });

  it("gives no loudness deviation when the loudness is not finite", () => {
    expect(checkConformance("estimate", { lufs: Number.NaN, peakDb: -3 }, -14, -1).lufsDeviation).toBeNaN();
  });
});
