/** The sample library in the local database (store "library"). */
import { deleteRecord, getAllRecords, putRecord } from "../storage/database";
import type { LibrarySample } from "../storage/librarySample";

export function putLibrarySample(record: LibrarySample): Promise<void> {
  return putRecord("library", record);
}

export function listLibrarySamples(): Promise<LibrarySample[]> {
  return getAllRecords<LibrarySample>("library");
}

export function deleteLibrarySample(id: string): Promise<void> {
  return deleteRecord("library", id);
}
