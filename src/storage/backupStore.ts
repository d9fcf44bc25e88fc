/** Backing up everything the app stores, and restoring a backup all at once or not at all. */
import type { BackupContents } from "../formats/backupArchive";
import { openDatabase, type StoreName, storeNames } from "../platform/database";
import { readSetting, writeSetting } from "../platform/settings";
import { getAllRecords, type StoredRecord } from "./database";
import { mergeSetting } from "./restoreSettings";
import { masterDisclaimerKey, profileKey, qualityLogKey, statsKey } from "./settingsKeys";

/** The settings that are the user's and travel in a backup. */
export const backedUpSettingKeys: readonly string[] = [
  profileKey,
  masterDisclaimerKey,
  statsKey,
  qualityLogKey,
];

/** Starter sounds ship with the app and are seeded on every device, so backups leave them out. */
const starterCollection = "starter-kit";

/** Everything stored now: kits, samples, the user's own library sounds, the history and the settings. */
export async function collectBackup(nowMs: number = Date.now()): Promise<BackupContents> {
  const [kits, samples, library, history] = await Promise.all([
    getAllRecords<BackupContents["kits"][number]>("kits"),
    getAllRecords<BackupContents["samples"][number]>("samples"),
    getAllRecords<BackupContents["library"][number]>("library"),
    getAllRecords<BackupContents["history"][number]>("history"),
  ]);
  const settings: Record<string, string> = {};
  for (const key of backedUpSettingKeys) {
    const value = readSetting(key);
    if (value !== undefined) {
      settings[key] = value;
    }
  }
  return {
    createdAt: nowMs,
    settings,
    kits,
    samples,
    library: library.filter((sound) => sound.collection !== starterCollection),
    history,
  };
}

export type StoreCounts = Readonly<Record<StoreName, number>>;

/** What a restore would do: records it adds, records with the same id it replaces, settings it changes. */
export interface RestorePlan {
  readonly adds: StoreCounts;
  readonly replaces: StoreCounts;
  readonly settings: readonly string[];
}

function backupRecords(backup: BackupContents): Record<StoreName, readonly StoredRecord[]> {
  return { kits: backup.kits, samples: backup.samples, library: backup.library, history: backup.history };
}

/** Compares the backup with what is stored now; changes nothing. */
export async function planRestore(backup: BackupContents): Promise<RestorePlan> {
  const records = backupRecords(backup);
  const adds: Record<string, number> = {};
  const replaces: Record<string, number> = {};
  const db = await openDatabase();
  try {
    const tx = db.transaction([...storeNames], "readonly");
    for (const store of storeNames) {
      const stored = new Set((await tx.objectStore(store).getAllKeys()).map(String));
      const same = records[store].filter((record) => stored.has(record.id)).length;
      replaces[store] = same;
      adds[store] = records[store].length - same;
    }
  } finally {
    db.close();
  }
  const settings = Object.entries(backup.settings)
    .filter(([key, value]) => mergeSetting(key, readSetting(key), value) !== undefined)
    .map(([key]) => key);
  return { adds: adds as StoreCounts, replaces: replaces as StoreCounts, settings };
}

/**
 * Writes every record of the backup in one transaction over the four stores (a record with the same id is
 * replaced, never doubled); the settings are written only after it committed. A failure of the
 * transaction leaves everything stored as it was.
 */
export async function applyRestore(backup: BackupContents): Promise<void> {
  const records = backupRecords(backup);
  const db = await openDatabase();
  try {
    const tx = db.transaction([...storeNames], "readwrite");
    try {
      for (const store of storeNames) {
        for (const record of records[store]) {
          // the transaction's outcome below speaks for every put
          tx.objectStore(store)
            .put(record)
            .catch(() => undefined);
        }
      }
    } catch (error) {
      // a put that throws at once would otherwise let the puts before it commit
      tx.done.catch(() => undefined);
      tx.abort();
      throw error;
    }
    await tx.done;
  } finally {
    db.close();
  }
  for (const [key, value] of Object.entries(backup.settings)) {
    const merged = mergeSetting(key, readSetting(key), value);
    if (merged !== undefined) {
      writeSetting(key, merged);
    }
  }
}
