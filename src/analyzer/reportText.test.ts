import { describe, expect, it } from "vitest";
import {
  bpmText,
  groupedNumber,
  historyRowLine,
  kilohertzText,
  progressLine,
  reportHeaderLine,
  reportNumber,
  transientTimesText,
} from "./reportText";

describe("report numbers", () => {
  it.each([
    [-3, "-3"],
    [-12.3, "-12.3"],
    [120.2, "120.2"],
    [0.129, "0.129"],
    [-0, "0"],
    [0, "0"],
    [Number.NaN, "—"],
    [Number.POSITIVE_INFINITY, "—"],
  ])("shortest form of %s is %s", (value, text) => {
    expect(reportNumber(value)).toBe(text);
  });

  it.each([
    [1689, "en-US", "1,689"],
    [Number.NaN, "en-US", "—"],
    [12500, "en-US", "12,500"],
    [999, "en-US", "999"],
    [0, "en-US", "0"],
    [1234567, "de-DE", "1.234.567"],
    [1689.5, "en-US", "1,689.5"],
    [1689.5, "de-DE", "1.689,5"],
    [-2500, "en-US", "-2,500"],
  ])("%s grouped in %s is %s", (value, locale, text) => {
    expect(groupedNumber(value, locale)).toBe(text);
  });

  it.each([
    [22050, "22.1"],
    [48000, "48.0"],
    [44100, "44.1"],
    [11025, "11.0"],
    [96000, "96.0"],
  ])("%s Hz is %s kHz", (rate, text) => {
    expect(kilohertzText(rate)).toBe(text);
  });

  it("header, tempo and progress lines", () => {
    expect(reportHeaderLine(225.4, 44100)).toBe("3:45 · 44.1 kHz");
    expect(bpmText(0)).toBe("—");
    expect(bpmText(128)).toBe("128");
    expect(progressLine("decoding", "")).toBe("Decoding audio…");
    expect(progressLine("analyzing", "tempo")).toBe("Analyzing… tempo");
  });
});

describe("transient times", () => {
  const times = (n: number) => Array.from({ length: n }, (_, i) => i * 0.5 + 0.125);

  it("lists 24 with two decimals and nothing after", () => {
    const text = transientTimesText(times(24));
    expect(text.startsWith("0.13  0.63  1.13")).toBe(true);
    expect(text.endsWith("11.63")).toBe(true);
    expect(text.split("  ")).toHaveLength(24);
  });

  it("cuts 25 to 24 followed by two spaces and an ellipsis", () => {
    const text = transientTimesText(times(25));
    expect(text.endsWith("11.63  …")).toBe(true);
    expect(text).not.toContain("12.13");
  });

  it("is empty without transients", () => {
    expect(transientTimesText([])).toBe("");
  });
});

describe("history row line", () => {
  const createdAt = Date.UTC(2026, 2, 14, 12);
  const date = new Date(createdAt).toLocaleDateString("en-US");

  it.each([
    [{ bpm: 128, key: "A minor", durationSec: 225 }, `128 BPM · A minor · 3:45 · ${date}`],
    [{ bpm: 127.5, key: null, durationSec: 5 }, `128 BPM · 0:05 · ${date}`],
    [{ bpm: 0, key: "C major", durationSec: 60 }, `— · C major · 1:00 · ${date}`],
    [{ bpm: null, key: null, durationSec: 0 }, `— · 0:00 · ${date}`],
  ])("%o", (fields, text) => {
    expect(historyRowLine({ ...fields, createdAt }, "en-US")).toBe(text);
  });
});
