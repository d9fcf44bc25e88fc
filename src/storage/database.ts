/** The four generic operations on the local database; each opens its own connection and closes it. */

import { type LocalDatabase, openDatabase, type StoreName } from "../platform/database";

export type { StoreName } from "../platform/database";

/** Every stored record carries its own key. */
export interface StoredRecord {
  readonly id: string;
}

async function withConnection<T>(operation: (db: LocalDatabase) => Promise<T>): Promise<T> {
  const db = await openDatabase();
  try {
    return await operation(db);
  } finally {
    db.close();
  }
}

/** The record with that `id`, or undefined. */
export function getRecord<T extends StoredRecord>(store: StoreName, id: string): Promise<T | undefined> {
  return withConnection((db) => db.transaction(store, "readonly").store.get(id) as Promise<T | undefined>);
}

/** Every record of the store, in ascending `id` order. */
export function getAllRecords<T extends StoredRecord>(store: StoreName): Promise<T[]> {
  return withConnection((db) => db.transaction(store, "readonly").store.getAll() as Promise<T[]>);
}

/** Inserts the record, or wholly replaces the one with the same `id`. */
export function putRecord<T extends StoredRecord>(store: StoreName, record: T): Promise<void> {
  return withConnection(async (db) => {
    const tx = db.transaction(store, "readwrite");
    await Promise.all([tx.store.put(record), tx.done]);
  });
}

/** Deletes the record with that `id`; an absent `id` succeeds. */
export function deleteRecord(store: StoreName, id: string): Promise<void> {
  return withConnection(async (db) => {
    const tx = db.transaction(store, "readwrite");
    await Promise.all([tx.store.delete(id), tx.done]);
  });
}
