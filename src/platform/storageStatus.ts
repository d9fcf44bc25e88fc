/**
 * What the device's storage (the database and the settings store) last did: available, refused by
 * the browser, or full. Failures become StorageErrors whose messages say so in plain words.
 */

export type StorageState = "available" | "refused" | "full";

export const storageTexts = {
  refused: "Storage is unavailable in this browser.",
  full: "Storage is full.",
  failed: "Storage could not complete the request.",
} as const;

/** A storage failure in the system's words; `kind` tells the screens which one it was. */
export class StorageError extends Error {
  readonly kind: keyof typeof storageTexts;

  constructor(kind: keyof typeof storageTexts) {
    super(storageTexts[kind]);
    this.name = "StorageError";
    this.kind = kind;
  }
}

/** Names of the browser's errors that mean storage is refused outright (private mode, policy, broken). */
const refusedNames = new Set([
  "SecurityError",
  "InvalidStateError",
  "UnknownError",
  "NotAllowedError",
  "VersionError",
]);

/**
 * The StorageError for a failure of the database or settings store. Opening failures other than a
 * full disk are refusals; a missing store (no IndexedDB at all) is one too.
 */
export function storageErrorOf(error: unknown, opening: boolean): StorageError {
  if (error instanceof StorageError) {
    return error;
  }
  const name = (error as { name?: unknown } | null)?.name;
  if (name === "QuotaExceededError") {
    return new StorageError("full");
  }
  if (opening || error instanceof TypeError || (typeof name === "string" && refusedNames.has(name))) {
    return new StorageError("refused");
  }
  return new StorageError("failed");
}

let state: StorageState = "available";
/** Keys of the records skipped since the page opened, per store ("store/key"). */
const skipped = new Set<string>();
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of listeners) {
    listener();
  }
}

export interface StorageStatus {
  readonly state: StorageState;
  /** Stored records that failed their check and were left out, since the page opened. */
  readonly skippedRecords: number;
}

export function storageStatus(): StorageStatus {
  return { state, skippedRecords: skipped.size };
}

/** Called by the storage seams after each operation: the failure it met, or undefined on success. */
export function noteStorageOutcome(failure: StorageError | undefined, wrote: boolean): void {
  let next = state;
  if (failure === undefined) {
    // A read that works says nothing about room to write; a write that works does.
    next = wrote || state === "refused" ? "available" : state;
  } else if (failure.kind === "full") {
    next = "full";
  } else if (failure.kind === "refused") {
    next = "refused";
  }
  if (next !== state) {
    state = next;
    changed();
  }
}

/** Notes records of `store` that failed their check, by key; a record read again is counted once. */
export function noteSkippedRecords(store: string, keys: readonly unknown[]): void {
  const before = skipped.size;
  for (const key of keys) {
    skipped.add(`${store}/${String(key)}`);
  }
  if (skipped.size !== before) {
    changed();
  }
}

/** Calls `listener` on every change of the status; returns the unsubscribe. */
export function onStorageStatus(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
