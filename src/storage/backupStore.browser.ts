/** Backing up everything the app stores, and restoring a backup all at once or not at all. */

import { type StoreName, storeNames } from "../platform/database";
import { readSetting, writeSetting } from "../platform/settings";
import type { BackupContents } from "./backupArchive";
import { backedUpSettingKeys } from "./backupRules";
import { getAllRecords, type StoredRecord, writeRecordsTogether } from "./database";
import { type HistoryEntry, historyCap, listHistory, readAllHistoryEntries } from "./history";
import { storedHistoryRecords } from "./historyLayout";
import { chunkKeysOf } from "./historyRecords";
import { mergeSetting } from "./restoreSettings";

/** Starter sounds ship with the app and are seeded on every device, so backups leave them out. */
const starterCollection = "starter-kit";

/** Everything stored now: kits, samples, the user's own library sounds, the history and the settings. */
export async function collectBackup(nowMs: number = Date.now()): Promise<BackupContents> {
  const [kits, samples, library, history] = await Promise.all([
    getAllRecords<BackupContents["kits"][number]>("kits"),
    getAllRecords<BackupContents["samples"][number]>("samples"),
    getAllRecords<BackupContents["library"][number]>("library"),
    readAllHistoryEntries(),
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
  /** Analyses beyond the history's cap once the backup's join the stored ones: the oldest go. */
  readonly analysesOverCap: number;
}

function backupRecords(backup: BackupContents): Record<StoreName, readonly StoredRecord[]> {
  return { kits: backup.kits, samples: backup.samples, library: backup.library, history: backup.history };
}

/**
 * Which analyses fall out when the backup's join the stored ones: the oldest beyond the cap, by
 * `createdAt`. Gives the stored ones to delete and the backup's ones not to write.
 */
type Dated = Pick<HistoryEntry, "id" | "createdAt">;

function historyBeyondCap(
  stored: readonly Dated[],
  incoming: readonly Dated[],
): { readonly deletes: string[]; readonly skipped: Set<string> } {
  const incomingIds = new Set(incoming.map((entry) => entry.id));
  const joined = [...stored.filter((entry) => !incomingIds.has(entry.id)), ...incoming];
  const dropped = joined.sort((a, b) => b.createdAt - a.createdAt).slice(historyCap);
  return {
    deletes: dropped.filter((entry) => !incomingIds.has(entry.id)).map((entry) => entry.id),
    skipped: new Set(dropped.filter((entry) => incomingIds.has(entry.id)).map((entry) => entry.id)),
  };
}

/** Compares the backup with what is stored now; changes nothing. */
export async function planRestore(backup: BackupContents): Promise<RestorePlan> {
  const records = backupRecords(backup);
  const adds: Record<string, number> = {};
  const replaces: Record<string, number> = {};
  let analysesOverCap = 0;
  for (const store of storeNames) {
    // history entries are listed by their summaries: their audio stays where it is stored
    const stored: readonly Dated[] | readonly StoredRecord[] =
      store === "history" ? await listHistory() : await getAllRecords(store);
    const storedIds = new Set(stored.map((record) => record.id));
    replaces[store] = records[store].filter((record) => storedIds.has(record.id)).length;
    adds[store] = records[store].length - replaces[store];
    if (store === "history") {
      const beyond = historyBeyondCap(stored as readonly Dated[], backup.history);
      analysesOverCap = beyond.deletes.length + beyond.skipped.size;
    }
  }
  const settings = Object.entries(backup.settings)
    .filter(([key, value]) => mergeSetting(key, readSetting(key), value) !== undefined)
    .map(([key]) => key);
  return { adds: adds as StoreCounts, replaces: replaces as StoreCounts, settings, analysesOverCap };
}

/**
 * Writes every record of the backup in one transaction over the four stores (a record with the same id is
 * replaced, never doubled; the history keeps its newest ten); the settings are written only after it
 * committed. A failure of the transaction leaves everything stored as it was.
 */
export async function applyRestore(backup: BackupContents): Promise<void> {
  const beyond = historyBeyondCap(await listHistory(), backup.history);
  const history = backup.history.filter((entry) => !beyond.skipped.has(entry.id));
  await writeRecordsTogether({
    puts: {
      ...backupRecords(backup),
      history: (function* () {
        for (const entry of history) {
          yield* storedHistoryRecords(entry);
        }
      })(),
    },
    // an entry replaced or evicted leaves no chunks behind
    deletes: {
      history: [
        ...beyond.deletes.flatMap((id) => [id, chunkKeysOf(id)]),
        ...history.map((e) => chunkKeysOf(e.id)),
      ],
    },
  });
  for (const [key, value] of Object.entries(backup.settings)) {
    const merged = mergeSetting(key, readSetting(key), value);
    if (merged !== undefined) {
      writeSetting(key, merged);
    }
  }
}
