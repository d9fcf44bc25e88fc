// @vitest-environment node
import { describe, expect, it } from "vitest";
import { seededNoise, silence, sine } from "../testing/signals";
import {
  cascadeHighPass,
  emptyInputMessage,
  invalidRateMessage,
  separateVocalsInstrumental,
} from "./separate";

const rate = 44_100;
/**
 * The same coefficient `cascadeHighPass` derives, worked out apart from it so the expectations
 * don't lean on the code under test. At 60 Hz and 44,100 Hz it is about 0.9915, and its fourth
 * power about 0.9665.
 */
const alpha = (cutoffHz: number, sampleRate: number) => {
  const rc = 1 / (2 * Math.PI * cutoffHz);
  return rc / (rc + 1 / sampleRate);
};

/** |H(e^jω)| of one stage y[n] = α(y[n−1] + x[n] − x[n−1]). */
function stageGain(hz: number, cutoffHz: number, sampleRate: number): number {
  const a = alpha(cutoffHz, sampleRate);
  const w = (2 * Math.PI * hz) / sampleRate;
  // The input difference x[n] − x[n−1] gives the numerator |1 − e^(−jω)|, which is 0 at 0 Hz, so a
  // constant is blocked. The feedback term gives the denominator |1 − α·e^(−jω)|.
  const num = Math.hypot(1 - Math.cos(w), Math.sin(w));
  const den = Math.hypot(1 - a * Math.cos(w), a * Math.sin(w));
  return (a * num) / den;
}

/**
 * Starts at `from` so a filter's settling time can be left out; `from` must be below the length,
 * or the division is 0 by 0.
 */
function rms(samples: Float32Array, from: number): number {
  let sum = 0;
  for (let i = from; i < samples.length; i++) {
    sum += samples[i] * samples[i];
  }
  return Math.sqrt(sum / (samples.length - from));
}

/**
 * Index of the first differing sample, -1 when identical, -2 when the lengths differ. `Object.is`
 * tells 0 from -0 and takes NaN as equal to NaN.
 */
function firstMismatch(a: Float32Array, b: Float32Array): number {
  if (a.length !== b.length) {
    return -2;
  }
  for (let i = 0; i < a.length; i++) {
    if (!Object.is(a[i], b[i])) {
      return i;
    }
  }
  return -1;
}

describe("cascadeHighPass", () => {
  it("starts a constant input at α⁴ and decays towards 0, leaving the input untouched", () => {
    const input = new Float32Array(rate).fill(1);
    const out = cascadeHighPass(input, rate, 60);
    const a = alpha(60, rate);
    expect(out).toHaveLength(input.length);
    // From zero state the first output of a stage is α times its first input. Each stage stores
    // that as a 32-bit float before the next reads it, so the expected value must round four
    // times, not once at the end, to match exactly.
    expect(out[0]).toBe(Math.fround(Math.fround(Math.fround(Math.fround(a) * a) * a) * a));
    expect(Math.abs(out[out.length - 1])).toBeLessThan(1e-3);
    expect(input.every((v) => v === 1)).toBe(true);
  });

  it.each([30, 60, 141, 1000])(
    "passes a %i Hz sine (cutoff 60 Hz) with the four stages' textbook gain",
    (hz) => {
      const input = sine(hz, 2 * rate, rate, 0.5);
      const out = cascadeHighPass(input, rate, 60);
      // Both levels skip the first `rate` samples, where the start-up transient would blur the
      // steady gain. Four equal stages in series multiply their gains, so the decibels add: at 30
      // Hz about 4 × -7 = -28 dB.
      const measuredDb = 20 * Math.log10(rms(out, rate) / rms(input, rate));
      const expectedDb = 4 * 20 * Math.log10(stageGain(hz, 60, rate));
      expect(measuredDb).toBeCloseTo(expectedDb, 1);
    },
  );

  // Checks the helper's formula itself against round figures: one stage is about 3 dB down at its
  // cutoff, so four give about 12.
  it("is about 12 dB down at 60 Hz and 0.2 dB down at 1 kHz", () => {
    expect(4 * 20 * Math.log10(stageGain(60, 60, rate))).toBeCloseTo(-12, 0);
    expect(4 * 20 * Math.log10(stageGain(1000, 60, rate))).toBeCloseTo(-0.2, 1);
  });
});

describe("separateVocalsInstrumental", () => {
  // The first case has empty channels that match the empty mono's length, so the emptiness check
  // has to come before the stereo path is chosen. The third is wrong in both ways and pins which
  // error wins. NaN is caught because the rate test is a negated `> 0`, which NaN fails.
  it.each([
    [
      "empty mono even with channels",
      new Float32Array(0),
      rate,
      new Float32Array(0),
      new Float32Array(0),
      emptyInputMessage,
    ],
    ["missing mono", undefined, rate, undefined, undefined, emptyInputMessage],
    ["an empty input before a bad rate", new Float32Array(0), 0, undefined, undefined, emptyInputMessage],
    ["rate 0", new Float32Array(4), 0, undefined, undefined, invalidRateMessage],
    ["a negative rate", new Float32Array(4), -44_100, undefined, undefined, invalidRateMessage],
    [
      "a rate that is not a number",
      new Float32Array(4),
      Number.NaN,
      undefined,
      undefined,
      invalidRateMessage,
    ],
  ])("fails on %s, before any progress", (_name, mono, sampleRate, left, right, message) => {
    const steps: string[] = [];
    expect(() =>
      separateVocalsInstrumental(mono, sampleRate, left, right, { onProgress: (s) => steps.push(s) }),
    ).toThrow(message);
    expect(steps).toEqual([]);
  });

  it("turns silence into silence on both paths, with the input's lengths and rate", () => {
    const quiet = silence(1000);
    const stereo = separateVocalsInstrumental(quiet, 48_000, silence(1000), silence(1000));
    const mono = separateVocalsInstrumental(quiet, 48_000);
    expect(stereo.vocals.every((v) => v === 0) && stereo.instrumental.every((v) => v === 0)).toBe(true);
    expect(mono.vocals.every((v) => v === 0) && mono.instrumental.every((v) => v === 0)).toBe(true);
    // The stereo instrumental interleaves two sides, hence 2 × 1000 samples, while the vocal stays
    // mono.
    expect([stereo.vocals.length, stereo.instrumental.length, stereo.instrumentalStereo]).toEqual([
      1000,
      2000,
      true,
    ]);
    expect([mono.vocals.length, mono.instrumental.length, mono.instrumentalStereo]).toEqual([
      1000,
      1000,
      false,
    ]);
    expect([stereo.sampleRate, mono.sampleRate]).toEqual([48_000, 48_000]);
  });

  it("reports progress 0.3, 0.6, 1 for stereo and 0.6, 1 for mono", () => {
    const steps: string[] = [];
    const onProgress = (stage: string, fraction: number) => steps.push(`${stage} ${fraction}`);
    const x = seededNoise(256, 3, 0.5);
    // One array can serve as all three inputs, since the path depends on presence and length
    // alone.
    separateVocalsInstrumental(x, rate, x, x, { onProgress });
    expect(steps).toEqual(["separating 0.3", "separating 0.6", "done 1"]);
    // Emptied in place, because `onProgress` keeps pushing to this same array.
    steps.length = 0;
    separateVocalsInstrumental(x, rate, undefined, undefined, { onProgress });
    expect(steps).toEqual(["separating 0.6", "done 1"]);
  });

  it("gives identical channels a high-passed vocal and 0.25 × the channel on both instrumental sides", () => {
    const channel = seededNoise(4096, 5, 0.8);
    // With equal channels the side is 0 and the centre is the channel itself, so the default cut
    // of 0.75 leaves 0.25 of it on each side. The copy makes the channels equal in content but not
    // the same object.
    const result = separateVocalsInstrumental(channel, rate, channel, channel.slice());
    expect(firstMismatch(result.vocals, cascadeHighPass(channel, rate, 60))).toBe(-1);
    for (let i = 0; i < channel.length; i++) {
      const quarter = Math.fround(channel[i] * 0.25);
      if (result.instrumental[2 * i] !== quarter || result.instrumental[2 * i + 1] !== quarter) {
        throw new Error(`frame ${i} is not a quarter of the channel`);
      }
    }
  });

  it("keeps a pair in exact opposition as the instrumental and leaves the vocal silent", () => {
    const left = seededNoise(2048, 9, 0.7);
    const right = left.map((v) => -v);
    // The centre (v − v) / 2 is 0 and the side (v + v) / 2 is v, so each channel comes back
    // unchanged. The mono input is zeros: the stereo path uses only its length.
    const result = separateVocalsInstrumental(new Float32Array(2048), rate, left, right);
    expect(result.vocals.every((v) => v === 0)).toBe(true);
    const interleaved = new Float32Array(4096);
    left.forEach((v, i) => {
      interleaved[2 * i] = v;
      interleaved[2 * i + 1] = right[i];
    });
    expect(firstMismatch(result.instrumental, interleaved)).toBe(-1);
  });

  it("mixes the stereo instrumental as 5/8·L − 3/8·R and 5/8·R − 3/8·L", () => {
    const left = sine(440, 2000, rate, 0.6);
    const right = seededNoise(2000, 2, 0.4);
    const { instrumental } = separateVocalsInstrumental(new Float32Array(2000), rate, left, right);
    for (let i = 0; i < 2000; i++) {
      // Side plus a quarter of the centre: (L − R)/2 + (L + R)/8 = 5/8·L − 3/8·R. For L = 0.6 and
      // R = 0.4 that is 0.1 + 0.125 = 0.225. The tolerance covers 32-bit rounding of the
      // intermediate values.
      expect(instrumental[2 * i]).toBeCloseTo((5 / 8) * left[i] - (3 / 8) * right[i], 6);
      expect(instrumental[2 * i + 1]).toBeCloseTo((5 / 8) * right[i] - (3 / 8) * left[i], 6);
    }
  });

  it.each([
    ["one channel a sample short", seededNoise(999, 1), seededNoise(1000, 2)],
    ["only one channel", seededNoise(1000, 1), undefined],
  ])("runs the mono path with %s", (_name, left, right) => {
    const mono = seededNoise(1000, 4, 0.5);
    const result = separateVocalsInstrumental(mono, rate, left, right);
    expect([result.instrumentalStereo, result.instrumental.length]).toEqual([false, 1000]);
    // The vocal matches the filtered mono exactly, which shows that the unusable channels had no
    // influence on it.
    expect(firstMismatch(result.vocals, cascadeHighPass(mono, rate, 60))).toBe(-1);
  });

  it("starts a constant mono input's instrumental at 1 − 0.75·α⁴, rising towards 1, and never yields NaN", () => {
    const result = separateVocalsInstrumental(new Float32Array(rate).fill(1), rate);
    const first = result.vocals[0];
    // Uses the stored 32-bit vocal, as the code does, so the match can be exact: 1 − 0.75 × 0.9665
    // is about 0.275. As the vocal decays, less is subtracted and the instrumental approaches 1.
    expect(result.instrumental[0]).toBe(Math.fround(1 - first * 0.75));
    expect(first).toBeCloseTo(alpha(60, rate) ** 4, 6);
    expect(result.instrumental[rate - 1]).toBeGreaterThan(0.999);
    expect(result.instrumental.some(Number.isNaN) || result.vocals.some(Number.isNaN)).toBe(false);
  });

  it("honours a custom vocal cut on the stereo path", () => {
    const channel = seededNoise(512, 8, 0.5);
    // A cut of 0 must survive the defaulting, which `??` allows and `||` would not: the whole
    // centre is kept, so equal channels come back at full level instead of a quarter.
    const { instrumental } = separateVocalsInstrumental(channel, rate, channel, channel, { vocalCut: 0 });
    expect(instrumental[0]).toBe(channel[0]);
  });
});
