// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { ProducerHit } from "../producer/hits";
import { compatibleCodes, hitSummary, wheelKeys, wheelSummary } from "./pictures";

describe("Camelot wheel", () => {
  it.each([
    ["8A", "A minor"],
    ["8B", "C major"],
    ["1B", "B major"],
    ["12A", "C# minor"],
    ["5A", "C minor"],
  ])("%s is %s", (code, name) => {
    expect(wheelKeys.get(code)?.name).toBe(name);
  });

  it("holds each of the 24 keys once and marks the neighbours and the relative key", () => {
    expect(wheelKeys.size).toBe(24);
    expect(compatibleCodes("1A")).toEqual(["12A", "2A", "1B"]);
    expect(compatibleCodes("12B")).toEqual(["11B", "1B", "12A"]);
    expect(wheelSummary("8A")).toBe(
      "Key 8A (A minor) on the Camelot wheel; mixes with 7A (D minor), 9A (E minor) and 8B (C major).",
    );
  });
});

describe("hit timeline summary", () => {
  it("counts every row, empty ones too", () => {
    const hits: ProducerHit[] = (
      [
        [0.5, "kick", 0.9],
        [1, "snare", 0.8],
        [1.5, "kick", 0.7],
      ] as const
    ).map(([timeSec, label, confidence]) => ({
      timeSec,
      label,
      confidence,
      instruments: [{ label, confidence, levelDb: -12 }],
      levelDb: -12,
    }));
    expect(hitSummary(hits, 225)).toBe(
      "Drum hits over 3:45: 2 kick, 1 snare, 0 closed hi-hat, 0 open hi-hat.",
    );
  });
});
