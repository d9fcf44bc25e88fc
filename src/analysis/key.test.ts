// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  estimateKey,
  frameChroma,
  majorProfile,
  meanChroma,
  minorProfile,
  pearsonCorrelation,
  rotateProfile,
} from "./key";

/** A chroma with equal weight on the given pitch classes. */
function weights(...classes: number[]): Float32Array {
  const chroma = new Float32Array(12);
  for (const pc of classes) {
    chroma[pc] = 1 / classes.length;
  }
  return chroma;
}

describe("estimateKey", () => {
  it.each([
    ["all weight on A", weights(9), "A", "major", 0.684],
    ["C, E and G", weights(0, 4, 7), "C", "major", 0.834],
    ["A, C and E", weights(9, 0, 4), "A", "minor", 0.889],
    ["all zero", new Float32Array(12), "C", "major", 0],
    ["constant", new Float32Array(12).fill(1), "C", "major", 0],
  ])("%s → %s %s, r = %s", (_name, chroma, key, mode, correlation) => {
    expect(estimateKey(chroma)).toEqual({
      key,
      mode,
      correlation,
      confidence: "estimated",
      method: "Krumhansl-Schmuckler key profiles correlated against the mean chromagram",
    });
  });

  it("finds every key of its own profile, with r = 1", () => {
    for (let tonic = 0; tonic < 12; tonic++) {
      expect(estimateKey(rotateProfile(majorProfile, tonic))).toMatchObject({
        mode: "major",
        correlation: 1,
      });
      expect(estimateKey(rotateProfile(minorProfile, tonic))).toMatchObject({
        mode: "minor",
        correlation: 1,
      });
    }
    expect(estimateKey(rotateProfile(minorProfile, 1)).key).toBe("C#");
  });
});

describe("rotateProfile and pearsonCorrelation", () => {
  it("moves index 0 onto the tonic", () => {
    const rotated = rotateProfile(majorProfile, 9);
    expect(rotated[9]).toBe(6.35);
    expect(rotated[10]).toBe(2.23);
    expect(rotated[8]).toBe(2.88);
  });

  it.each([
    [[1, 2, 3], [2, 4, 6], 1],
    [[1, 2, 3], [3, 2, 1], -1],
    [[1, 1, 1], [1, 2, 3], 0],
    [[], [], 0],
  ])("%j with %j → %s", (a, b, r) => {
    expect(pearsonCorrelation(a, b)).toBeCloseTo(r, 12);
  });
});

describe("frameChroma", () => {
  // 16-point frames at 16 × f Hz put bin 1 exactly on f.
  it.each([
    [440, 9],
    [55, 9],
    [5000, 3],
    [261.63, 0],
    [5000.1, -1],
    [54.9, -1],
  ])("a bin at %s Hz → pitch class %i", (freq, pc) => {
    const mag = new Float32Array(9);
    mag[1] = 0.5;
    const chroma = frameChroma(mag, 16 * freq, 16);
    expect(Array.from(chroma)).toEqual(Array.from({ length: 12 }, (_, i) => (i === pc ? 0.5 : 0)));
  });

  it("leaves DC out", () => {
    const mag = new Float32Array(9);
    mag[0] = 1;
    expect(frameChroma(mag, 16 * 440, 16).every((v) => v === 0)).toBe(true);
  });
});

describe("meanChroma", () => {
  it("sums frames and scales the result to sum 1", () => {
    const a = new Float32Array(9);
    a[1] = 1;
    const b = new Float32Array(9);
    b[1] = 3;
    const chroma = meanChroma([a, b], 16 * 440, 16);
    expect(chroma[9]).toBe(1);
    expect(chroma.reduce((s, v) => s + v, 0)).toBe(1);
  });

  it("is 12 zeros for no frames or silent ones", () => {
    expect(Array.from(meanChroma([], 44100, 2048))).toEqual(new Array(12).fill(0));
    expect(Array.from(meanChroma([new Float32Array(1025)], 44100, 2048))).toEqual(new Array(12).fill(0));
  });
});
