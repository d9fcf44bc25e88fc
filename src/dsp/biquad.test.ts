// @vitest-environment node
import { describe, expect, it } from "vitest";
import { kWeighting } from "../loudness/estimateMeters";
import { sine } from "../testing/signals";
import { type BiquadCoefficients, BiquadFilter, butterworthQ, designBiquad } from "./biquad";

/** |H(e^jω)| in dB of one normalised section at `hz`. */
function responseDb(c: BiquadCoefficients, hz: number, sampleRate: number): number {
  const w = (2 * Math.PI * hz) / sampleRate;
  const re = (b0: number, b1: number, b2: number) => b0 + b1 * Math.cos(w) + b2 * Math.cos(2 * w);
  const im = (b1: number, b2: number) => -(b1 * Math.sin(w) + b2 * Math.sin(2 * w));
  const num = Math.hypot(re(c.b0, c.b1, c.b2), im(c.b1, c.b2));
  const den = Math.hypot(re(1, c.a1, c.a2), im(c.a1, c.a2));
  return 20 * Math.log10(num / den);
}

describe("designBiquad", () => {
  it("matches the cookbook high-pass coefficients at fs/4", () => {
    // w0 = π/2: cos 0, α = 1/(2Q); with Q = 0.5 α = 1, a0 = 2.
    const c = designBiquad("highpass", 12_000, 0.5, 0, 48_000);
    expect(c.b0).toBeCloseTo(0.25, 15);
    expect(c.b1).toBeCloseTo(-0.5, 15);
    expect(c.b2).toBeCloseTo(0.25, 15);
    expect(c.a1).toBeCloseTo(0, 15);
    expect(c.a2).toBeCloseTo(0, 15);
  });

  it.each([
    [
      "high-pass is −3.01 dB at its corner with Q 1/√2",
      "highpass",
      1000,
      Math.SQRT1_2,
      0,
      48_000,
      1000,
      -3.0103,
    ],
    ["high-pass passes high frequencies", "highpass", 30, butterworthQ, 0, 44_100, 5000, 0],
    ["peaking reaches its gain at the centre", "peaking", 3000, 1, 6, 48_000, 3000, 6],
    ["peaking is flat far away", "peaking", 3000, 1, 6, 48_000, 20, 0],
    ["high shelf reaches its gain at Nyquist", "highshelf", 1000, butterworthQ, 4, 48_000, 24_000, 4],
    ["high shelf is half its gain at the corner", "highshelf", 1000, butterworthQ, 4, 48_000, 1000, 2],
    ["high shelf is flat at low frequencies", "highshelf", 1000, butterworthQ, 4, 48_000, 10, 0],
  ] as const)("%s", (_name, type, freq, q, gain, rate, hz, db) => {
    expect(responseDb(designBiquad(type, freq, q, gain, rate), hz, rate)).toBeCloseTo(db, 2);
  });

  it("designs a high shelf for any other type text, and the high-pass ignores the gain", () => {
    expect(designBiquad("lowpass", 2000, 0.7, 3, 44_100)).toEqual(
      designBiquad("highshelf", 2000, 0.7, 3, 44_100),
    );
    expect(designBiquad("highpass", 80, 0.7, 12, 44_100)).toEqual(
      designBiquad("highpass", 80, 0.7, 0, 44_100),
    );
  });

  it("gives the weighting curve its documented response at 48 kHz", () => {
    const shelf = designBiquad("highshelf", 1681, butterworthQ, 4, 48_000);
    const hp = designBiquad("highpass", 60, butterworthQ, 0, 48_000);
    const total = (hz: number) => responseDb(shelf, hz, 48_000) + responseDb(hp, hz, 48_000);
    expect(total(20)).toBeCloseTo(-19.1, 1);
    expect(total(60)).toBeCloseTo(-3.0, 1);
    expect(total(1000)).toBeCloseTo(0.45, 1);
    expect(total(1681)).toBeCloseTo(2.0, 1);
    expect(total(10_000)).toBeCloseTo(4.0, 1);
  });
});

describe("BiquadFilter", () => {
  const coefficients = designBiquad("peaking", 500, 2, 9, 44_100);
  const signal = () => {
    const s = sine(330, 2001, 44_100, 0.8);
    s[17] = 1;
    return s;
  };

  it("filters two consecutive blocks exactly as one block, and starts from rest after reset", () => {
    const whole = signal();
    new BiquadFilter(coefficients).processBlock(whole);
    const split = signal();
    const filter = new BiquadFilter(coefficients);
    filter.processBlock(split.subarray(0, 777));
    filter.processBlock(split.subarray(777));
    expect(Buffer.compare(Buffer.from(split.buffer), Buffer.from(whole.buffer))).toBe(0);

    filter.reset();
    expect([filter.x1, filter.x2, filter.y1, filter.y2]).toEqual([0, 0, 0, 0]);
    const again = signal();
    filter.processBlock(again);
    expect(Buffer.compare(Buffer.from(again.buffer), Buffer.from(whole.buffer))).toBe(0);
  });

  it("keeps the double-precision output in its state, not the stored float", () => {
    const filter = new BiquadFilter({ b0: 1 / 3, b1: 0, b2: 0, a1: 0, a2: 0 });
    const samples = new Float32Array([1]);
    filter.processBlock(samples);
    expect(filter.y1).toBe(1 / 3);
    expect(samples[0]).toBe(Math.fround(1 / 3));
    expect(filter.x1).toBe(1);
  });

  it("is linear: an impulse response sums to the DC gain of the section", () => {
    const impulse = new Float32Array(20_000);
    impulse[0] = 1;
    const out = kWeighting(impulse, 48_000);
    let sum = 0;
    for (const v of out) {
      sum += v;
    }
    // The high-pass removes DC entirely.
    expect(Math.abs(sum)).toBeLessThan(1e-6);
  });
});
