import type { AnalysisResult } from "../analysis/types";
import type { OnwardChoice } from "../producer/onward";

/** One analysed track, stored whole: reopening it needs no new decode. */
export interface HistoryEntry {
  readonly id: string;
  readonly createdAt: number;
  readonly fileName: string;
  readonly durationSec: number;
  readonly sampleRate: number;
  readonly analysis: AnalysisResult;
  readonly pcm: Float32Array;
  /** First two channels, only for files with two or more. */
  readonly left?: Float32Array;
  readonly right?: Float32Array;
  /** Which tempo and key flow onward from this analysis, once the user chose. */
  readonly producerChoice?: OnwardChoice;
}
