/** Usage counters, achievements, the display name and the local identity, kept in the settings store. */

import { randomBase36Digits } from "../core";
import { readJsonSetting, writeSetting } from "../platform/settings";
import { profileKey, sessionKey, statsKey } from "../storage/settingsKeys";

export interface UsageStats {
  readonly analyses: number;
  readonly separations: number;
  readonly kitsSaved: number;
  readonly samplesIndexed: number;
  readonly chopsExported: number;
}

export type StatEvent = "analysis" | "separation" | "kit_saved" | "sample_indexed" | "chops_exported";

const counterOfEvent: Record<StatEvent, keyof UsageStats> = {
  analysis: "analyses",
  separation: "separations",
  kit_saved: "kitsSaved",
  sample_indexed: "samplesIndexed",
  chops_exported: "chopsExported",
};

/** Field order of the stored record. */
const counterNames: readonly (keyof UsageStats)[] = [
  "analyses",
  "separations",
  "kitsSaved",
  "samplesIndexed",
  "chopsExported",
];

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

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Stored counters laid over zeros; a missing, unreadable or non-numeric counter reads 0. */
export function readStats(): UsageStats {
  const stored = readJsonSetting(statsKey);
  const stats: Record<keyof UsageStats, number> = {
    analyses: 0,
    separations: 0,
    kitsSaved: 0,
    samplesIndexed: 0,
    chopsExported: 0,
  };
  if (isObject(stored)) {
    for (const name of counterNames) {
      const value = stored[name];
      if (typeof value === "number" && Number.isFinite(value)) {
        stats[name] = value;
      }
    }
  }
  return stats;
}

/** Adds 1 to the event's counter and writes all five back (a refused write is dropped). */
export function recordStat(event: StatEvent): UsageStats {
  const counter = counterOfEvent[event];
  const current = readStats();
  const next: UsageStats = { ...current, [counter]: current[counter] + 1 };
  writeSetting(statsKey, JSON.stringify(next));
  return next;
}

/** Every catalogue entry whose rule holds, in catalogue order. */
export function unlockedAchievements(stats: UsageStats): Achievement[] {
  return achievementCatalogue.filter((achievement) => stats[achievement.counter] >= achievement.threshold);
}

export interface Profile {
  readonly name: string;
}

export const defaultProducerName = "Zorvik";

/** The stored name trimmed, or "Zorvik" when missing, blank or not text. */
export function readProfile(): Profile {
  const stored = readJsonSetting(profileKey);
  if (isObject(stored) && typeof stored.name === "string" && stored.name.trim() !== "") {
    return { name: stored.name.trim() };
  }
  return { name: defaultProducerName };
}

/** Stores the name trimmed, or "Zorvik" when that is empty; returns what was stored. */
export function saveProfile(name: string): Profile {
  const profile: Profile = { name: name.trim() || defaultProducerName };
  writeSetting(profileKey, JSON.stringify(profile));
  return profile;
}

export interface LocalSession {
  readonly userId: string;
  readonly displayName: string;
  readonly provider: "local";
  readonly serverVerified: false;
}

/** "local-" + time in base 36 + "-" + up to eight random base-36 digits. */
export function newLocalUserId(nowMs: number = Date.now(), random: () => number = Math.random): string {
  return `local-${nowMs.toString(36)}-${randomBase36Digits(8, random)}`;
}

/** The stored local session under the given name, or a new one (stored; a refused write is dropped). */
export function getLocalSession(displayName: string): LocalSession {
  const stored = readJsonSetting(sessionKey);
  if (
    isObject(stored) &&
    typeof stored.userId === "string" &&
    stored.userId !== "" &&
    stored.provider === "local"
  ) {
    return { userId: stored.userId, displayName, provider: "local", serverVerified: false };
  }
  const session: LocalSession = {
    userId: newLocalUserId(),
    displayName,
    provider: "local",
    serverVerified: false,
  };
  writeSetting(sessionKey, JSON.stringify(session));
  return session;
}
