// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { SessionMusic } from "../core/sessionMusic";
import { warpedArchiveName, warpPlan, warpPlanText, warpTexts } from "./warp";

const session = (bpm: number, key = "C major"): SessionMusic => ({ bpm, key, source: "typed" });

describe("warpPlan", () => {
  // The ratio stays within 0.5–2 by folding the track's tempo: 60/150 = 0.4 is too low, so 60
  // doubles to 120; 250/60 is about 4.17, so 250 halves twice to 62.5.
  it.each([
    [100, 120, 100, 100 / 120],
    [94, 140, 94, 94 / 140],
    [60, 150, 120, 120 / 150],
    [200, 90, 100, 100 / 90],
    [250, 60, 62.5, 62.5 / 60],
  ])("warps %s BPM to %s from %s BPM", (trackBpm, sessionBpm, fromBpm, timeRatio) => {
    expect(warpPlan(trackBpm, "A minor", session(sessionBpm), false)).toEqual({
      timeRatio,
      semitones: 0,
      fromBpm,
    });
  });

  // Minor keys count as their relative major: E minor is G, and G to C is 5 up rather than 7 down.
  // The tritone F# to C goes up 6, and a missing or unclear key shifts nothing.
  it.each([
    ["A minor", "C major", 0],
    ["E minor", "C major", 5],
    ["F# major", "C major", 6],
    ["D major", "C minor", 1],
    ["No clear key", "C major", 0],
    [undefined, "C major", 0],
  ])("with key lock moves %s into %s by %i", (trackKey, sessionKey, semitones) => {
    const plan = warpPlan(120, trackKey, session(120, sessionKey), true);
    // A text instead of a plan makes this false, which fails the match.
    expect(typeof plan !== "string" && plan.semitones).toBe(semitones);
  });

  it("has no plan for a track without tempo", () => {
    expect(warpPlan(0, "A minor", session(120), true)).toBe(warpTexts.noTempo);
  });

  it("names the plan and the archive", () => {
    const plan = warpPlan(93.5, "D major", session(120, "C major"), true);
    expect(typeof plan !== "string" && warpPlanText(plan, session(120))).toBe("93.5 → 120 BPM, -2 st");
    // Only the last extension goes, and the key is named only with key lock.
    expect(warpedArchiveName("beat.final.wav", session(120, "A minor"), true)).toBe(
      "beat.final-chops (120 BPM, A minor).zip",
    );
    expect(warpedArchiveName(".wav", session(92.5), false)).toBe("track-chops (92.5 BPM).zip");
  });
});
