/**
 * Backing up everything the app stores, and restoring a backup all at once or not at all. The records,
 * the archive and the file's checks are the backup worker's work (`backupMessages.ts`); the settings,
 * which live with the page, are read and merged here.
 */

import { readSetting, writeSetting } from "../platform/settings";
import { noteSkippedRecords, noteStorageOutcome, StorageError } from "../platform/storageStatus";
import { askOnce } from "../platform/workerProtocol";
import {
  type BackupFileOutcome,
  type BackupReply,
  type BackupRequest,
  type BackupResults,
  runBackupRequest,
  type StoredRestorePlan,
} from "./backupMessages";
import { backedUpSettingKeys } from "./backupRules";
import { backupWorkerStarter } from "./backupWorker.browser";
import { afterEarlierWrites } from "./history";
import { mergeSetting } from "./restoreSettings";

/** What a restore would do: records it adds, records with the same id it replaces, settings it changes. */
export interface RestorePlan extends StoredRestorePlan {
  readonly settings: readonly string[];
}

const failed: BackupReply = { type: "error", kind: "failed", skipped: {} };

/**
 * Runs one request on a new backup worker, in order with the history's writes, and notes its outcome for
 * the storage status (a file refused before storage was reached notes none). Fails with a StorageError, or
 * with the archive's own failure.
 */
async function ask<K extends BackupRequest["type"]>(
  request: Extract<BackupRequest, { type: K }>,
): Promise<BackupResults[K]> {
  const writes = request.type === "restore";
  const reply = await afterEarlierWrites(writes, async () =>
    backupWorkerStarter
      ? askOnce(backupWorkerStarter, request, { finals: ["fault"] }, failed)
      : runBackupRequest(request),
  );
  for (const [store, keys] of Object.entries(reply.skipped)) {
    noteSkippedRecords(store, keys);
  }
  if (reply.type === "fault") {
    throw new Error(reply.message);
  }
  const failure = reply.type === "error" ? new StorageError(reply.kind) : undefined;
  if (failure || (reply as { value: { ok?: unknown } }).value.ok !== false) {
    noteStorageOutcome(failure, writes);
  }
  if (failure) {
    throw failure;
  }
  return (reply as Extract<BackupReply, { type: "done" }>).value as BackupResults[K];
}

/** The backup archive of everything stored now: kits, samples, own library sounds, history and settings. */
export function makeBackup(nowMs: number = Date.now()): Promise<Blob> {
  const settings: Record<string, string> = {};
  for (const key of backedUpSettingKeys) {
    const value = readSetting(key);
    if (value !== undefined) {
      settings[key] = value;
    }
  }
  return ask({ type: "write", createdAt: nowMs, settings });
}

/** Reads and checks the backup file and compares it with what is stored now; changes nothing. */
export async function planRestore(file: Blob): Promise<BackupFileOutcome<{ readonly plan: RestorePlan }>> {
  const outcome = await ask({ type: "plan", file });
  if (!outcome.ok) {
    return outcome;
  }
  const settings = Object.entries(outcome.settings)
    .filter(([key, value]) => mergeSetting(key, readSetting(key), value) !== undefined)
    .map(([key]) => key);
  return { ok: true, plan: { ...outcome.plan, settings } };
}

/**
 * Restores the backup file: its records in one transaction over the four stores, then, only once that
 * committed, its settings merged with the stored ones. A failure leaves everything stored as it was.
 */
export async function restoreBackup(file: Blob): Promise<BackupFileOutcome<object>> {
  const outcome = await ask({ type: "restore", file });
  if (!outcome.ok) {
    return outcome;
  }
  for (const [key, value] of Object.entries(outcome.settings)) {
    const merged = mergeSetting(key, readSetting(key), value);
    if (merged !== undefined) {
      writeSetting(key, merged);
    }
  }
  return { ok: true };
}
