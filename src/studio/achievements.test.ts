// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { UsageStats } from "../storage/usageStats";
import { unlockedAchievements } from "./achievements";

const zeros: UsageStats = { analyses: 0, separations: 0, kitsSaved: 0, samplesIndexed: 0, chopsExported: 0 };
const ids = (stats: UsageStats) => unlockedAchievements(stats).map((a) => a.id);

describe("achievements", () => {
  it.each<[Partial<UsageStats>, string[]]>([
    [{ samplesIndexed: 9 }, []],
    [{ samplesIndexed: 10 }, ["crate-digger"]],
    [{ analyses: 10 }, ["first-analysis", "power-user"]],
    [
      { separations: 5, chopsExported: 1, kitsSaved: 1 },
      ["stem-splitter", "kit-architect", "chop-shop", "beat-surgeon"],
    ],
    [{ analyses: 10, separations: 1 }, ["first-analysis", "stem-splitter", "power-user"]],
  ])("%o unlocks %o in catalogue order", (counters, expected) => {
    expect(ids({ ...zeros, ...counters })).toEqual(expected);
  });
});
