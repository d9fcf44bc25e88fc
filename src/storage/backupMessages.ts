/**
 * Messages of the backup worker, and the work it does on the database: the archive of everything stored,
 * and a backup file read, checked and compared with what is stored, then written all at once. Settings
 * live with the page: they come with the request and go back with the reply. Nothing large crosses: the
 * request carries the chosen file and the reply the archive, both as Blobs. The reply names the stored
 * records that failed their check, by store, so that the page can note them.
 */

import { errorText } from "../core";
import { zipMediaType } from "../formats/zip";
import type { StoreName } from "../platform/database";
import { StorageError } from "../platform/storageStatus";
import {
  type BackupContents,
  backupLimitFault,
  backupSizeFault,
  readBackup,
  restorableContents,
  writeBackup,
} from "./backupArchive";
import { backupRules } from "./backupRules";
import { collectStoredCollection, restoreCollection } from "./collectionBackup";
import { getAllRecords, type StoredRecord, writeRecordsTogether } from "./database";
import type { HistoryEntry } from "./historyEntry";
import { historyCap, storedHistoryRecords } from "./historyLayout";
import { chunkKeysOf, listHistoryStored, readAllHistoryStored } from "./historyRecords";

type Settings = Readonly<Record<string, string>>;

export type BackupRequest =
  /** The archive of every stored record with these settings, made at `createdAt`. */
  | { readonly type: "write"; readonly createdAt: number; readonly settings: Settings }
  /** Reads and checks the file, and compares it with what is stored; changes nothing. */
  | { readonly type: "plan"; readonly file: Blob }
  /** Reads and checks the file again, then writes its records all at once. */
  | { readonly type: "restore"; readonly file: Blob };

/** What a restore would do to the stored records: adds, replacements by id, analyses beyond the cap. */
export interface StoredRestorePlan {
  readonly adds: Readonly<Record<StoreName, number>>;
  readonly replaces: Readonly<Record<StoreName, number>>;
  /** Analyses beyond the history's cap once the backup's join the stored ones: the oldest go. */
  readonly analysesOverCap: number;
}

/** A backup file read and checked, or the message saying why it is refused (nothing was written then). */
export type BackupFileOutcome<T> =
  ({ readonly ok: true } & T) | { readonly ok: false; readonly message: string };

/** What each request completes with; a file's settings are the backup's, for the page to merge. */
export interface BackupResults {
  /** The archive as a file: handed to the page by reference, so its bytes are never copied there. */
  readonly write: Blob;
  readonly plan: BackupFileOutcome<{ readonly plan: StoredRestorePlan; readonly settings: Settings }>;
  readonly restore: BackupFileOutcome<{ readonly settings: Settings }>;
}

export type SkippedRecords = Readonly<Partial<Record<StoreName, readonly unknown[]>>>;

export type BackupReply =
  | { readonly type: "done"; readonly value: unknown; readonly skipped: SkippedRecords }
  | { readonly type: "error"; readonly kind: StorageError["kind"]; readonly skipped: SkippedRecords }
  /** A failure outside storage (packing the archive), in its own words. */
  | { readonly type: "fault"; readonly message: string; readonly skipped: SkippedRecords };

/** Starter sounds ship with the app and are seeded on every device, so backups leave them out. */
const starterCollection = "starter-kit";

type Findings = Record<StoreName, unknown[]>;

/**
 * Everything stored: kits, samples, the user's own library sounds and the history, each whole; a record
 * a restore would refuse is left out and noted with the skipped ones.
 */
async function collectStored(
  createdAt: number,
  settings: Settings,
  skipped: Findings,
): Promise<BackupContents> {
  const [kits, samples, library, history, collection] = await Promise.all([
    getAllRecords<BackupContents["kits"][number]>("kits", skipped.kits),
    getAllRecords<BackupContents["samples"][number]>("samples", skipped.samples),
    getAllRecords<BackupContents["library"][number]>("library", skipped.library),
    readAllHistoryStored({ skipped: skipped.history }),
    collectStoredCollection(),
  ]);
  const { contents, left } = restorableContents({
    createdAt,
    settings,
    kits,
    samples,
    library: library.filter((sound) => sound.collection !== starterCollection),
    history,
    ...(collection ? { collection } : {}),
  });
  for (const [store, ids] of Object.entries(left)) {
    skipped[store as StoreName].push(...ids);
  }
  // a backup that a restore would refuse is not made
  const beyond = backupLimitFault(contents);
  if (beyond) {
    throw new Error(beyond);
  }
  return contents;
}

function backupRecords(backup: BackupContents): Record<StoreName, readonly StoredRecord[]> {
  return { kits: backup.kits, samples: backup.samples, library: backup.library, history: backup.history };
}

type Dated = Pick<HistoryEntry, "id" | "createdAt">;

/**
 * Which analyses fall out when the backup's join the stored ones: the oldest beyond the cap, by
 * `createdAt`. Gives the stored ones to delete and the backup's ones not to write.
 */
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

async function planStored(backup: BackupContents, skipped: Findings): Promise<StoredRestorePlan> {
  const records = backupRecords(backup);
  const adds: Partial<Record<StoreName, number>> = {};
  const replaces: Partial<Record<StoreName, number>> = {};
  let analysesOverCap = 0;
  for (const store of ["kits", "samples", "library", "history"] as const) {
    // history entries are listed by their summaries: their audio stays where it is stored
    const stored: readonly Dated[] | readonly StoredRecord[] =
      store === "history"
        ? await listHistoryStored({ skipped: skipped.history })
        : await getAllRecords(store, skipped[store]);
    const storedIds = new Set(stored.map((record) => record.id));
    replaces[store] = records[store].filter((record) => storedIds.has(record.id)).length;
    adds[store] = records[store].length - replaces[store];
    if (store === "history") {
      const beyond = historyBeyondCap(stored as readonly Dated[], backup.history);
      analysesOverCap = beyond.deletes.length + beyond.skipped.size;
    }
  }
  return {
    adds: adds as StoredRestorePlan["adds"],
    replaces: replaces as StoredRestorePlan["replaces"],
    analysesOverCap,
  };
}

/**
 * Writes every record of the backup: the four stores in one transaction (a record with the same id is
 * replaced, never doubled; the history keeps its newest ten), the Library's folders in their own database
 * just before. A failure leaves everything as it was.
 */
async function restoreStored(backup: BackupContents, skipped: Findings): Promise<void> {
  const beyond = historyBeyondCap(await listHistoryStored({ skipped: skipped.history }), backup.history);
  const history = backup.history.filter((entry) => !beyond.skipped.has(entry.id));
  // the folders' database is written first and put back as it was if the rest fails
  const undoCollection = backup.collection ? await restoreCollection(backup.collection) : undefined;
  try {
    await writeStored(backup, history, beyond.deletes);
  } catch (error) {
    await undoCollection?.().catch(() => undefined);
    throw error;
  }
}

function writeStored(
  backup: BackupContents,
  history: readonly HistoryEntry[],
  evicted: readonly string[],
): Promise<void> {
  return writeRecordsTogether({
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
      history: [...evicted.flatMap((id) => [id, chunkKeysOf(id)]), ...history.map((e) => chunkKeysOf(e.id))],
    },
  });
}

const messageOf = (error: unknown) => errorText(error);

/** The file read and checked; a file that cannot be read is refused with the browser's reason. */
async function readBackupFile(file: Blob) {
  const tooLarge = backupSizeFault(file.size);
  if (tooLarge) {
    return { ok: false, message: tooLarge } as const;
  }
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch (error) {
    return { ok: false, message: messageOf(error) } as const;
  }
  return readBackup(bytes, backupRules);
}

async function perform(request: BackupRequest, skipped: Findings): Promise<unknown> {
  switch (request.type) {
    case "write":
      return new Blob(
        [writeBackup(await collectStored(request.createdAt, request.settings, skipped)) as BlobPart],
        {
          type: zipMediaType,
        },
      );
    case "plan": {
      const reading = await readBackupFile(request.file);
      return reading.ok
        ? { ok: true, plan: await planStored(reading.backup, skipped), settings: reading.backup.settings }
        : reading;
    }
    case "restore": {
      const reading = await readBackupFile(request.file);
      if (!reading.ok) {
        return reading;
      }
      await restoreStored(reading.backup, skipped);
      return { ok: true, settings: reading.backup.settings };
    }
  }
}

/** Runs the request against the database. */
export async function runBackupRequest(request: BackupRequest): Promise<BackupReply> {
  const skipped: Findings = { kits: [], samples: [], library: [], history: [] };
  try {
    return { type: "done", value: await perform(request, skipped), skipped };
  } catch (error) {
    // the database's operations fail with StorageErrors; anything else is the archive's own failure
    if (error instanceof StorageError) {
      return { type: "error", kind: error.kind, skipped };
    }
    return { type: "fault", message: messageOf(error), skipped };
  }
}
