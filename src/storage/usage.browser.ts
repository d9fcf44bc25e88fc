/** Usage counters, the display name and the local identity, kept in the settings store. */

import { randomBase36Digits } from "../core";
import { readJsonSetting, writeSetting } from "../platform/settings";
import type { StatEvent, UsageStats } from "./usageStats";

export type { StatEvent, UsageStats } from "./usageStats";

import { profileKey, sessionKey, statsKey } from "../core/settingsKeys";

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
