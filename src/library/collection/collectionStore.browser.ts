/** The added folders, their sounds' descriptions and their unreadable files, on the device. */

import { openCollectionDatabase } from "../../platform/collectionDatabase";
import type { CollectionSound, UnreadableFile } from "./collectionSound";

export interface CollectionFolder {
  readonly id: string;
  /** The folder's own name, as the user chose it. */
  readonly name: string;
  /** Where the browser lets the app keep it: a handle to read the folder again on a later visit. */
  readonly handle?: FileSystemDirectoryHandle;
  readonly addedAt: number;
  /** Audio files the folder held when it was last read. */
  readonly fileCount: number;
}

async function withDatabase<T>(work: (db: Awaited<ReturnType<typeof openCollectionDatabase>>) => Promise<T>) {
  const db = await openCollectionDatabase();
  try {
    return await work(db);
  } finally {
    db.close();
  }
}

export function listFolders(): Promise<CollectionFolder[]> {
  return withDatabase((db) => db.getAll("folders") as Promise<CollectionFolder[]>);
}

export function putFolder(folder: CollectionFolder): Promise<void> {
  return withDatabase(async (db) => {
    await db.put("folders", folder);
  });
}

/** Records read per transaction, so that a large collection is read in steps that never hold the page long. */
const pageSize = 1000;

/**
 * Every sound, in id order (folder, then path), read a page at a time; `onFirstPage` is given the first
 * page and how many there are in all, when there are more, so that the first can be shown at once.
 */
export function listSounds(
  onFirstPage?: (first: readonly CollectionSound[], total: number) => void,
): Promise<CollectionSound[]> {
  return withDatabase(async (db) => {
    const all: CollectionSound[] = [];
    let after: IDBValidKey | undefined;
    const total = onFirstPage ? await db.count("sounds") : 0;
    for (;;) {
      const range = after === undefined ? undefined : IDBKeyRange.lowerBound(after, true);
      const page = (await db.getAll("sounds", range, pageSize)) as CollectionSound[];
      for (const sound of page) {
        all.push(sound);
      }
      if (page.length < pageSize) {
        return all;
      }
      if (after === undefined && onFirstPage) {
        onFirstPage([...all], total);
      }
      after = page[page.length - 1].id;
      // Lets the page draw between steps.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  });
}

export function listUnreadable(): Promise<UnreadableFile[]> {
  return withDatabase((db) => db.getAll("unreadable") as Promise<UnreadableFile[]>);
}

/** Stores a batch of results in one transaction: sounds described, files that could not be read, paths gone. */
export function putResults(
  sounds: readonly CollectionSound[],
  unreadable: readonly UnreadableFile[],
  goneIds: readonly string[] = [],
): Promise<void> {
  return withDatabase(async (db) => {
    const tx = db.transaction(["sounds", "unreadable"], "readwrite");
    const soundStore = tx.objectStore("sounds");
    const unreadableStore = tx.objectStore("unreadable");
    for (const sound of sounds) {
      void soundStore.put(sound);
      void unreadableStore.delete(sound.id);
    }
    for (const file of unreadable) {
      void unreadableStore.put(file);
      void soundStore.delete(file.id);
    }
    for (const id of goneIds) {
      void soundStore.delete(id);
      void unreadableStore.delete(id);
    }
    await tx.done;
  });
}

/** Forgets a folder and everything indexed from it (the user's files stay as they are). */
export function removeFolder(folderId: string): Promise<void> {
  return withDatabase(async (db) => {
    const tx = db.transaction(["folders", "sounds", "unreadable"], "readwrite");
    void tx.objectStore("folders").delete(folderId);
    for (const name of ["sounds", "unreadable"] as const) {
      const index = tx.objectStore(name).index("folderId");
      for (const key of await index.getAllKeys(folderId)) {
        void tx.objectStore(name).delete(key);
      }
    }
    await tx.done;
  });
}
