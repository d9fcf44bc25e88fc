/** The sample library in the local database (store "library"). */
import { keepStoredData } from "../platform/deviceStorage";
import { deleteRecord, getAllRecords, putRecord } from "../storage/database";
import type { LibrarySample } from "../storage/librarySample";

/** Stores the sound; the user's own (not a starter sound) asks the browser to keep the app's data. */
export async function putLibrarySample(record: LibrarySample): Promise<void> {
  await putRecord("library", record);
  if (record.collection === undefined) {
    void keepStoredData();
  }
}

export function listLibrarySamples(): Promise<LibrarySample[]> {
  return getAllRecords<LibrarySample>("library");
}

export function deleteLibrarySample(id: string): Promise<void> {
  return deleteRecord("library", id);
}
