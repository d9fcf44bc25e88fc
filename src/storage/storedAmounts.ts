/** How much each store of the local database holds. */
import { type StoreName, storeNames } from "../platform/database";
import { getAllRecords, type StoredRecord } from "./database";
import { measureHistory } from "./history";
import { recordBytes } from "./recordBytes";

export interface StoreAmount {
  readonly records: number;
  /** Audio bytes plus the length of every other field as JSON text: close to what the records take. */
  readonly bytes: number;
}

export async function measureStores(): Promise<Record<StoreName, StoreAmount>> {
  const amounts = await Promise.all(
    storeNames.map(async (store) => {
      if (store === "history") {
        // entries are measured where they are read, apart from the page (chunked audio included)
        return [store, await measureHistory()] as const;
      }
      const records = await getAllRecords<StoredRecord>(store);
      const bytes = records.reduce((sum, record) => sum + recordBytes(record), 0);
      return [store, { records: records.length, bytes }] as const;
    }),
  );
  return Object.fromEntries(amounts) as Record<StoreName, StoreAmount>;
}
