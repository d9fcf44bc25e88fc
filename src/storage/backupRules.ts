/** What the app accepts in a backup: the user's own settings with valid values, and records that pass storage's checks. */
import {
  hitSourceKey,
  masterDisclaimerKey,
  masterStandardKey,
  profileKey,
  qualityLogKey,
  statsKey,
} from "../core/settingsKeys";
import type { BackupRules } from "./backupArchive";
import { recordChecks } from "./recordChecks";

function parsed(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The settings that are the user's and travel in a backup, each with the shape its readers expect. */
const settingChecks: BackupRules["settingChecks"] = {
  [profileKey]: (text) => {
    const profile = parsed(text);
    return isRecord(profile) && typeof profile.name === "string";
  },
  [masterDisclaimerKey]: (text) => text === "accepted",
  [statsKey]: (text) => {
    const stats = parsed(text);
    return (
      isRecord(stats) && Object.values(stats).every((n) => Number.isSafeInteger(n) && (n as number) >= 0)
    );
  },
  [qualityLogKey]: (text) => Array.isArray(parsed(text)),
  [hitSourceKey]: (text) => text === "drum-stem" || text === "full-mix",
  [masterStandardKey]: (text) => text === "bs1770" || text === "estimate",
};

export const backedUpSettingKeys: readonly string[] = Object.keys(settingChecks);

export const backupRules: BackupRules = { settingChecks, recordChecks };
