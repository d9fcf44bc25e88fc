import { newBase36Id } from "../core";
import type { Kit, Pad } from "../storage/kitRecords";

export const padCount = 16;
export const kitNameMaxLength = 60;
export const defaultKitName = "My Kit";

/** Pads 1 to 16 by key, four rows of four. */
export const padKeys: readonly string[] = [
  "1",
  "2",
  "3",
  "4",
  "q",
  "w",
  "e",
  "r",
  "a",
  "s",
  "d",
  "f",
  "z",
  "x",
  "c",
  "v",
];

/** The pad number (1..16) a key plays, compared in lower case; undefined for other keys. */
export function padForKey(key: string): number | undefined {
  const index = padKeys.indexOf(key.toLowerCase());
  return index < 0 ? undefined : index + 1;
}

export function defaultPad(): Pad {
  return { sampleId: null, volume: 0.9, pitchSemitones: 0, trimStart: 0, trimEnd: 1 };
}

export function newKit(name: string, nowMs: number = Date.now(), random: () => number = Math.random): Kit {
  return {
    id: newBase36Id("kit-", nowMs, random),
    name,
    createdAt: nowMs,
    updatedAt: nowMs,
    pads: Array.from({ length: padCount }, defaultPad),
  };
}

export function newSampleId(nowMs: number = Date.now(), random: () => number = Math.random): string {
  return newBase36Id("smp-", nowMs, random);
}

/** The kit with pad `index` (0-based) changed by `change`, and `updatedAt` moved to now. */
export function updatePad(kit: Kit, index: number, change: Partial<Pad>, nowMs: number = Date.now()): Kit {
  const pads = kit.pads.map((pad, i) => (i === index ? { ...pad, ...change } : pad));
  return { ...kit, pads, updatedAt: nowMs };
}

/** Whether any pad other than `index` refers to the sample. */
export function sampleUsedElsewhere(kit: Kit, index: number, sampleId: string): boolean {
  return kit.pads.some((pad, i) => i !== index && pad.sampleId === sampleId);
}

/** Whether any of the kits has a pad that refers to the sample. */
export function sampleReferenced(kits: readonly Kit[], sampleId: string): boolean {
  return kits.some((kit) => Array.isArray(kit.pads) && kit.pads.some((pad) => pad?.sampleId === sampleId));
}

/** Kit-sample name of an uploaded file: last extension removed, first 40 characters, "sample" when empty. */
export function uploadSampleName(fileName: string): string {
  const stem = fileName.replace(/\.[^.]+$/, "").slice(0, 40);
  return stem === "" ? "sample" : stem;
}
