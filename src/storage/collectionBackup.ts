/**
 * The backup's section for the folders a user added to the Library: each folder's name (its link, since a
 * folder's handle cannot leave the browser) and the descriptions of its sounds, never their audio, which
 * stays in the user's own files. The reader checks every field and bound before anything is written; a
 * restore adds and replaces by id in one transaction of the folders' database, and can be undone.
 */

import type { IDBPDatabase } from "idb";
import { openCollectionDatabase } from "../platform/collectionDatabase";
import { backupLimits, isTime } from "./usableRecords";

export const collectionEntryName = "collection.json";
const sectionVersion = 1;

export const collectionLimits = {
  folders: 1000,
  sounds: 100_000,
  /** The unpacked section: a description is under 1 KB, a path at most `pathLength`. */
  entryBytes: 512 * 1024 * 1024,
  pathLength: 4096,
  /** The longest timbre vector and peak picture a description may carry. */
  vectorLength: 64,
} as const;

/** A folder as the backup keeps it: no handle. */
export interface BackedUpFolder {
  readonly id: string;
  readonly name: string;
  readonly addedAt: number;
  readonly fileCount: number;
}

/** A sound's description as the folders' database stores it. */
export type BackedUpSound = Readonly<Record<string, unknown>> & {
  readonly id: string;
  readonly folderId: string;
  readonly path: string;
  readonly timbre: Float32Array;
  readonly peaks: Uint8Array;
};

export interface CollectionBackup {
  readonly folders: readonly BackedUpFolder[];
  readonly sounds: readonly BackedUpSound[];
}

export type SectionReading =
  | { readonly ok: true; readonly collection: CollectionBackup }
  | { readonly ok: false; readonly message: string };

/** Every record of the store (the backup runs on its worker, so a large read holds no page). */
async function allRecords(db: IDBPDatabase, store: "folders" | "sounds"): Promise<Record<string, unknown>[]> {
  return (await db.getAll(store)) as Record<string, unknown>[];
}

async function withCollection<T>(work: (db: IDBPDatabase) => Promise<T>): Promise<T> {
  const db = await openCollectionDatabase();
  try {
    return await work(db);
  } finally {
    db.close();
  }
}

/** The folders and their sounds as stored, or undefined when no folder was added. */
export function collectStoredCollection(): Promise<CollectionBackup | undefined> {
  return withCollection(async (db) => {
    const folders = await allRecords(db, "folders");
    if (folders.length === 0) {
      return undefined;
    }
    const sounds = (await allRecords(db, "sounds")) as BackedUpSound[];
    return {
      folders: folders.map(
        ({ id, name, addedAt, fileCount }) => ({ id, name, addedAt, fileCount }) as BackedUpFolder,
      ),
      sounds,
    };
  });
}

/** Why the collection cannot go in a backup a restore accepts, or undefined. */
export function collectionLimitFault(collection: CollectionBackup | undefined): string | undefined {
  if (!collection) {
    return undefined;
  }
  if (collection.folders.length > collectionLimits.folders) {
    return `This device's Library has ${collection.folders.length} folders; a backup holds at most ${collectionLimits.folders}.`;
  }
  if (collection.sounds.length > collectionLimits.sounds) {
    return `This device's Library folders hold ${collection.sounds.length.toLocaleString("en-US")} sounds; a backup holds at most ${collectionLimits.sounds.toLocaleString("en-US")}.`;
  }
  return undefined;
}

/** The section's text: the folders, then the sounds with their vectors as lists of numbers. */
export function collectionEntryText(collection: CollectionBackup): string {
  const sounds = collection.sounds.map((sound) => ({
    ...sound,
    peakDbfs: Number.isFinite(sound.peakDbfs) ? sound.peakDbfs : null,
    timbre: Array.from(sound.timbre),
    peaks: Array.from(sound.peaks),
  }));
  return `${JSON.stringify({ version: sectionVersion, folders: collection.folders, sounds })}\n`;
}

class SectionFault extends Error {}

const refuse = (message: string): never => {
  throw new SectionFault(`Damaged backup: ${message}.`);
};

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function number(value: unknown, what: string, min: number, max: number, whole = false): number {
  if (
    typeof value !== "number" ||
    !Number.isFinite(value) ||
    value < min ||
    value > max ||
    (whole && !Number.isInteger(value))
  ) {
    refuse(`${what} is not a ${whole ? "whole " : ""}number from ${min} to ${max}`);
  }
  return value as number;
}

const orNull = (value: unknown, check: (v: unknown) => unknown) =>
  value === null || value === undefined ? null : check(value);

function text(value: unknown, what: string, maxLength: number, pattern?: RegExp): string {
  if (
    typeof value !== "string" ||
    value.length === 0 ||
    value.length > maxLength ||
    (pattern && !pattern.test(value))
  ) {
    refuse(`${what} is missing or not valid`);
  }
  return value as string;
}

function insidePath(value: unknown, what: string): string {
  const path = text(value, what, collectionLimits.pathLength);
  const control = [...path].some((c) => c.charCodeAt(0) < 32);
  if (control || path.split("/").some((part) => part === "" || part === "." || part === "..")) {
    refuse(`${what} is not a path inside its folder`);
  }
  return path;
}

function numbers(value: unknown, what: string, check: (v: number) => boolean): number[] {
  if (!Array.isArray(value) || value.length > collectionLimits.vectorLength) {
    return refuse(`${what} is not a list of at most ${collectionLimits.vectorLength} numbers`);
  }
  if (!value.every((v) => typeof v === "number" && Number.isFinite(v) && check(v))) {
    refuse(`${what} holds a value out of range`);
  }
  return value as number[];
}

const idPattern = /^[\w.-]{1,200}$/;

function checkFolder(raw: unknown, i: number): BackedUpFolder {
  const what = `Library folder ${i + 1}`;
  if (!isObject(raw)) {
    return refuse(`${what} is not a folder record`);
  }
  return {
    id: text(raw.id, `${what}'s id`, 200, idPattern),
    name: text(raw.name, `${what}'s name`, backupLimits.nameLength),
    addedAt: isTime(raw.addedAt) ? raw.addedAt : refuse(`${what} has no time it was added`),
    fileCount: number(raw.fileCount, `${what}'s file count`, 0, 10_000_000, true),
  };
}

function checkSound(raw: unknown, i: number, folderIds: ReadonlySet<string>): BackedUpSound {
  const what = `Library folder sound ${i + 1}`;
  if (!isObject(raw)) {
    return refuse(`${what} is not a sound record`);
  }
  const folderId = text(raw.folderId, `${what}'s folder`, 200, idPattern);
  if (!folderIds.has(folderId)) {
    refuse(`${what} belongs to no folder of the backup`);
  }
  const path = insidePath(raw.path, `${what}'s path`);
  if (raw.id !== `${folderId}/${path}`) {
    refuse(`${what}'s id does not name its folder and path`);
  }
  const key = orNull(raw.key, (k) => {
    if (!isObject(k) || (k.mode !== "major" && k.mode !== "minor")) {
      return refuse(`${what}'s key is not valid`);
    }
    return {
      tonic: text(k.tonic, `${what}'s key`, 2, /^[A-G][#b♯♭]?$/),
      mode: k.mode,
      camelot: text(k.camelot, `${what}'s key`, 3, /^(?:[1-9]|1[0-2])[AB]$/),
    };
  });
  const rootNote = orNull(raw.rootNote, (r) => {
    if (!isObject(r)) {
      return refuse(`${what}'s root note is not valid`);
    }
    return {
      midi: number(r.midi, `${what}'s root note`, 0, 127, true),
      name: text(r.name, `${what}'s root note`, 4, /^[A-G][#b]?-?\d{1,2}$/),
      cents: number(r.cents, `${what}'s root note`, -50, 50),
    };
  });
  const timbre = numbers(raw.timbre, `${what}'s timbre`, () => true);
  if (timbre.length === 0) {
    refuse(`${what} has no timbre`);
  }
  const sound: Record<string, unknown> = {
    id: raw.id,
    folderId,
    path,
    name: text(raw.name, `${what}'s name`, backupLimits.nameLength),
    sizeBytes: number(raw.sizeBytes, `${what}'s size`, 0, Number.MAX_SAFE_INTEGER, true),
    modifiedMs: number(raw.modifiedMs, `${what}'s modification time`, -8.64e15, 8.64e15),
    kind: raw.kind === "one-shot" || raw.kind === "loop" ? raw.kind : refuse(`${what}'s kind is not valid`),
    durationSec: number(raw.durationSec, `${what}'s length`, 0, 1e6),
    sampleRate: number(raw.sampleRate, `${what}'s sample rate`, 1, 1_536_000, true),
    channelCount: number(raw.channelCount, `${what}'s channel count`, 1, 256, true),
    loudnessLufs: orNull(raw.loudnessLufs, (v) => number(v, `${what}'s loudness`, -1000, 100)),
    peakDbfs:
      orNull(raw.peakDbfs, (v) => number(v, `${what}'s peak`, -1000, 100)) ?? Number.NEGATIVE_INFINITY,
    label: orNull(raw.label, (v) => text(v, `${what}'s label`, 32, /^[a-z-]+$/)),
    labelConfidence: number(raw.labelConfidence ?? 0, `${what}'s label confidence`, 0, 1),
    bpm: orNull(raw.bpm, (v) => number(v, `${what}'s tempo`, 1, 1000)),
    key,
    ...(raw.rootNote === undefined ? {} : { rootNote }),
    ...(raw.timbreVersion === undefined
      ? {}
      : { timbreVersion: number(raw.timbreVersion, `${what}'s timbre version`, 1, 99, true) }),
    timbre: Float32Array.from(timbre),
    peaks: Uint8Array.from(
      numbers(raw.peaks, `${what}'s peak picture`, (v) => Number.isInteger(v) && v >= 0 && v <= 255),
    ),
    indexedAt: isTime(raw.indexedAt) ? raw.indexedAt : refuse(`${what} has no time it was indexed`),
  };
  return sound as BackedUpSound;
}

/** Reads and checks the section's text; any fault refuses it (and with it the whole backup). */
export function readCollectionEntry(textOfEntry: string): SectionReading {
  try {
    let parsed: unknown;
    try {
      parsed = JSON.parse(textOfEntry);
    } catch {
      return refuse(`${collectionEntryName} is not valid JSON`);
    }
    if (!isObject(parsed) || parsed.version !== sectionVersion) {
      return refuse(`${collectionEntryName} is not a Library folders section of this version`);
    }
    const { folders: rawFolders, sounds: rawSounds } = parsed;
    if (!Array.isArray(rawFolders) || !Array.isArray(rawSounds)) {
      return refuse(`${collectionEntryName} has no list of folders and sounds`);
    }
    if (rawFolders.length > collectionLimits.folders) {
      refuse(
        `it holds ${rawFolders.length} Library folders; a backup holds at most ${collectionLimits.folders}`,
      );
    }
    if (rawSounds.length > collectionLimits.sounds) {
      refuse(
        `it holds ${rawSounds.length.toLocaleString("en-US")} Library folder sounds; a backup holds at most ${collectionLimits.sounds.toLocaleString("en-US")}`,
      );
    }
    const folders = rawFolders.map(checkFolder);
    const folderIds = new Set(folders.map((folder) => folder.id));
    if (folderIds.size !== folders.length) {
      refuse("two of its Library folders share an id");
    }
    const sounds = rawSounds.map((raw, i) => checkSound(raw, i, folderIds));
    if (new Set(sounds.map((sound) => sound.id)).size !== sounds.length) {
      refuse("two of its Library folder sounds share an id");
    }
    return { ok: true, collection: { folders, sounds } };
  } catch (error) {
    if (error instanceof SectionFault) {
      return { ok: false, message: error.message };
    }
    throw error;
  }
}

/**
 * Writes the section in one transaction (folders and sounds with the same id are replaced, a folder's
 * kept handle stays with it) and gives the function that puts back what was there before, for a restore
 * whose other writes fail.
 */
export function restoreCollection(collection: CollectionBackup): Promise<() => Promise<void>> {
  return withCollection(async (db) => {
    const storedFolders = new Map((await allRecords(db, "folders")).map((f) => [f.id as string, f]));
    const incoming = new Set(collection.sounds.map((sound) => sound.id));
    const replacedSounds = (await allRecords(db, "sounds")).filter((sound) =>
      incoming.has(sound.id as string),
    );
    const tx = db.transaction(["folders", "sounds"], "readwrite");
    for (const folder of collection.folders) {
      const handle = storedFolders.get(folder.id)?.handle;
      void tx.objectStore("folders").put(handle ? { ...folder, handle } : folder);
    }
    for (const sound of collection.sounds) {
      void tx.objectStore("sounds").put(sound);
    }
    await tx.done;
    return () =>
      withCollection(async (again) => {
        const undo = again.transaction(["folders", "sounds"], "readwrite");
        for (const folder of collection.folders) {
          const before = storedFolders.get(folder.id);
          void (before
            ? undo.objectStore("folders").put(before)
            : undo.objectStore("folders").delete(folder.id));
        }
        for (const id of incoming) {
          void undo.objectStore("sounds").delete(id);
        }
        for (const sound of replacedSounds) {
          void undo.objectStore("sounds").put(sound);
        }
        await undo.done;
      });
  });
}
