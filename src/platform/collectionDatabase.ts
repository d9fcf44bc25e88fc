/**
 * The database of the folders a user added to the Library, apart from the app's main database: it holds
 * descriptions of the user's own files (never their audio), so it can grow to a whole sample collection
 * without touching the records the screens and backups of the main database rely on.
 */

import { type IDBPDatabase, openDB } from "idb";

export const collectionDatabaseName = "kestrune-orvella-collection";
const collectionDatabaseVersion = 1;

/** "sounds" and "unreadable" are keyed by `id` and indexed by `folderId`; "folders" by `id`. */
export const collectionStoreNames = ["folders", "sounds", "unreadable"] as const;
export type CollectionStoreName = (typeof collectionStoreNames)[number];

export function openCollectionDatabase(): Promise<IDBPDatabase> {
  return openDB(collectionDatabaseName, collectionDatabaseVersion, {
    upgrade(db) {
      if (!db.objectStoreNames.contains("folders")) {
        db.createObjectStore("folders", { keyPath: "id" });
      }
      for (const name of ["sounds", "unreadable"] as const) {
        if (!db.objectStoreNames.contains(name)) {
          db.createObjectStore(name, { keyPath: "id" }).createIndex("folderId", "folderId");
        }
      }
    },
  });
}
