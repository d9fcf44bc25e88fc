// @vitest-environment node
import { describe, expect, it } from "vitest";
import { roundTo } from "../core";
import { drumSound, seededNoise, sine } from "../testing/signals";
import { describeSample, lowBandRatio, measureEnvelope, windowedCentroid } from "./features";

/** Block values at 1 kHz (5-sample blocks) laid out from sample `from`, each block's first sample set. */
function blocks(values: readonly number[], from: number, length: number): Float32Array {
  const pcm = new Float32Array(length);
  values.forEach((value, b) => {
    pcm[from + b * 5] = value;
  });
  return pcm;
}

describe("windowedCentroid", () => {
  const rate = 44100;

  it("reads a tone of exactly 2048 samples at its bin frequency", () => {
    const tone = sine((100 * rate) / 2048, 2048, rate);
    expect(windowedCentroid(tone, 0, 2048, rate)).toBeCloseTo((100 * rate) / 2048, 0);
  });

  it("reads a tone squeezed from 4096 samples at twice its frequency", () => {
    const freq = (64 * rate) / 2048;
    expect(windowedCentroid(sine(freq, 4096, rate), 0, 4096, rate) / (2 * freq)).toBeCloseTo(1, 2);
  });

  it("reads samples outside the buffer as zeros and clamps the end", () => {
    const noise = seededNoise(3000, 5);
    const padded = new Float32Array(1024 + 3000);
    padded.set(noise, 1024);
    expect(windowedCentroid(noise, -1024, 3072, rate)).toBe(windowedCentroid(padded, 0, 4024, rate));
    expect(windowedCentroid(noise, 100, 1e9, rate)).toBe(windowedCentroid(noise, 100, 3000, rate));
  });

  it.each([
    ["an empty stretch", new Float32Array(100).fill(0.5), 50, 50],
    ["a start past the end", seededNoise(100), 200, 400],
    ["silence", new Float32Array(1000), 0, 1000],
  ])("is 0 for %s", (_, pcm, start, end) => {
    expect(windowedCentroid(pcm, start, end, rate)).toBe(0);
  });
});

describe("lowBandRatio", () => {
  it("follows the one-pole recursion", () => {
    const rate = 1000;
    const tau = 1 / (2 * Math.PI * 150);
    const alpha = 1 / rate / (tau + 1 / rate);
    const pcm = Float32Array.of(0, 1, 0, 0.5);
    // Walk [1, 4): y = α, α(1 − α), α(1 − α) + α(0.5 − α(1 − α)).
    const y1 = alpha;
    const y2 = y1 + alpha * (0 - y1);
    const y3 = y2 + alpha * (0.5 - y2);
    expect(lowBandRatio(pcm, 1, 4, rate)).toBeCloseTo((y1 ** 2 + y2 ** 2 + y3 ** 2) / 1.25, 14);
    expect(lowBandRatio(pcm, -5, 99, rate)).toBe(lowBandRatio(pcm, 0, 4, rate));
  });

  it.each([
    ["a 60 Hz tone", sine(60, 44100, 44100), 0.8, 1],
    ["an 8 kHz tone", sine(8000, 44100, 44100), 0, 0.01],
    ["white noise", seededNoise(44100, 3), 0, 0.05],
  ])("gives %s a ratio in [%d, %d]", (_, pcm, min, max) => {
    const ratio = lowBandRatio(pcm, 0, pcm.length, 44100);
    expect(ratio).toBeGreaterThanOrEqual(min);
    expect(ratio).toBeLessThanOrEqual(max);
  });

  it.each([
    ["silence", new Float32Array(100), 0, 100],
    ["an empty range", seededNoise(100), 60, 40],
    ["a range past the end", seededNoise(100), 100, 200],
  ])("is 0 for %s", (_, pcm, start, end) => {
    expect(lowBandRatio(pcm, start, end, 44100)).toBe(0);
  });
});

describe("measureEnvelope", () => {
  // At 1 kHz: 5-sample blocks, a 10-sample pre-roll; onset 0.02 s → blocks start at sample 10.
  it.each([
    ["peak after the onset", [0.25, 0.25, 0.5, 1, 0.5, 0.25, 0.0625, 0.5], 5, 15],
    ["peak in the pre-roll", [1, 0.5, 0.25, 0.0625], 0, 15],
    ["equal maxima: the earlier wins", [0.25, 0.75, 0.75, 0.5, 0.0625], 0, 15],
    ["a fall to exactly 10 % of the peak", [0.625, 0.25, 0.0625], 0, 10],
  ])("%s", (_, values, attackMs, decayMs) => {
    const pcm = blocks(values, 10, 200);
    const envelope = measureEnvelope(pcm, 1000, 0.02);
    expect(envelope).toEqual({ attackMs, decayMs, peak: Math.max(...values) });
  });

  it("runs the decay to the start of the last block when it never falls to 10 %", () => {
    // Samples 10..102: 19 blocks, the last one 3 samples long, starting at block index 18.
    const pcm = blocks([0.5, 1, 0.5], 10, 103);
    pcm.fill(0.2, 25);
    expect(measureEnvelope(pcm, 1000, 0.02)).toEqual({ attackMs: 0, decayMs: (18 - 1) * 5, peak: 1 });
  });

  it("gives no decay when the loudest block is the last one and honours windowSec", () => {
    const pcm = blocks([0.25, 0.25, 0.5], 10, 200);
    // Window 0.005 s after the onset at sample 20: blocks 10–14, 15–19, 20–24.
    expect(measureEnvelope(pcm, 1000, 0.02, 0.005)).toEqual({ attackMs: 0, decayMs: 0, peak: 0.5 });
  });

  it.each([
    ["an onset past the end", new Float32Array(100).fill(0.5), 1],
    ["a stretch that ends before the buffer starts", new Float32Array(100).fill(0.5), -1],
    ["a peak below 1e-9", new Float32Array(1000).fill(1e-10), 0.1],
  ])("is all zeros for %s", (_, pcm, onsetSec) => {
    expect(measureEnvelope(pcm, 1000, onsetSec)).toEqual({ attackMs: 0, decayMs: 0, peak: 0 });
  });

  it("uses 220-sample blocks at 44.1 kHz and a 0.15 s window by default", () => {
    const pcm = new Float32Array(44100).fill(0.5);
    pcm[4410 - 441 + 220 * 3] = 1;
    // Blocks from sample 3969 to 11025: 33 blocks, the last one index 32.
    const envelope = measureEnvelope(pcm, 44100, 0.1);
    expect(envelope.attackMs).toBeCloseTo(((220 * 3 - 441) / 44100) * 1000, 12);
    expect(envelope.decayMs).toBeCloseTo((((32 - 3) * 220) / 44100) * 1000, 12);
  });
});

describe("describeSample", () => {
  it("fails on an empty sample", () => {
    expect(() => describeSample(new Float32Array(0), 44100)).toThrow("Cannot analyze an empty sample.");
  });

  it("describes a one-sample sound with finite values", () => {
    const features = describeSample(Float32Array.of(0.5), 44100);
    expect(features.attackMs).toBe(0);
    expect(features.decayMs).toBe(0);
    expect(Object.values(features).every(Number.isFinite)).toBe(true);
  });

  it("rounds to the stated resolutions and measures the whole sound", () => {
    const kick = drumSound("kick", 44100);
    const features = describeSample(kick, 44100);
    expect(features.centroidHz).toBe(roundTo(windowedCentroid(kick, 0, kick.length, 44100), 0));
    expect(features.lowRatio).toBe(roundTo(lowBandRatio(kick, 0, kick.length, 44100), 3));
    const envelope = measureEnvelope(kick, 44100, 0.005, kick.length / 44100);
    expect(features.decayMs).toBe(roundTo(envelope.decayMs, 1));
    expect(features.attackMs).toBe(0);
  });

  it("caps the envelope at 0.5 s and gives no attack for a peak in the first two blocks", () => {
    const rate = 1000;
    const pcm = new Float32Array(2000).fill(0.5);
    pcm[7] = 1;
    // Blocks run from 0 to 505: 101 blocks, the last one index 100.
    expect(describeSample(pcm, rate)).toMatchObject({ attackMs: 0, decayMs: (100 - 1) * 5 });
    pcm[7] = 0.5;
    pcm[15] = 1;
    expect(describeSample(pcm, rate)).toMatchObject({ attackMs: 10 });
  });

  it("gives the same sound different centroids at 44.1 and 48 kHz", () => {
    const at44 = describeSample(drumSound("kick", 44100), 44100);
    const at48 = describeSample(drumSound("kick", 48000), 48000);
    expect(at44.centroidHz).not.toBe(at48.centroidHz);
  });
});
