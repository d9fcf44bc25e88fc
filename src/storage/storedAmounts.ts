/** How much each store of the local database holds. */
import { type StoreName, storeNames } from "../platform/database";
import { getAllRecords, type StoredRecord } from "./database";

export interface StoreAmount {
  readonly records: number;
  /** Audio bytes plus the length of every other field as JSON text: close to what the records take. */
  readonly bytes: number;
}

/** The size of one record: its typed arrays by their bytes, everything else as JSON text. */
export function recordBytes(record: unknown): number {
  let bytes = 0;
  const text = JSON.stringify(record, (_key, value: unknown) => {
    if (ArrayBuffer.isView(value)) {
      bytes += value.byteLength;
      return undefined;
    }
    return value;
  });
  return bytes + (text?.length ?? 0);
}

export async function measureStores(): Promise<Record<StoreName, StoreAmount>> {
  const amounts = await Promise.all(
    storeNames.map(async (store) => {
      const records = await getAllRecords<StoredRecord>(store);
      const bytes = records.reduce((sum, record) => sum + recordBytes(record), 0);
      return [store, { records: records.length, bytes }] as const;
    }),
  );
  return Object.fromEntries(amounts) as Record<StoreName, StoreAmount>;
}
