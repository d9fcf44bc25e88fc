/**
 * The quality log: one pass-or-fail verdict per exported WAV, kept in the settings store as a JSON array.
 * These functions take the store as an argument so that they stay pure; `qualityLog.browser.ts` binds
 * them to the app's settings store.
 */

import { qualityLogKey } from "../core/settingsKeys";

export type QualityKind = "stem" | "master" | "kit" | "sample";

export interface QualityRecord {
  /** Milliseconds since the epoch when the record was added. */
  readonly t: number;
  readonly qualityPass: boolean;
  readonly kind: QualityKind;
}

export interface QualitySummary {
  /** Number of valid records. */
  readonly total: number;
  readonly passed: number;
  /** passed / total; 0 (and meaningless) when total is 0. */
  readonly successRate: number;
}

/** The two operations of the settings store the log needs (the shape of `platform/settings`). */
export interface SettingsStore {
  readSetting(key: string): string | undefined;
  writeSetting(key: string, value: string): void;
}

/** Only the newest records are kept, so the log cannot grow without bound. */
export const qualityLogLimit = 500;

const kinds: readonly string[] = ["stem", "master", "kit", "sample"];

/** The valid records of a stored text, in stored order; absent, damaged or foreign text gives []. */
export function parseQualityLog(text: string | undefined): QualityRecord[] {
  if (text === undefined) {
    return [];
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) {
    return [];
  }
  const records: QualityRecord[] = [];
  for (const entry of parsed) {
    if (typeof entry !== "object" || entry === null) {
      continue;
    }
    const { t, qualityPass, kind } = entry as Record<string, unknown>;
    if (
      typeof t === "number" &&
      typeof qualityPass === "boolean" &&
      typeof kind === "string" &&
      kinds.includes(kind)
    ) {
      records.push({ t, qualityPass, kind: kind as QualityKind });
    }
  }
  return records;
}

export function readQualityLogFrom(store: SettingsStore): QualityRecord[] {
  try {
    return parseQualityLog(store.readSetting(qualityLogKey));
  } catch {
    return [];
  }
}

/** Adds one record and stores the newest `qualityLogLimit`; never throws (callers go on to the download). */
export function appendQualityRecordTo(
  store: SettingsStore,
  kind: QualityKind,
  pass: boolean,
  nowMs: number = Date.now(),
): void {
  try {
    const records = readQualityLogFrom(store);
    records.push({ t: nowMs, qualityPass: pass, kind });
    const kept = records.length > qualityLogLimit ? records.slice(records.length - qualityLogLimit) : records;
    store.writeSetting(
      qualityLogKey,
      JSON.stringify(kept.map((r) => ({ t: r.t, qualityPass: r.qualityPass, kind: r.kind }))),
    );
  } catch {
    // a store that refuses the write drops the record
  }
}

export function summarizeQualityRecords(records: readonly QualityRecord[]): QualitySummary {
  const total = records.length;
  const passed = records.filter((r) => r.qualityPass).length;
  return { total, passed, successRate: total > 0 ? passed / total : 0 };
}
