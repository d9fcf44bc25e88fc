/** The achievements: unlocked by the usage counters, shown on the Studio screen. */

import type { UsageStats } from "../storage/usageStats";

export type AchievementTier = "bronze" | "silver" | "gold";

export const tierLabels: Record<AchievementTier, string> = {
  bronze: "Bronze",
  silver: "Silver",
  gold: "Gold",
};

/** Unlocked when `stats[counter] >= threshold`. */
export interface Achievement {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly tier: AchievementTier;
  readonly counter: keyof UsageStats;
  readonly threshold: number;
}

export const achievementCatalogue: readonly Achievement[] = [
  {
    id: "first-analysis",
    name: "First Contact",
    description: "Run your first track analysis",
    tier: "bronze",
    counter: "analyses",
    threshold: 1,
  },
  {
    id: "stem-splitter",
    name: "Stem Splitter",
    description: "Separate harmonic & percussive stems from a track",
    tier: "silver",
    counter: "separations",
    threshold: 1,
  },
  {
    id: "kit-architect",
    name: "Kit Architect",
    description: "Save a kit in the Kit Builder",
    tier: "silver",
    counter: "kitsSaved",
    threshold: 1,
  },
  {
    id: "crate-digger",
    name: "Crate Digger",
    description: "Index 10 of your own samples in the Library",
    tier: "silver",
    counter: "samplesIndexed",
    threshold: 10,
  },
  {
    id: "chop-shop",
    name: "Chop Shop",
    description: "Export chops from the Sampler",
    tier: "bronze",
    counter: "chopsExported",
    threshold: 1,
  },
  {
    id: "power-user",
    name: "Power User",
    description: "Analyze 10 tracks",
    tier: "gold",
    counter: "analyses",
    threshold: 10,
  },
  {
    id: "beat-surgeon",
    name: "Beat Surgeon",
    description: "Separate stems from 5 tracks",
    tier: "gold",
    counter: "separations",
    threshold: 5,
  },
];

/** Every catalogue entry whose rule holds, in catalogue order. */
export function unlockedAchievements(stats: UsageStats): Achievement[] {
  return achievementCatalogue.filter((achievement) => stats[achievement.counter] >= achievement.threshold);
}
