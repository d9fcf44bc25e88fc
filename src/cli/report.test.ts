// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { AnalysisResult, Measurement } from "../analysis/types";
import { formatAnalysisReport } from "./report";

function m(value: number, method: string, confidence: "measured" | "estimated" = "measured"): Measurement {
  return { value, confidence, method };
}

function result(overrides: Partial<AnalysisResult> = {}): AnalysisResult {
  return {
    durationSec: 225.4,
    sampleRate: 44100,
    loudness: {
      peakDbfs: m(-0, "peak absolute sample amplitude"),
      rmsDb: m(-12.3, "root-mean-square over the full signal"),
      crestFactorDb: m(-0, "peak dBFS minus RMS dB"),
    },
    tempo: {
      bpm: m(120.2, "autocorrelation of the spectral-flux onset envelope", "estimated"),
      beatsSec: [0.5],
    },
    key: {
      key: "A",
      mode: "minor",
      correlation: 0.81,
      confidence: "estimated",
      method: "Krumhansl-Schmuckler key profiles correlated against the mean chromagram",
    },
    spectrum: {
      centroidHz: m(1689, "mean STFT spectral centroid"),
      rolloffHz: m(12034, "mean 85% spectral rolloff"),
      bandwidthHz: m(950, "mean spectral bandwidth"),
      flatness: m(0.129, "mean spectral flatness (0=tonal, 1=noise)"),
    },
    transients: {
      timesSec: [0.1, 0.25, 1],
      count: 3,
      confidence: "measured",
      method: "log-magnitude spectral-flux onset detection (local adaptive threshold)",
    },
    segments: [{ startSec: 0, endSec: 75.4, energy: 0.2, label: "high energy" }],
    instrumentHints: [
      {
        instrument: "Drums / percussion",
        basis: "high transient density (4.0 onsets/sec)",
        confidence: "estimated",
      },
    ],
    warnings: ["Very low signal level — analysis results may be unreliable."],
    ...overrides,
  };
}

describe("formatAnalysisReport", () => {
  it("prints every section with the Analyzer's wording and number rules", () => {
    expect(formatAnalysisReport(result(), "song.wav", "en-US")).toBe(
      [
        "song.wav",
        "3:45 · 44.1 kHz",
        "",
        "⚠ Very low signal level — analysis results may be unreliable.",
        "",
        "Tempo",
        "  120.2 BPM   estimated",
        "  autocorrelation of the spectral-flux onset envelope",
        "  1 beats detected",
        "",
        "Key",
        "  A minor   estimated",
        "  Krumhansl-Schmuckler key profiles correlated against the mean chromagram",
        "  profile fit r = 0.81",
        "",
        "Loudness",
        "  Peak            0 dBFS        measured",
        "    peak absolute sample amplitude",
        "  RMS             -12.3 dB      measured",
        "    root-mean-square over the full signal",
        "  Crest factor    0 dB          measured",
        "    peak dBFS minus RMS dB",
        "",
        "Spectrum",
        "  Centroid        1,689 Hz      measured",
        "    mean STFT spectral centroid",
        "  Rolloff (85%)   12,034 Hz     measured",
        "  Bandwidth       950 Hz        measured",
        "  Flatness        0.129         measured",
        "    0 = tonal, 1 = noise-like",
        "",
        "Transients · 3 detected",
        "  log-magnitude spectral-flux onset detection (local adaptive threshold)",
        "  0.10  0.25  1.00",
        "",
        "Structure · 1 segments",
        "  0:00 – 1:15     high energy",
        "",
        "Instrument hints",
        "  Drums / percussion   estimated",
        "    high transient density (4.0 onsets/sec)",
        "  Hints are heuristic interpretations of measured features, not identifications of specific instruments or samples.",
        "",
      ].join("\n"),
    );
  });

  it("shows a missing tempo as a dash and leaves out an empty warning box", () => {
    const text = formatAnalysisReport(
      result({ warnings: [], tempo: { bpm: m(0, "autocorrelation", "estimated"), beatsSec: [] } }),
      "x.wav",
    );
    expect(text).toContain("\nTempo\n  — BPM   estimated\n");
    expect(text).toContain("  0 beats detected\n");
    expect(text.split("\n").slice(0, 3)).toEqual(["x.wav", "3:45 · 44.1 kHz", ""]);
    expect(text).not.toContain("⚠");
  });

  it.each([
    [22050, "22.1 kHz"],
    [48000, "48.0 kHz"],
  ])("writes %i Hz as %s", (sampleRate, text) => {
    expect(formatAnalysisReport(result({ sampleRate }), "x.wav").split("\n")[1]).toBe(`3:45 · ${text}`);
  });

  it.each([
    [24, ""],
    [25, "  …"],
  ])("lists the first 24 of %i transients", (count, tail) => {
    const timesSec = Array.from({ length: count }, (_, i) => i * 0.5);
    const text = formatAnalysisReport(
      result({ transients: { ...result().transients, timesSec, count } }),
      "x.wav",
    );
    const shown = timesSec.slice(0, 24).map((t) => (t % 1 === 0 ? `${t}.00` : `${t}0`));
    expect(text).toContain(`Transients · ${count} detected\n`);
    expect(text).toContain(`\n  ${shown.join("  ")}${tail}\n\nStructure`);
  });
});
