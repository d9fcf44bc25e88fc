// @vitest-environment node
import { describe, expect, it } from "vitest";
import { sine } from "../testing/signals";
import { encodeWavMono, encodeWavStereo } from "./wav";
import {
  compareToLsb,
  lengthMismatchResult,
  type QualityResult,
  verifyMonoWav,
  verifyStereoWav,
} from "./wavCheck";

const rate = 44_100;
const samples = sine(440, 1000, rate, 0.7);

/** The WAV bytes with the 16-bit sample at `index` (counted over all channels) moved by `steps`. */
function nudged(bytes: Uint8Array, index: number, steps: number): Uint8Array {
  const copy = bytes.slice();
  const view = new DataView(copy.buffer);
  view.setInt16(44 + 2 * index, view.getInt16(44 + 2 * index, true) + steps, true);
  return copy;
}

const failedWith = (detail: string): QualityResult => ({ pass: false, maxDeviationLsb: Number.NaN, detail });

describe("compareToLsb", () => {
  it("rounds like the writers (halves toward +∞), clamps the source, compares the shorter length", () => {
    const source = [0.5 / 32767, -0.5 / 32767, 2, -2, 0.25, Number.NaN];
    expect(compareToLsb(source, new Int16Array([1, 0, 32767, -32767, 8192, 5]))).toEqual({
      maxDeviation: 0,
      compared: 6,
    });
    expect(compareToLsb([0.1, 0.2, 0.3], new Int16Array([3277]))).toEqual({ maxDeviation: 0, compared: 1 });
    expect(compareToLsb([], new Int16Array(0))).toEqual({ maxDeviation: 0, compared: 0 });
    expect(compareToLsb([0, 0.001], new Int16Array([-3, 30]))).toEqual({ maxDeviation: 3, compared: 2 });
  });
});

describe("verifyMonoWav", () => {
  const bytes = encodeWavMono(samples, rate);

  it("passes the file written from the same samples with no deviation", () => {
    expect(verifyMonoWav(samples, bytes, rate)).toEqual({
      pass: true,
      maxDeviationLsb: 0,
      detail: "All 1000 samples within 1 LSB (max deviation 0 LSB).",
    });
  });

  it("passes a clipped source, as the writer clamps it too", () => {
    const loud = sine(440, 500, rate, 1.6);
    expect(verifyMonoWav(loud, encodeWavMono(loud, rate), rate).pass).toBe(true);
  });

  it("accepts one step off and fails two", () => {
    expect(verifyMonoWav(samples, nudged(bytes, 10, 1), rate)).toMatchObject({
      pass: true,
      maxDeviationLsb: 1,
    });
    expect(verifyMonoWav(samples, nudged(bytes, 10, -2), rate)).toEqual({
      pass: false,
      maxDeviationLsb: 2,
      detail: "Max deviation 2 LSB exceeds the 1 LSB tolerance.",
    });
  });

  it.each([
    ["too few bytes", samples, bytes.subarray(0, 43), rate, "Could not decode WAV (not 16-bit PCM)."],
    [
      "a stereo file",
      samples,
      encodeWavStereo(samples, samples, rate),
      rate,
      "Expected mono WAV, found 2 channels.",
    ],
    [
      "another rate",
      samples,
      encodeWavMono(samples, 48_000),
      rate,
      "Sample-rate mismatch: WAV is 48000 Hz, expected 44100 Hz.",
    ],
    [
      "a longer source",
      sine(440, 1001, rate),
      bytes,
      rate,
      "Length mismatch: 1001 source samples vs 1000 in WAV.",
    ],
  ])("fails %s before comparing samples", (_name, source, wav, sampleRate, detail) => {
    expect(verifyMonoWav(source, wav, sampleRate)).toEqual(failedWith(detail));
  });
});

describe("verifyStereoWav", () => {
  const right = sine(660, 1000, rate, -0.4);
  const bytes = encodeWavStereo(samples, right, rate);

  it("passes the file written from the same channels", () => {
    expect(verifyStereoWav(samples, right, bytes, rate)).toEqual({
      pass: true,
      maxDeviationLsb: 0,
      detail: "All 1000 frames (L+R) within 1 LSB (max deviation 0 LSB).",
    });
  });

  it("reports the larger deviation of the two channels", () => {
    const damaged = nudged(nudged(bytes, 2 * 5, 1), 2 * 7 + 1, 3);
    expect(verifyStereoWav(samples, right, damaged, rate)).toEqual({
      pass: false,
      maxDeviationLsb: 3,
      detail: "Max deviation 3 LSB exceeds the 1 LSB tolerance.",
    });
  });

  it.each([
    ["a mono file", samples, right, encodeWavMono(samples, rate), "Expected stereo WAV, found 1 channel(s)."],
    ["bytes that are no WAV", samples, right, new Uint8Array(100), "Could not decode WAV (not 16-bit PCM)."],
    [
      "a shorter right channel",
      samples,
      right.subarray(0, 990),
      bytes,
      "Length mismatch: 990 source samples vs 1000 in WAV.",
    ],
  ])("fails %s", (_name, left, r, wav, detail) => {
    expect(verifyStereoWav(left, r, wav, rate)).toEqual(failedWith(detail));
  });

  it("fails a rate mismatch", () => {
    expect(verifyStereoWav(samples, right, bytes, 48_000).detail).toBe(
      "Sample-rate mismatch: WAV is 44100 Hz, expected 48000 Hz.",
    );
  });

  it("builds the length-mismatch result", () => {
    expect(lengthMismatchResult(5, 7)).toEqual(failedWith("Length mismatch: 5 source samples vs 7 in WAV."));
  });
});
