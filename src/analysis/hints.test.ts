// @vitest-environment node
import { describe, expect, it } from "vitest";
import { deriveInstrumentHints } from "./hints";

const none = ["No dominant instrument family detected", "feature values fall between heuristic thresholds"];

describe("deriveInstrumentHints", () => {
  it.each([
    ["figures between the thresholds", [2000, 0.5, 0.05, 10, 20], [none]],
    ["every figure exactly on its threshold", [900, 0.35, 0.05, 12, 10], [none]],
    ["a bright track at exactly 4000 Hz", [4000, 0.5, 0.2, 0, 10], [none]],
    ["a zero-crossing rate of exactly 0.12", [4001, 0.5, 0.12, 0, 10], [none]],
    ["no duration", [2000, 0.5, 0.05, 5, 0], [none]],
    [
      "input shorter than a frame",
      [0, 0, 0, 0, 0.04],
      [
        ["Bass / low-end instruments", "low mean spectral centroid (0 Hz)"],
        ["Tonal / melodic instruments", "low spectral flatness (0.00) suggests pitched content"],
      ],
    ],
    [
      "a centroid rounded half up",
      [899.5, 0.5, 0, 0, 10],
      [["Bass / low-end instruments", "low mean spectral centroid (900 Hz)"]],
    ],
    [
      "three rules at once, in order, ties rounded up",
      [4500, 0.125, 0.1255, 25, 20],
      [
        ["Drums / percussion", "high transient density (1.3 onsets/sec)"],
        ["Tonal / melodic instruments", "low spectral flatness (0.13) suggests pitched content"],
        ["Hi-hats / cymbals or bright percussion", "high zero-crossing rate (0.126) with bright spectrum"],
      ],
    ],
    [
      "fixed decimals kept",
      [2000, 0.5, 0.05, 60, 30],
      [["Drums / percussion", "high transient density (2.0 onsets/sec)"]],
    ],
  ])("%s", (_name, [centroid, flatness, zcr, count, duration], expected) => {
    const hints = deriveInstrumentHints(centroid, flatness, zcr, count, duration);
    expect(hints.map((h) => [h.instrument, h.basis])).toEqual(expected);
    expect(hints.every((h) => h.confidence === "estimated")).toBe(true);
  });
});
