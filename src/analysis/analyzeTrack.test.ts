// @vitest-environment node
import { describe, expect, it } from "vitest";
import { clicks, pulseTimes, seededNoise, synthesizeTrack } from "../testing/signals";
import { analysisWarnings, analyzeTrack, weakKeyWarning } from "./analyzeTrack";
import type { AnalysisResult, Measurement } from "./types";

const weakC = "Key fit is weak (r=0) — treat C major as a rough hint.";

function measured(value: number, method: string): Measurement {
  return { value, confidence: "measured", method };
}

describe("analyzeTrack input checks", () => {
  it.each([
    ["an empty buffer with a bad rate", new Float32Array(0), Number.NaN, "analyzeTrack: empty audio buffer"],
    ["no buffer", undefined as unknown as Float32Array, 44100, "analyzeTrack: empty audio buffer"],
    ["a rate of 0", new Float32Array(10), 0, "analyzeTrack: invalid sample rate"],
    ["a rate of −1", new Float32Array(10), -1, "analyzeTrack: invalid sample rate"],
    ["a rate that is not a number", new Float32Array(10), Number.NaN, "analyzeTrack: invalid sample rate"],
    ["an infinite rate", new Float32Array(10), Number.POSITIVE_INFINITY, "analyzeTrack: invalid sample rate"],
  ])("fails on %s", (_name, samples, rate, message) => {
    expect(() => analyzeTrack(samples, rate)).toThrow(message);
  });
});

describe("analyzeTrack on silence and short input", () => {
  it("gives the complete fallback record for 3 s of digital silence", () => {
    const expected: AnalysisResult = {
      durationSec: 3,
      sampleRate: 44100,
      loudness: {
        peakDbfs: measured(-96, "peak absolute sample amplitude"),
        rmsDb: measured(-96, "root-mean-square over the full signal"),
        crestFactorDb: measured(0, "peak dBFS minus RMS dB"),
      },
      tempo: {
        bpm: {
          value: 107.7,
          confidence: "estimated",
          method: "autocorrelation of the spectral-flux onset envelope",
        },
        beatsSec: [],
      },
      key: {
        key: "C",
        mode: "major",
        correlation: 0,
        confidence: "estimated",
        method: "Krumhansl-Schmuckler key profiles correlated against the mean chromagram",
      },
      spectrum: {
        centroidHz: measured(0, "mean STFT spectral centroid"),
        rolloffHz: measured(22, "mean 85% spectral rolloff"),
        bandwidthHz: measured(0, "mean spectral bandwidth"),
        flatness: measured(0, "mean spectral flatness (0=tonal, 1=noise)"),
      },
      transients: {
        timesSec: [],
        count: 0,
        confidence: "measured",
        method: "log-magnitude spectral-flux onset detection (local adaptive threshold)",
      },
      segments: [{ startSec: 0, endSec: 3, energy: 0, label: "low energy / break" }],
      instrumentHints: [
        {
          instrument: "Bass / low-end instruments",
          basis: "low mean spectral centroid (0 Hz)",
          confidence: "estimated",
        },
        {
          instrument: "Tonal / melodic instruments",
          basis: "low spectral flatness (0.00) suggests pitched content",
          confidence: "estimated",
        },
      ],
      warnings: [analysisWarnings.lowLevel, analysisWarnings.noPulse, weakC],
    };
    const result = analyzeTrack(new Float32Array(3 * 44100), 44100);
    expect(result).toEqual(expected);
    expect(Object.keys(result)).toEqual(Object.keys(expected));
  });

  it("gives zero spectrum figures, no tempo and no segments for input shorter than a frame", () => {
    const result = analyzeTrack(seededNoise(2047, 4, 0.5), 44100);
    expect(result.durationSec).toBe(0.05);
    expect(
      [
        result.spectrum.centroidHz,
        result.spectrum.rolloffHz,
        result.spectrum.bandwidthHz,
        result.spectrum.flatness,
      ].map((m) => m.value),
    ).toEqual([0, 0, 0, 0]);
    expect(result.tempo).toMatchObject({ bpm: { value: 0 }, beatsSec: [] });
    expect(result.transients.timesSec).toEqual([]);
    expect(result.key).toMatchObject({ key: "C", mode: "major", correlation: 0 });
    expect(result.segments).toEqual([]);
    expect(result.warnings).toEqual([analysisWarnings.noPulse, weakC]);
    expect(result.instrumentHints.map((h) => h.basis)).toEqual([
      "low mean spectral centroid (0 Hz)",
      "low spectral flatness (0.00) suggests pitched content",
    ]);
  });
});

describe("analyzeTrack limits and warnings", () => {
  // At 100 Hz, 15 minutes are only 90,000 samples.
  it.each([
    ["exactly 900 s is analysed whole", 90000, false],
    ["900 s plus one sample is cut", 90001, true],
  ])("%s", (_name, length, capped) => {
    const samples = seededNoise(length, 2, 0.5);
    samples[length - 1] = 1;
    const result = analyzeTrack(samples, 100);
    expect(result.durationSec).toBe(900);
    expect(result.warnings[0] === analysisWarnings.capped).toBe(capped);
    expect(result.warnings.filter((w) => w === analysisWarnings.capped).length).toBe(capped ? 1 : 0);
    // The last sample is dropped with the cap, and with it the loudest one.
    expect(result.loudness.peakDbfs.value).toBe(capped ? -6 : 0);
  });

  it.each([
    // No 32-bit value is exactly 0.01: the nearest reads just below −40 dB, the next one up just above.
    ["the 32-bit value nearest 0.01", Math.fround(0.01), true],
    ["the next 32-bit value up", nextFloat32Up(0.01), false],
  ])("warns of a low level at a peak of %s: %s", (_name, peak, warned) => {
    const samples = new Float32Array(4096);
    samples[1000] = peak;
    expect(analyzeTrack(samples, 44100).warnings.includes(analysisWarnings.lowLevel)).toBe(warned);
  });

  it("writes the weak-key warning with the shortest correlation text", () => {
    expect(weakKeyWarning(0.42, "A", "minor")).toBe(
      "Key fit is weak (r=0.42) — treat A minor as a rough hint.",
    );
    expect(weakKeyWarning(0, "C", "major")).toBe(weakC);
  });
});

describe("analyzeTrack progress", () => {
  const stages = [
    ["spectrum", 0.35],
    ["tempo", 0.6],
    ["key", 0.72],
    ["structure", 0.92],
  ];

  it("reports the four stages in order, through the options or a bare callback", () => {
    const viaOptions: unknown[] = [];
    const viaCallback: unknown[] = [];
    const samples = seededNoise(44100, 3, 0.3);
    analyzeTrack(samples, 44100, { onProgress: (stage, fraction) => viaOptions.push([stage, fraction]) });
    analyzeTrack(samples, 44100, (stage, fraction) => viaCallback.push([stage, fraction]));
    expect(viaOptions).toEqual(stages);
    expect(viaCallback).toEqual(stages);
  });
});

describe("analyzeTrack on music-like input", () => {
  it("finds an even 120 BPM pulse at a lag of 43 frames, reported as 120.2", () => {
    const rate = 44100;
    const samples = clicks(pulseTimes(120, 20), 20 * rate, rate, 0.9);
    const result = analyzeTrack(samples, rate);
    expect(result.tempo.bpm.value).toBe(120.2);
    expect(result.tempo.beatsSec.length).toBeGreaterThan(30);
    expect(result.warnings).not.toContain(analysisWarnings.noPulse);
  });

  it("gives the same plain record on every run, with no non-numbers", () => {
    const track = synthesizeTrack({ durationSec: 20, bpm: 124 });
    const first = analyzeTrack(track, 44100);
    const text = JSON.stringify(first);
    expect(JSON.stringify(analyzeTrack(track, 44100))).toBe(text);
    expect(JSON.parse(text)).toEqual(first);
    expect(text).not.toContain("null");
    // 124 BPM lies between lags 20 and 21; the whole lag 21 reads 123.0 BPM.
    expect(first.tempo.bpm.value).toBe(123);
    expect(first.transients.count).toBe(first.transients.timesSec.length);
    expect(first.transients.count).toBeGreaterThan(60);
    expect(first.instrumentHints.map((h) => h.instrument)).toContain("Drums / percussion");
  });
});

function nextFloat32Up(value: number): number {
  const bits = new Uint32Array(Float32Array.of(value).buffer);
  bits[0] += 1;
  return new Float32Array(bits.buffer)[0];
}
