/** Kits and their samples in the local database (stores "kits" and "samples"). */
import { deleteRecord, getAllRecords, getRecord, putRecord } from "../storage/database";
import type { Kit, KitSample } from "../storage/kitRecords";

export function putKit(kit: Kit): Promise<void> {
  return putRecord("kits", kit);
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

export function putKitSample(sample: KitSample): Promise<void> {
  return putRecord("samples", sample);
}

export function getKitSample(id: string): Promise<KitSample | undefined> {
  return getRecord<KitSample>("samples", id);
}

export function deleteKitSample(id: string): Promise<void> {
  return deleteRecord("samples", id);
}
