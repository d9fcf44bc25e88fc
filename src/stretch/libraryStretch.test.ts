// @vitest-environment node
import { describe, expect, it } from "vitest";
import { seededNoise, silence, sine } from "../testing/signals";
import { libraryStretch } from "./libraryStretch";

const rate = 44100;

/** Frequency from the count of rising zero crossings over the middle half. */
function zeroCrossingHz(data: Float32Array): number {
  const from = Math.floor(data.length / 4);
  const to = Math.floor((3 * data.length) / 4);
  let first = -1;
  let last = -1;
  let count = 0;
  for (let i = from + 1; i < to; i++) {
    if (data[i - 1] < 0 && data[i] >= 0) {
      const at = i - 1 + data[i - 1] / (data[i - 1] - data[i]);
      if (first < 0) {
        first = at;
      } else {
        count++;
      }
      last = at;
    }
  }
  return (count * rate) / (last - first);
}

describe("libraryStretch", () => {
  it.each([
    [0.5, 0],
    [0.8333, 0],
    [1, 7],
    [1.2, -5.5],
    [2, 12],
  ])("gives round(length × %s) frames at a shift of %s semitones", async (timeRatio, semitones) => {
    for (const length of [100, 4410, 44101]) {
      const [out] = await libraryStretch(
        { channels: [seededNoise(length, 3, 0.5)], sampleRate: rate },
        { timeRatio, semitones },
      );
      expect(out.length).toBe(Math.round(length * timeRatio));
      expect(out.every(Number.isFinite)).toBe(true);
    }
  });

  it.each([
    [440, 7, 1],
    [220, -12, 1.5],
    [330, 0.5, 0.75],
  ])("moves a %s Hz sine by %s semitones whatever the stretch (%s)", async (hz, semitones, timeRatio) => {
    const [out] = await libraryStretch(
      { channels: [sine(hz, rate, rate, 0.5)], sampleRate: rate },
      { timeRatio, semitones },
    );
    const cents = 1200 * Math.log2(zeroCrossingHz(out) / hz) - 100 * semitones;
    expect(Math.abs(cents)).toBeLessThan(3);
  });

  it("keeps a stretched sine at its pitch", async () => {
    const [out] = await libraryStretch(
      { channels: [sine(500, rate, rate, 0.5)], sampleRate: rate },
      { timeRatio: 1.7, semitones: 0 },
    );
    expect(Math.abs(1200 * Math.log2(zeroCrossingHz(out) / 500))).toBeLessThan(3);
  });

  it("keeps the exact length and the pitch with another block and interval than the preset's", async () => {
    const input = { channels: [sine(500, 44_101, rate, 0.5)], sampleRate: rate };
    const [out] = await libraryStretch(
      input,
      { timeRatio: 1.2, semitones: 0 },
      { blockMs: 80, intervalMs: 20 },
    );
    expect(out.length).toBe(Math.round(44_101 * 1.2));
    expect(Math.abs(1200 * Math.log2(zeroCrossingHz(out) / 500))).toBeLessThan(3);
  });

  it("keeps identical channels identical and different ones apart", async () => {
    const noise = seededNoise(rate, 5, 0.3);
    const [left, right] = await libraryStretch(
      { channels: [noise, noise.slice()], sampleRate: rate },
      { timeRatio: 1.3, semitones: 3, keepFormants: true },
    );
    expect(left.every((v, i) => Math.abs(v - right[i]) <= 1e-6)).toBe(true);
    const [a, b] = await libraryStretch(
      { channels: [noise, silence(rate)], sampleRate: rate },
      { timeRatio: 1.3, semitones: 3 },
    );
    expect(b.every((v) => Math.abs(v) < 1e-4)).toBe(true);
    expect(a.some((v) => Math.abs(v) > 0.05)).toBe(true);
  });

  it("turns silence into silence", async () => {
    const [out] = await libraryStretch(
      { channels: [silence(20000)], sampleRate: 48000 },
      { timeRatio: 0.7, semitones: -3 },
    );
    expect(out.every((v) => v === 0)).toBe(true);
  });

  it.each([
    [{ timeRatio: 2.5, semitones: 0 }, "between 0.5 and 2"],
    [{ timeRatio: Number.NaN, semitones: 0 }, "between 0.5 and 2"],
    [{ timeRatio: 1, semitones: 13 }, "semitones"],
  ])("refuses %j", async (settings, message) => {
    await expect(libraryStretch({ channels: [silence(10)], sampleRate: rate }, settings)).rejects.toThrow(
      message,
    );
  });

  it("refuses channels of different lengths", async () => {
    await expect(
      libraryStretch(
        { channels: [silence(10), silence(11)], sampleRate: rate },
        { timeRatio: 1, semitones: 0 },
      ),
    ).rejects.toThrow("differ in length");
  });
});
