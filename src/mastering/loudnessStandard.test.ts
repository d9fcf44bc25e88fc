// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { StandardLoudness } from "../loudness/standardLoudness";
import {
  estimateMissLine,
  type MissFacts,
  matchedPreviewGains,
  missHint,
  standardReportLines,
} from "./loudnessStandard";

const readings = (integratedLufs: number | null, truePeakDbtp: number | null): StandardLoudness => ({
  integratedLufs,
  loudnessRangeLu: integratedLufs === null ? null : 4.25,
  truePeakDbtp,
  shortTermMaxLufs: null,
  momentaryMaxLufs: null,
});

describe("missHint", () => {
  const facts: MissFacts = {
    standard: "bs1770",
    targetLufs: -14,
    ceilingDb: -1,
    reachedLufs: -14.1,
    limiterReductionDb: 3,
    truePeakDbtp: -1.1,
  };
  it.each([
    ["a master on target", {}, undefined],
    [
      "a master the limiter held down",
      { reachedLufs: -16.2, limiterReductionDb: 6.14 },
      "The limiter took 6.1 dB: this track cannot reach −14 LUFS under a −1.0 dB ceiling without more compression — lower the target or raise Input trim.",
    ],
    [
      "a quiet master without limiting",
      { reachedLufs: -15.5, limiterReductionDb: 0, targetLufs: -14.5 },
      "The master ended 1.0 LU below −14.5 LUFS — lower the target or raise Input trim.",
    ],
    [
      "silence",
      { reachedLufs: null },
      "This track is silent or too quiet to measure, so no loudness gain was applied.",
    ],
    [
      "an estimate master with true peaks over the ceiling",
      { standard: "estimate", truePeakDbtp: 1.8 },
      'True peak reaches 1.8 dBTP, above the −1.0 dB ceiling, and may clip after lossy encoding — choose Loudness standard "BS.1770 (streaming services)".',
    ],
    ["a BS.1770 master (true peak is its own limit)", { truePeakDbtp: 1.8 }, undefined],
  ] as const)("%s", (_, change, expected) => {
    expect(missHint({ ...facts, ...change })).toBe(expected);
  });
});

describe("standardReportLines", () => {
  it("shows the standard, the three readings before and after, and the hint", () => {
    const lines = standardReportLines({
      standard: "bs1770",
      before: readings(-17.74, -0.86),
      after: readings(-14.02, -1.15),
      hint: "A hint.",
    });
    expect(lines).toEqual([
      "",
      "Loudness standard: BS.1770 (streaming services)",
      "  Integrated (BS.1770): -17.7 -> -14.0 LUFS (measured)",
      "  Loudness range: 4.3 -> 4.3 LU (measured)",
      "  True peak: -0.9 -> -1.2 dBTP (measured)",
      "  A hint.",
    ]);
  });

  it("writes undefined figures and missing readings as —", () => {
    const lines = standardReportLines({ standard: "estimate", after: readings(null, null) });
    expect(lines.slice(1)).toEqual([
      "Loudness standard: Orvella estimate",
      "  Integrated (BS.1770): — -> — LUFS (measured)",
      "  Loudness range: — -> — LU (measured)",
      "  True peak: — -> — dBTP (measured)",
    ]);
  });
});

describe("estimateMissLine", () => {
  const facts = { standard: "estimate" as const, targetLufs: -14, ceilingDb: -0.5, estimateLufs: -14.02 };
  it.each([
    ["within 1 LU and under the ceiling", readings(-14.9, -1.2), undefined],
    [
      "louder by BS.1770 than the estimate's target",
      readings(-10.96, -1.2),
      "This master misses the standard: BS.1770 measures −11.0 LUFS, 3.0 LU above the −14 LUFS target; the estimate read −14.0 LUFS.",
    ],
    [
      "true peak over the ceiling",
      readings(-14.2, 1.46),
      "This master misses the standard: its true peak reaches +1.5 dBTP, above the −0.5 dB ceiling.",
    ],
    [
      "both, and quieter",
      readings(-15.3, -0.3),
      "This master misses the standard: BS.1770 measures −15.3 LUFS, 1.3 LU below the −14 LUFS target; the estimate read −14.0 LUFS, and its true peak reaches −0.3 dBTP, above the −0.5 dB ceiling.",
    ],
    ["silence", readings(null, null), undefined],
  ])("%s", (_, measured, line) => {
    expect(estimateMissLine({ ...facts, measured })).toBe(line);
  });

  it("says nothing of a master made to BS.1770 (its own hint speaks for it)", () => {
    expect(estimateMissLine({ ...facts, standard: "bs1770", measured: readings(-11, 1) })).toBe(undefined);
  });
});

describe("matchedPreviewGains", () => {
  it.each([
    [-20, -14, { original: 1, mastered: 10 ** (-6 / 20) }],
    [-9, -14, { original: 10 ** (-5 / 20), mastered: 1 }],
    [-14, -14, { original: 1, mastered: 1 }],
    [null, -14, { original: 1, mastered: 1 }],
  ])("original %s LUFS, master %s LUFS", (original, mastered, expected) => {
    const gains = matchedPreviewGains(original, mastered);
    expect(gains.original).toBeCloseTo(expected.original, 12);
    expect(gains.mastered).toBeCloseTo(expected.mastered, 12);
  });
});
