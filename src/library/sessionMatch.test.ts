// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { SessionMusic } from "../core/sessionMusic";
import { anyQuery } from "./collection/collectionSearch";
import { fitsSession, type LoopReading, sessionQuery } from "./sessionMatch";

const session: SessionMusic = { bpm: 120, key: "A minor", source: "typed" };
const loop = (bpm: number | null, tonic: string, mode: "major" | "minor", camelot: string): LoopReading => ({
  bpm,
  key: { tonic, mode, camelot },
});

describe("loops that fit the session (120 BPM, A minor = 8A)", () => {
  it.each([
    ["the same key", loop(120, "A", "minor", "8A"), 10, true],
    ["the relative major", loop(120, "C", "major", "8B"), 10, true],
    ["a fifth up", loop(120, "E", "minor", "9A"), 10, true],
    ["a fifth down", loop(120, "D", "minor", "7A"), 10, true],
    ["a tone up", loop(120, "B", "minor", "10A"), 10, false],
    ["the parallel major", loop(120, "A", "major", "11B"), 10, false],
    ["100 BPM within ±10 %", loop(100, "C", "major", "8B"), 10, false],
    ["100 BPM within ±20 %", loop(100, "C", "major", "8B"), 20, true],
    ["the range's edge", loop(108, "C", "major", "8B"), 10, true],
    ["no tempo", loop(null, "C", "major", "8B"), 20, false],
  ])("%s", (_, reading, percent, fits) => {
    expect(fitsSession(reading, session, percent)).toBe(fits);
  });

  it("wraps round the wheel and turns a search into the session's", () => {
    // B major is 1B: 12B and 2B are its neighbours across the wheel's ends, 11B is two steps away.
    const b: SessionMusic = { bpm: 90, key: "B major", source: "typed" };
    expect(fitsSession(loop(90, "E", "major", "12B"), b, 5)).toBe(true);
    expect(fitsSession(loop(90, "F#", "major", "2B"), b, 5)).toBe(true);
    expect(fitsSession(loop(90, "G#", "minor", "1A"), b, 5)).toBe(true);
    expect(fitsSession(loop(90, "A", "major", "11B"), b, 5)).toBe(false);
    expect(sessionQuery({ ...anyQuery, text: "drums" }, session)).toEqual({
      ...anyQuery,
      text: "drums",
      kind: "loop",
      camelot: "8A",
      compatibleKeys: true,
      bpmMin: 108,
      bpmMax: 132,
    });
  });
});
