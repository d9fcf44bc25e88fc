// @vitest-environment node
import { describe, expect, it } from "vitest";
import { seededNoise, sine, synthesizeTrack } from "../testing/signals";
import { hannWindow, magnitudeSpectrum } from "./fft";
import {
  binWidthHz,
  computeStft,
  spectralBandwidth,
  spectralCentroid,
  spectralFlatness,
  spectralRolloff,
  summedBandwidth,
} from "./spectrum";

// Framing follows floor((length − frameSize) / hop) + 1, and input shorter than one frame yields
// none.
describe("computeStft", () => {
  // With the default 2048 and 1024, 5000 samples give floor(2952 / 1024) + 1 = 3 frames; the 904
  // samples left over start no further frame.
  it.each([
    [5000, 3],
    [2048, 1],
    [2047, 0],
    [0, 0],
  ])("%i samples give %i frames of 1025 bins", (length, frames) => {
    const stft = computeStft(seededNoise(length, 1));
    expect(stft.mags.length).toBe(frames);
    expect(stft.frameSize).toBe(2048);
    expect(stft.hop).toBe(1024);
    expect(stft.mags.every((m) => m.length === 1025)).toBe(true);
  });

  it("starts frame f at sample f × hop", () => {
    // Frames start at 0, 1024, 2048 and 3072; only the last one reaches sample 4500.
    const samples = new Float32Array(6000);
    // Frame 2 ends at sample 4095, while frame 3 covers 3072 to 5119 and meets the impulse at its
    // offset 1428, where the window is not zero.
    samples[4500] = 1;
    const stft = computeStft(samples, 2048, 1024);
    expect(stft.mags.length).toBe(4);
    expect(stft.mags.slice(0, 3).every((mag) => mag.every((m) => m === 0))).toBe(true);
    expect(stft.mags[3][0]).toBeGreaterThan(0);
  });

  it("gives exactly the magnitudeSpectrum of each windowed frame", () => {
    const samples = synthesizeTrack({ durationSec: 1.5, sampleRate: 44100 });
    const stft = computeStft(samples, 2048, 1024);
    const window = hannWindow(2048);
    stft.mags.forEach((mag, f) => {
      const frame = Float32Array.from(window, (w, m) => samples[f * 1024 + m] * w);
      // The slice is needed because each spectrum is a view into one shared block: without it,
      // `.buffer` would hand over the spectra of all frames.
      expect(
        Buffer.compare(Buffer.from(mag.slice().buffer), Buffer.from(magnitudeSpectrum(frame).buffer)),
      ).toBe(0);
    });
  });

  it("fails on a frame size that is not a power of two, but only once a frame fits", () => {
    expect(() => computeStft(new Float32Array(3000), 1000, 500)).toThrow(
      "fftInPlace requires power-of-two buffers of equal length",
    );
    // One sample short of a frame, the count is 0 and `computeStft` returns before any transform
    // runs.
    expect(computeStft(new Float32Array(999), 1000, 500).mags).toEqual([]);
  });
});

describe("frame descriptors", () => {
  const rate = 44100;
  const n = 2048;

  it("give 0, 0, 0 and one bin's width on a silent frame", () => {
    const silent = new Float32Array(1025);
    expect(spectralCentroid(silent, rate, n)).toBe(0);
    expect(spectralBandwidth(silent, rate, n, 1000)).toBe(0);
    expect(spectralFlatness(silent)).toBe(0);
    // The rolloff target is 0 here, and bin 1 already reaches it because the comparison is `>=`.
    expect(spectralRolloff(silent, rate, n)).toBe(binWidthHz(rate, n));
    expect(binWidthHz(rate, n)).toBeCloseTo(21.53, 2);
  });

  it("leave DC out", () => {
    const mags = new Float32Array(1025);
    mags[0] = 100;
    mags[10] = 1;
    expect(spectralCentroid(mags, rate, n)).toBe(10 * binWidthHz(rate, n));
    expect(spectralRolloff(mags, rate, n, 0.85)).toBe(10 * binWidthHz(rate, n));
    expect(spectralBandwidth(mags, rate, n, 10 * binWidthHz(rate, n))).toBe(0);
    // A single positive bin has equal geometric and arithmetic means, so its flatness is exactly
    // 1.
    expect(spectralFlatness(mags)).toBe(1);
  });

  it("measure a two-bin spectrum as weighted mean, cumulative 85 %, spread and flatness", () => {
    const mags = new Float32Array(9);
    mags[2] = 1;
    mags[6] = 3;
    // 16-point frames at 1600 Hz: bin k is 100·k Hz.
    expect(spectralCentroid(mags, 1600, 16)).toBe(500);
    // The target is 0.85 · 4 = 3.4: bin 2 brings the running sum to 1 and bin 6 to 4. With 0.25
    // the target is 1, which bin 2 meets by equality.
    expect(spectralRolloff(mags, 1600, 16, 0.85)).toBe(600);
    expect(spectralRolloff(mags, 1600, 16, 0.25)).toBe(200);
    expect(spectralBandwidth(mags, 1600, 16, 500)).toBeCloseTo(
      Math.sqrt((300 * 300 * 1 + 100 * 100 * 3) / 4),
      9,
    );
    // Only the two positive bins count: geometric mean sqrt(3) over arithmetic mean 2, about
    // 0.866.
    expect(spectralFlatness(mags)).toBeCloseTo(Math.sqrt(3) / 2, 12);
  });

  it("put a sine's centroid at its frequency", () => {
    const stft = computeStft(sine(1000, 8192, rate, 0.5));
    for (const mag of stft.mags) {
      expect(spectralCentroid(mag, rate, n)).toBeGreaterThan(990);
      expect(spectralCentroid(mag, rate, n)).toBeLessThan(1010);
      expect(spectralFlatness(mag)).toBeLessThan(0.1);
    }
  });
});

describe("summedBandwidth", () => {
  it.each([
    ["an odd number of frames", 9],
    ["an even number of frames", 8],
    ["a single frame", 1],
  ])("sums spectralBandwidth exactly over %s, silent and non-number frames too", (_name, frames) => {
    // 1024 · (frames + 1) samples hold exactly `frames` frames at the default size and hop.
    const stft = computeStft(seededNoise(1024 * (frames + 1), 3, 0.5));
    const mags = stft.mags.slice(0, frames);
    mags[0] = new Float32Array(1025);
    if (frames > 2) {
      // The copy keeps the NaN out of the shared block. The frame's total becomes NaN, which is
      // not above 0, so its bandwidth counts as 0.
      mags[2] = Float32Array.from(mags[2]).fill(Number.NaN, 100, 101);
    }
    const totals = new Float64Array(2 * frames);
    let expected = 0;
    mags.forEach((mag, f) => {
      for (let k = 1; k < mag.length; k++) {
        // Only odd slots are filled, so reading with a wrong offset would find zeros. Adding
        // upwards from bin 1 repeats the order of `spectralBandwidth`, which the exact comparison
        // needs.
        totals[2 * f + 1] += mag[k];
      }
      expected += spectralBandwidth(mag, 44100, 2048, 3000);
    });
    expect(summedBandwidth(mags, 44100, 2048, 3000, totals, 2, 1)).toBe(expected);
  });
});
