import { noteStorageOutcome, StorageError, storageErrorOf } from "./storageStatus";

/** The settings store: short string values under versioned keys, kept in localStorage. Never fails outward. */

function store(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** The stored text, or undefined when the store is unavailable or holds nothing under the key. */
export function readSetting(key: string): string | undefined {
  try {
    return store()?.getItem(key) ?? undefined;
  } catch {
    return undefined;
  }
}

/** Stores the text; a write that the store refuses is dropped (and noted in the storage status). */
export function writeSetting(key: string, value: string): void {
  const settings = store();
  if (settings === undefined) {
    noteStorageOutcome(new StorageError("refused"), true);
    return;
  }
  try {
    settings.setItem(key, value);
    noteStorageOutcome(undefined, true);
  } catch (error) {
    noteStorageOutcome(storageErrorOf(error, false), true);
  }
}

/** Removes the key; failures are dropped. */
export function removeSetting(key: string): void {
  try {
    store()?.removeItem(key);
  } catch {
    // a disabled store drops the removal
  }
}

/** The value parsed as JSON, or undefined when missing or unparsable. */
export function readJsonSetting(key: string): unknown {
  const text = readSetting(key);
  if (text === undefined) {
    return undefined;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
