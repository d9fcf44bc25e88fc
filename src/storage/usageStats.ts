/** The usage counters record, kept in the settings store, and the events that count. */

export interface UsageStats {
  readonly analyses: number;
  readonly separations: number;
  readonly kitsSaved: number;
  readonly samplesIndexed: number;
  readonly chopsExported: number;
}

export type StatEvent = "analysis" | "separation" | "kit_saved" | "sample_indexed" | "chops_exported";
