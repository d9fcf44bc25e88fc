/** What the app accepts in a backup: the user's own settings, and records that pass storage's checks. */
import { hitSourceKey, masterDisclaimerKey, profileKey, qualityLogKey, statsKey } from "../core/settingsKeys";
import type { BackupRules } from "./backupArchive";
import { recordChecks } from "./recordChecks";

/** The settings that are the user's and travel in a backup. */
export const backedUpSettingKeys: readonly string[] = [
  profileKey,
  masterDisclaimerKey,
  statsKey,
  qualityLogKey,
  hitSourceKey,
];

export const backupRules: BackupRules = { settingKeys: backedUpSettingKeys, recordChecks };
