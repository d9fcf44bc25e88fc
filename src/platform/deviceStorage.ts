/** The browser's storage manager: keeping the app's data from eviction, and how much room it has. */

export interface StorageEstimate {
  /** Bytes the browser counts against this app. */
  readonly usageBytes: number;
  /** Bytes the browser lets this app use. */
  readonly quotaBytes: number;
}

let asked: Promise<boolean> | undefined;

/** The parts of the browser's storage manager used here; each may be missing. */
interface StorageManagerLike {
  persist?(): Promise<boolean>;
  persisted?(): Promise<boolean>;
  estimate?(): Promise<{ usage?: number; quota?: number }>;
}

function storageManager(): StorageManagerLike | undefined {
  return (globalThis as { navigator?: { storage?: StorageManagerLike } }).navigator?.storage;
}

/**
 * Asks the browser once per run to keep the app's data under storage pressure; later calls get the
 * first answer. False when the browser declines or cannot be asked.
 */
export function keepStoredData(): Promise<boolean> {
  asked ??= (async () => {
    try {
      const manager = storageManager();
      if (!manager?.persist) {
        return false;
      }
      return (await manager.persisted?.()) === true || (await manager.persist());
    } catch {
      return false;
    }
  })();
  return asked;
}

/** Whether the browser keeps the data under storage pressure; undefined when it cannot tell. */
export async function storedDataKept(): Promise<boolean | undefined> {
  try {
    return await storageManager()?.persisted?.();
  } catch {
    return undefined;
  }
}

/** The browser's figures for this app, or undefined when it gives none. */
export async function estimateStorage(): Promise<StorageEstimate | undefined> {
  try {
    const estimate = await storageManager()?.estimate?.();
    if (!estimate || typeof estimate.usage !== "number" || typeof estimate.quota !== "number") {
      return undefined;
    }
    return { usageBytes: estimate.usage, quotaBytes: estimate.quota };
  } catch {
    return undefined;
  }
}
