/** The on-device object database: the only place that opens IndexedDB. */

import { type IDBPDatabase, openDB } from "idb";

export const databaseName = "kestrune-orvella";
export const databaseVersion = 3;

/** The four stores; every one is keyed by its records' string field `id`. */
export const storeNames = ["kits", "samples", "library", "history"] as const;
export type StoreName = (typeof storeNames)[number];

export type LocalDatabase = IDBPDatabase;

/**
 * Opens a new connection at version 3. Creating or upgrading adds each missing store (key path `id`,
 * no key generator, no index); stores that exist keep their records. Fails with the open error.
 */
export function openDatabase(): Promise<LocalDatabase> {
  return openDB(databaseName, databaseVersion, {
    upgrade(db) {
      for (const name of storeNames) {
        if (!db.objectStoreNames.contains(name)) {
          db.createObjectStore(name, { keyPath: "id" });
        }
      }
    },
  });
}
