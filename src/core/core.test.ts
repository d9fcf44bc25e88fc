// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  errorText,
  fileExtension,
  formatFixed,
  formatMinSec,
  formatMinSecMs,
  formatShortest,
  newBase36Id,
  randomBase36Digits,
  roundTo,
  stripFromLastDot,
  stripLastExtension,
} from "./index";

describe("roundTo", () => {
  it.each([
    [2.5, 0, 3],
    [-2.5, 0, -2],
    [-0.4, 0, 0],
    [1.25, 1, 1.3],
    [-1.25, 1, -1.2],
    [107.666, 1, 107.7],
    [0.49999999999999994, 0, 0],
    [Number.NEGATIVE_INFINITY, 1, Number.NEGATIVE_INFINITY],
  ])("roundTo(%d, %d) = %d", (value, decimals, expected) => {
    expect(Object.is(roundTo(value, decimals), expected)).toBe(true);
  });
});

describe("formatFixed", () => {
  it.each([
    [0.0625, 3, "0.063"],
    [-0.25, 1, "-0.3"],
    [1.005, 2, "1.01"],
    [2.5, 0, "3"],
    [-2.5, 0, "-3"],
    [9.995, 2, "10.00"],
    [-0.04, 1, "0.0"],
    [-0, 2, "0.00"],
    [12, 1, "12.0"],
    [1e-7, 3, "0.000"],
    [123456789.5, 0, "123456790"],
  ])("formatFixed(%d, %d) = %s", (value, decimals, expected) => {
    expect(formatFixed(value, decimals)).toBe(expected);
  });
});

describe("formatShortest", () => {
  it.each([
    [0.42, "0.42"],
    [-0, "0"],
    [3, "3"],
    [1e-7, "0.0000001"],
    [-12.5, "-12.5"],
    [1e21, "1000000000000000000000"],
  ])("formatShortest(%d) = %s", (value, expected) => {
    expect(formatShortest(value)).toBe(expected);
  });
});

describe("formatMinSec", () => {
  it.each([
    [75.4, "1:15"],
    [5, "0:05"],
    [59.99, "0:59"],
    [3600, "60:00"],
    [0, "0:00"],
  ])("formatMinSec(%d) = %s", (seconds, expected) => {
    expect(formatMinSec(seconds)).toBe(expected);
  });

  it.each([
    [0, "0:00.000"],
    [0.25, "0:00.250"],
    [0.0125, "0:00.013"],
    [75.4, "1:15.400"],
    [59.9996, "1:00.000"],
    [3600, "60:00.000"],
  ])("formatMinSecMs(%d) = %s", (seconds, expected) => {
    expect(formatMinSecMs(seconds)).toBe(expected);
  });
});

describe("file-name rules", () => {
  it.each([
    ["a.b.mp3", "a.b", "a.b", ".mp3"],
    ["track.WAV", "track", "track", ".wav"],
    ["noext", "noext", "noext", ".noext"],
    ["ends.", "ends.", "ends", "."],
    [".wav", "", "", ".wav"],
  ])("%s", (name, stripped, fromDot, ext) => {
    expect(stripLastExtension(name)).toBe(stripped);
    expect(stripFromLastDot(name)).toBe(fromDot);
    expect(fileExtension(name)).toBe(ext);
  });
});

describe("identifiers", () => {
  it("writes prefix, base-36 time and a base-36 random below 1,000,000", () => {
    expect(newBase36Id("kit-", 1_700_000_000_000, () => 0.999999)).toBe(
      `kit-${(1_700_000_000_000).toString(36)}-${(999_999).toString(36)}`,
    );
    expect(newBase36Id("smp-", 0, () => 0)).toBe("smp-0-0");
  });
  it("takes up to n digits after the point", () => {
    expect(randomBase36Digits(6, () => 0.5)).toBe("i");
    expect(randomBase36Digits(6, () => 0)).toBe("");
    expect(randomBase36Digits(8, () => 0.123456789)).toHaveLength(8);
  });
});

describe("errorText", () => {
  it.each<[string, unknown, string | undefined, string]>([
    ["an Error's message", new Error("bad header"), undefined, "bad header"],
    ["an Error's message before the fallback", new Error("bad header"), "Could not read.", "bad header"],
    ["the fallback for an Error without a message", new Error(""), "Could not read.", "Could not read."],
    ["the text form of an Error without a message", new Error(""), undefined, "Error"],
    ["the text form of a thrown string", "quota", undefined, "quota"],
    ["the fallback for a thrown string", "quota", "Could not save.", "Could not save."],
    ["the text form of undefined", undefined, undefined, "undefined"],
  ])("gives %s", (_, error, fallback, text) => {
    expect(errorText(error, fallback)).toBe(text);
  });
});
