// @vitest-environment node
import { describe, expect, it } from "vitest";
import { checkConformance } from "./conformance";
import { findPreset } from "./presets";
import {
  buildMasteringReport,
  formatReading,
  formatSignedDb,
  type MasterRunInfo,
  masteredFileName,
  sanitizeTrackTitle,
} from "./report";

const run: MasterRunInfo = {
  presetLabel: "Streaming",
  tweaked: false,
  settings: findPreset("streaming").settings,
  stats: {
    normalizationGainDb: 5.25,
    peakBeforeLimiterDb: 1.3,
    peakAfterLimiterDb: -1,
    limiterReductionDb: 2.3,
  },
};
const before = { lufs: -19.26, peakDb: -0.04, dynamicRangeDb: 14.05 };
const after = { lufs: -14.04, peakDb: -1, dynamicRangeDb: 11.5 };

describe("buildMasteringReport", () => {
  it("writes the 21 lines of a run before any download", () => {
    expect(buildMasteringReport("Night Drive", run, before, after, undefined).split("\n")).toEqual([
      "Kestrune Orvella — Mastering Report",
      "Track: Night Drive",
      "Preset: Streaming",
      "",
      "Settings used:",
      "  Input trim: +0.0 dB",
      "  Polish: 60%",
      "  Stereo width: +1.0 dB sides",
      "  Target loudness: -14.0 LUFS (estimated)",
      "  Limiter ceiling: -1.0 dBFS",
      "Fixed chain:",
      "  EQ: 30 Hz high-pass, +1.5 dB bell @ 3 kHz, +1 dB shelf @ 12 kHz (scaled by Polish)",
      "  Compressor: 2:1, -18 dB threshold, 10 ms attack, 100 ms release, soft knee",
      "  Limiter: brickwall at the ceiling above",
      "",
      "Measured results:",
      "  Normalization gain applied: +5.3 dB",
      "  Limiter peak reduction: 2.30 dB",
      "  Loudness: -19.3 -> -14.0 LUFS (estimated)",
      "  Peak: 0.0 -> -1.0 dBFS (measured)",
      "  Dynamic range: 14.1 -> 11.5 dB (estimated)",
    ]);
  });

  it("made to BS.1770, says so in the target, ceiling and limiter lines and goes on with the standard readings", () => {
    const standard = { standard: "bs1770" as const };
    const lines = buildMasteringReport("Night Drive", run, before, after, undefined, standard).split("\n");
    expect([lines[8], lines[9], lines[13]]).toEqual([
      "  Target loudness: -14.0 LUFS (BS.1770)",
      "  Limiter ceiling: -1.0 dBTP",
      "  Limiter: true peak, 4× oversampled, 2 ms look-ahead, at the ceiling above",
    ]);
    expect(lines.slice(21, 23)).toEqual(["", "Loudness standard: BS.1770 (streaming services)"]);
    const estimate = buildMasteringReport("Night Drive", run, before, after, undefined, {
      standard: "estimate",
    });
    expect(estimate.split("\n").slice(0, 21)).toEqual(
      buildMasteringReport("Night Drive", run, before, after, undefined).split("\n"),
    );
  });

  it("adds the quality check as lines 22 to 25, and marks tweaked settings", () => {
    const tweaked = { ...run, tweaked: true, settings: { ...run.settings, trimDb: -2.5, polishPct: 72.5 } };
    const quality = {
      lossless: { pass: true, maxDeviationLsb: 0, detail: "" },
      conformance: checkConformance("estimate", after, -14, -1),
    };
    const lines = buildMasteringReport("T", tweaked, before, after, quality).split("\n");
    expect(lines).toHaveLength(25);
    expect(lines[2]).toBe("Preset: Streaming (tweaked)");
    expect(lines[5]).toBe("  Input trim: -2.5 dB");
    expect(lines[6]).toBe("  Polish: 73%");
    expect(lines.slice(21)).toEqual([
      "",
      "Quality check:",
      "  WAV lossless: PASS (max deviation 0 LSB)",
      "  Target conformance: PASS (LUFS within ±0.5 of target (Δ 0.04 LUFS, estimated); peak margin +0.00 dB vs ceiling (measured).)",
    ]);
  });

  it("reports a silent track with −∞ readings, no gain, and failed conformance next to a lossless pass", () => {
    const silent = { lufs: Number.NEGATIVE_INFINITY, peakDb: -240, dynamicRangeDb: 0 };
    const quiet = { ...run, stats: { ...run.stats, normalizationGainDb: 0, limiterReductionDb: 0 } };
    const quality = {
      lossless: { pass: true, maxDeviationLsb: 0, detail: "" },
      conformance: checkConformance("estimate", silent, -14, -1),
    };
    const lines = buildMasteringReport("Untitled", quiet, silent, silent, quality).split("\n");
    expect(lines[1]).toBe("Track: Untitled");
    expect(lines[16]).toBe("  Normalization gain applied: +0.0 dB");
    expect(lines[18]).toBe("  Loudness: −∞ -> −∞ LUFS (estimated)");
    expect(lines[23]).toBe("  WAV lossless: PASS (max deviation 0 LSB)");
    expect(lines[24]).toMatch(/^ {2}Target conformance: FAIL \(LUFS unmeasurable \(silence\?\); peak margin/);
  });

  it("prints missing meters as −∞ and a deviation that was never measured as —", () => {
    const quality = {
      lossless: { pass: false, maxDeviationLsb: Number.NaN, detail: "x" },
      conformance: checkConformance("estimate", after, -14, -1),
    };
    const lines = buildMasteringReport("T", run, undefined, after, quality).split("\n");
    expect(lines[19]).toBe("  Peak: −∞ -> -1.0 dBFS (measured)");
    expect(lines[23]).toBe("  WAV lossless: FAIL (max deviation — LSB)");
  });
});

describe("number texts", () => {
  it.each([
    [0, 1, "+0.0"],
    [-0, 1, "+0.0"],
    [-0.25, 1, "-0.3"],
    [1.005, 2, "+1.01"],
    [Number.NEGATIVE_INFINITY, 1, "−∞"],
    [Number.NaN, 2, "−∞"],
  ])("formatSignedDb(%d, %d) is %s", (value, decimals, text) => {
    expect(formatSignedDb(value, decimals)).toBe(text);
  });

  it("writes readings with one decimal, and anything not finite as −∞", () => {
    expect(formatReading(-14.04)).toBe("-14.0");
    expect(formatReading(-0.25)).toBe("-0.3");
    expect(formatReading(Number.NEGATIVE_INFINITY)).toBe("\u2212\u221e");
    expect(formatReading(Number.NaN)).toBe("−∞");
  });
});

describe("track titles and file names", () => {
  it.each([
    ["", "Untitled (Mastered).wav"],
    ["  My:Song?.  ", "MySong (Mastered).wav"],
    ['a/b\\c|d<e>f"g*h', "abcdefgh (Mastered).wav"],
    ["tab\there\u0001  and   spaces", "tabhere and spaces (Mastered).wav"],
    ["...", "Untitled (Mastered).wav"],
    ["Cafe\u0301 . . ", "Café (Mastered).wav"],
  ])("names %j as %j", (title, name) => {
    expect(masteredFileName(title)).toBe(name);
  });

  it("keeps the first 80 characters of a long title, then trims again", () => {
    expect(sanitizeTrackTitle("x".repeat(100))).toBe("x".repeat(80));
    expect(sanitizeTrackTitle(`${"y".repeat(78)}. zzz`)).toBe("y".repeat(78));
    // An emoji across the cut is dropped whole rather than halved.
    expect(sanitizeTrackTitle(`${"w".repeat(79)}🎵`)).toBe("w".repeat(79));
  });
});
