// @vitest-environment node
import { describe, expect, it } from "vitest";
import { checkConformance } from "./conformance";

describe("checkConformance", () => {
  it.each([
    [
      "a master on target below its ceiling",
      -14.3,
      -1.2,
      -14,
      -1,
      true,
      "LUFS within ±0.5 of target (Δ 0.30 LUFS, estimated); peak margin +0.20 dB vs ceiling (measured).",
    ],
    [
      "a loudness exactly 0.5 off and a peak exactly at the ceiling",
      -9.5,
      -0.5,
      -9,
      -0.5,
      true,
      "LUFS within ±0.5 of target (Δ 0.50 LUFS, estimated); peak margin +0.00 dB vs ceiling (measured).",
    ],
    [
      "a loudness too far off",
      -12.75,
      -3,
      -14,
      -1,
      false,
      "LUFS outside ±0.5 of target (Δ 1.25 LUFS, estimated); peak margin +2.00 dB vs ceiling (measured).",
    ],
    [
      "a peak above the ceiling",
      -14,
      -0.745,
      -14,
      -1,
      false,
      "LUFS within ±0.5 of target (Δ 0.00 LUFS, estimated); peak margin -0.26 dB vs ceiling (measured).",
    ],
    [
      "a clipping peak",
      -14,
      0,
      -14,
      0.5,
      false,
      "LUFS within ±0.5 of target (Δ 0.00 LUFS, estimated); peak margin +0.50 dB vs ceiling (measured); CLIPPING at 0 dBFS.",
    ],
    [
      "silence",
      Number.NEGATIVE_INFINITY,
      -240,
      -14,
      -1,
      false,
      "LUFS unmeasurable (silence?); peak margin +239.00 dB vs ceiling (measured).",
    ],
  ])("judges %s", (_name, lufs, peakDb, target, ceiling, pass, detail) => {
    const result = checkConformance({ lufs, peakDb, dynamicRangeDb: 6 }, target, ceiling);
    expect(result.pass).toBe(pass);
    expect(result.detail).toBe(detail);
    expect(result.clipping).toBe(peakDb >= 0);
    expect(result.peakMarginDb).toBeCloseTo(ceiling - peakDb, 12);
  });

  it("gives no loudness deviation when the loudness is not finite", () => {
    expect(
      checkConformance({ lufs: Number.NaN, peakDb: -3, dynamicRangeDb: 0 }, -14, -1).lufsDeviation,
    ).toBeNaN();
  });
});
