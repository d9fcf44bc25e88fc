/** Loading the bundled starter sounds into the library, once on the first start or when asked to. */

import { starterKitKey } from "../core/settingsKeys";
import { fetchResourceBytes } from "../platform/resources";
import { readSetting, writeSetting } from "../platform/settings";
import type { LibrarySample } from "../storage/librarySample";
import { listLibrarySamples, putLibrarySample } from "./libraryStore.browser";
import {
  type StarterSound,
  sortStarterRecords,
  starterKitSounds,
  starterSampleId,
  starterSoundToRecord,
} from "./starterKit";

/** Folder below the app's root that holds the starter WAV files. */
export const starterFolder = "starter";

const bundledFiles = new Set(starterKitSounds.map((entry) => entry.file));

/** The bytes of the entry's bundled WAV. */
export async function loadStarterSoundBytes(entry: StarterSound): Promise<Uint8Array> {
  if (!bundledFiles.has(entry.file)) {
    throw new Error(`No bundled URL for ${entry.file}.`);
  }
  try {
    return new Uint8Array(await fetchResourceBytes(`${starterFolder}/${entry.file}`));
  } catch {
    throw new Error(`Could not load bundled ${entry.file}.`);
  }
}

export function isStarterKitSeeded(): boolean {
  return readSetting(starterKitKey) === "1";
}

export function markStarterKitSeeded(): void {
  writeSetting(starterKitKey, "1");
}

export interface SeedResult {
  /** How many starter records were written. */
  readonly indexed: number;
  /** True when nothing was attempted. */
  readonly skipped: boolean;
}

/** Writes the missing starter sounds (all of them when forced); never fails outward. */
export async function seedStarterKit(force = false): Promise<SeedResult> {
  if (!force && isStarterKitSeeded()) {
    return { indexed: 0, skipped: true };
  }
  let present: Set<string>;
  try {
    present = new Set((await listLibrarySamples()).map((record) => record.id));
  } catch {
    return { indexed: 0, skipped: true };
  }
  let indexed = 0;
  for (const entry of starterKitSounds) {
    if (!force && present.has(starterSampleId(entry))) {
      continue;
    }
    try {
      const bytes = await loadStarterSoundBytes(entry);
      await putLibrarySample(starterSoundToRecord(entry, bytes));
      indexed += 1;
    } catch {
      // one sound that fails to load, decode or store is skipped alone
    }
  }
  markStarterKitSeeded();
  return { indexed, skipped: false };
}

/** The library's starter records in starter-list order; empty when the library can't be read. */
export async function listStarterSamples(): Promise<LibrarySample[]> {
  try {
    return sortStarterRecords(await listLibrarySamples());
  } catch {
    return [];
  }
}
