/** The four generic operations on the local database; each opens its own connection and closes it. */

import { type LocalDatabase, openDatabase, type StoreName } from "../platform/database";
import { noteSkippedRecords, noteStorageOutcome, storageErrorOf } from "../platform/storageStatus";
import { recordChecks } from "./recordChecks";

export type { StoreName } from "../platform/database";

/** Every stored record carries its own key. */
export interface StoredRecord {
  readonly id: string;
}

/**
 * Runs one operation on a connection of its own. Fails with a StorageError ("Storage is unavailable in
 * this browser.", "Storage is full.", …) and notes the outcome for the storage status.
 */
async function withConnection<T>(operation: (db: LocalDatabase) => Promise<T>, writes: boolean): Promise<T> {
  let db: LocalDatabase;
  try {
    db = await openDatabase();
  } catch (error) {
    const failure = storageErrorOf(error, true);
    noteStorageOutcome(failure, writes);
    throw failure;
  }
  try {
    const result = await operation(db);
    noteStorageOutcome(undefined, writes);
    return result;
  } catch (error) {
    const failure = storageErrorOf(error, false);
    noteStorageOutcome(failure, writes);
    throw failure;
  } finally {
    db.close();
  }
}

/** The record with that `id`, or undefined (also when the stored record fails its kind's check). */
export function getRecord<T extends StoredRecord>(store: StoreName, id: string): Promise<T | undefined> {
  return withConnection(async (db) => {
    const value: unknown = await db.transaction(store, "readonly").store.get(id);
    if (value === undefined) {
      return undefined;
    }
    if (!recordChecks[store](value)) {
      noteSkippedRecords(store, [id]);
      return undefined;
    }
    return value as T;
  }, false);
}

/**
 * Every record of the store that passes its kind's check, in ascending `id` order; the rest are skipped,
 * their keys noted for the storage status or, where a worker reads for the page, put in `skippedKeys`.
 */
export function getAllRecords<T extends StoredRecord>(
  store: StoreName,
  skippedKeys?: unknown[],
): Promise<T[]> {
  return withConnection(async (db) => {
    const values: unknown[] = await db.transaction(store, "readonly").store.getAll();
    const check = recordChecks[store];
    const skipped = values.filter((value) => !check(value));
    const keys = skipped.map((value) => (value as { id?: unknown } | null)?.id);
    if (skippedKeys) {
      skippedKeys.push(...keys);
    } else {
      noteSkippedRecords(store, keys);
    }
    return (skipped.length === 0 ? values : values.filter(check)) as T[];
  }, false);
}

/**
 * Every record of the store that passes its kind's check, in ascending `id` order, each turned by `map`
 * as it is read: large records (whole tracks) are then held one at a time, never all at once.
 */
export function mapAllRecords<T extends StoredRecord, R>(
  store: StoreName,
  map: (record: T) => R,
): Promise<R[]> {
  return withConnection(async (db) => {
    const check = recordChecks[store];
    const mapped: R[] = [];
    const skipped: unknown[] = [];
    let cursor = await db.transaction(store, "readonly").store.openCursor();
    while (cursor) {
      const value: unknown = cursor.value;
      if (check(value)) {
        mapped.push(map(value as T));
      } else {
        skipped.push((value as { id?: unknown } | null)?.id);
      }
      cursor = await cursor.continue();
    }
    noteSkippedRecords(store, skipped);
    return mapped;
  }, false);
}

/** How many records the store holds, without reading them (damaged ones included). */
export function countRecords(store: StoreName): Promise<number> {
  return withConnection((db) => db.transaction(store, "readonly").store.count(), false);
}

/** Inserts the record, or wholly replaces the one with the same `id`. */
export function putRecord<T extends StoredRecord>(store: StoreName, record: T): Promise<void> {
  return withConnection(async (db) => {
    const tx = db.transaction(store, "readwrite");
    await Promise.all([tx.store.put(record), tx.done]);
  }, true);
}

/**
 * Deletes, then puts, in one transaction over the stores named: every change is made, or (on any failure)
 * none. A put replaces a stored record with the same key; a delete takes a key or a range of keys.
 */
export function writeRecordsTogether(changes: {
  readonly puts: Readonly<Partial<Record<StoreName, Iterable<object>>>>;
  readonly deletes?: Readonly<Partial<Record<StoreName, readonly (IDBValidKey | IDBKeyRange)[]>>>;
}): Promise<void> {
  return withConnection(async (db) => {
    const deletes = changes.deletes ?? {};
    const stores = [...new Set([...Object.keys(changes.puts), ...Object.keys(deletes)])] as StoreName[];
    const tx = db.transaction(stores, "readwrite");
    try {
      // the transaction's outcome below speaks for every request
      for (const store of stores) {
        for (const key of deletes[store] ?? []) {
          tx.objectStore(store)
            .delete(key)
            .catch(() => undefined);
        }
        for (const record of changes.puts[store] ?? []) {
          tx.objectStore(store)
            .put(record)
            .catch(() => undefined);
        }
      }
    } catch (error) {
      // a request that throws at once would otherwise let the ones before it commit
      tx.done.catch(() => undefined);
      tx.abort();
      throw error;
    }
    await tx.done;
  }, true);
}

/** Deletes the record with that `id`; an absent `id` succeeds. */
export function deleteRecord(store: StoreName, id: string): Promise<void> {
  return withConnection(async (db) => {
    const tx = db.transaction(store, "readwrite");
    await Promise.all([tx.store.delete(id), tx.done]);
  }, true);
}

/** Opens and closes the database once, so that the storage status reflects whether it can be used. */
export async function probeDatabase(): Promise<void> {
  await withConnection(async () => undefined, false).catch(() => undefined);
}
