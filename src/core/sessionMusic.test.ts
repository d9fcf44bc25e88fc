// @vitest-environment node
import { describe, expect, it } from "vitest";
import { parseMusicKey, parseSessionMusic, shiftToTonic, smallestShift } from "./sessionMusic";

describe("parseMusicKey", () => {
  it.each([
    ["A minor", 9, "minor"],
    ["a min", 9, "minor"],
    ["Bb major", 10, "major"],
    ["F#m", 6, "minor"],
    ["Ebm", 3, "minor"],
    ["C", 0, "major"],
    ["Cb Major", 11, "major"],
    ["G♯ minor", 8, "minor"],
  ])("reads %s", (text, tonic, mode) => {
    expect(parseMusicKey(text)).toEqual({ tonic, mode });
  });

  it.each(["No clear key", "", "H major", "A minorish"])("refuses %j", (text) => {
    expect(parseMusicKey(text)).toBeUndefined();
  });
});

describe("smallestShift", () => {
  it.each([
    ["A minor", "C major", 0],
    ["C major", "D major", 2],
    ["C major", "A# major", -2],
    ["C major", "F# major", 6],
    ["E minor", "F minor", 1],
    ["D minor", "C minor", -2],
    ["B major", "C minor", 4],
  ])("%s into %s is %i", (from, to, shift) => {
    const a = parseMusicKey(from);
    const b = parseMusicKey(to);
    expect(a && b && smallestShift(a, b)).toBe(shift);
  });

  it("never moves more than six semitones", () => {
    for (let from = 0; from < 12; from++) {
      for (let to = 0; to < 12; to++) {
        const shift = smallestShift({ tonic: from, mode: "major" }, { tonic: to, mode: "minor" });
        expect(shift).toBeGreaterThanOrEqual(-5);
        expect(shift).toBeLessThanOrEqual(6);
        expect((((from + shift - (to + 3)) % 12) + 12) % 12).toBe(0);
      }
    }
  });

  it("moves a root onto the session tonic", () => {
    expect(shiftToTonic(4, { tonic: 9, mode: "minor" })).toBe(5);
    expect(shiftToTonic(2, { tonic: 0, mode: "major" })).toBe(-2);
  });
});

describe("session record", () => {
  it("keeps a stored record and refuses broken ones", () => {
    expect(parseSessionMusic({ bpm: 94, key: "a minor", source: "track" })).toEqual({
      bpm: 94,
      key: "A minor",
      source: "track",
    });
    expect(parseSessionMusic({ bpm: 94, key: "A minor", source: "elsewhere" })?.source).toBe("typed");
    for (const broken of [
      null,
      "x",
      { bpm: 10, key: "C major" },
      { bpm: 401, key: "C major" },
      { bpm: 120, key: "No clear key" },
      { bpm: "120", key: "C major" },
    ]) {
      expect(parseSessionMusic(broken)).toBeUndefined();
    }
  });
});
