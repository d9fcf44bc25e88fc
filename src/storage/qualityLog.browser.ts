import * as settings from "../platform/settings";
import {
  appendQualityRecordTo,
  type QualityKind,
  type QualityRecord,
  type QualitySummary,
  readQualityLogFrom,
  summarizeQualityRecords,
} from "./qualityLog";

export type { QualityKind, QualityRecord, QualitySummary } from "./qualityLog";

/** Adds one verdict for an exported file to the app's quality log; never fails visibly. */
export function appendQualityRecord(kind: QualityKind, pass: boolean): void {
  appendQualityRecordTo(settings, kind, pass);
}

/** The valid records of the app's quality log, oldest first. */
export function readQualityLog(): QualityRecord[] {
  return readQualityLogFrom(settings);
}

export function summarizeQualityLog(): QualitySummary {
  return summarizeQualityRecords(readQualityLog());
}
