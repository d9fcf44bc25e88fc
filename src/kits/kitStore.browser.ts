/** Kits and their samples in the local database (stores "kits" and "samples"). */
import { keepStoredData } from "../platform/deviceStorage";
import { deleteRecord, getAllRecords, getRecord, putRecord } from "../storage/database";
import type { Kit, KitSample } from "../storage/kitRecords";
import type { KitStorage } from "./kitSession";

/** Saves the kit; the first save of a run asks the browser to keep the app's data. */
export async function putKit(kit: Kit): Promise<void> {
  await putRecord("kits", kit);
  void keepStoredData();
}

export function listKits(): Promise<Kit[]> {
  return getAllRecords<Kit>("kits");
}

export function getKit(id: string): Promise<Kit | undefined> {
  return getRecord<Kit>("kits", id);
}

export function deleteKit(id: string): Promise<void> {
  return deleteRecord("kits", id);
}

export async function putKitSample(sample: KitSample): Promise<void> {
  await putRecord("samples", sample);
  void keepStoredData();
}

export function getKitSample(id: string): Promise<KitSample | undefined> {
  return getRecord<KitSample>("samples", id);
}

export function deleteKitSample(id: string): Promise<void> {
  return deleteRecord("samples", id);
}

/** The kit session's storage: the local database. */
export const kitStorage: KitStorage = {
  listKits,
  getKit,
  putKit,
  deleteKit,
  getSample: getKitSample,
  putSample: putKitSample,
  deleteSample: deleteKitSample,
};
