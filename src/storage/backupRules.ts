/** What the app accepts in a backup: the user's own settings with valid values, and records that pass storage's checks. */

import { parseSessionMusic } from "../core/sessionMusic";
import {
  hitSourceKey,
  masterDisclaimerKey,
  masterMatchLoudnessKey,
  masterStandardKey,
  onwardReadingsKey,
  profileKey,
  qualityLogKey,
  sessionMusicKey,
  statsKey,
  workReadingsKey,
} from "../core/settingsKeys";
import type { BackupRules } from "./backupArchive";
import { recordChecks } from "./recordChecks";
import { isRecord, parseJson } from "./restoreSettings";

/** The settings that are the user's and travel in a backup, each with the shape its readers expect. */
const settingChecks: BackupRules["settingChecks"] = {
  [profileKey]: (text) => {
    const profile = parseJson(text);
    return isRecord(profile) && typeof profile.name === "string";
  },
  [masterDisclaimerKey]: (text) => text === "accepted",
  [statsKey]: (text) => {
    const stats = parseJson(text);
    return (
      isRecord(stats) && Object.values(stats).every((n) => Number.isSafeInteger(n) && (n as number) >= 0)
    );
  },
  [qualityLogKey]: (text) => Array.isArray(parseJson(text)),
  [hitSourceKey]: (text) => text === "drum-stem" || text === "full-mix",
  [masterStandardKey]: (text) => text === "bs1770" || text === "estimate",
  [masterMatchLoudnessKey]: (text) => text === "1" || text === "0",
  [onwardReadingsKey]: (text) => {
    const choice = parseJson(text);
    const source = (value: unknown) => value === "specified" || value === "producer";
    return (
      isRecord(choice) &&
      source(choice.tempo) &&
      source(choice.key) &&
      (choice.bpm === undefined || (typeof choice.bpm === "number" && Number.isFinite(choice.bpm)))
    );
  },
  [workReadingsKey]: (text) => text === "specified" || text === "producer",
  [sessionMusicKey]: (text) => parseSessionMusic(parseJson(text)) !== undefined,
};

export const backedUpSettingKeys: readonly string[] = Object.keys(settingChecks);

export const backupRules: BackupRules = { settingChecks, recordChecks };
