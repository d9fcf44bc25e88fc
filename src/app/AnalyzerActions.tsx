import type { AnalysisResult } from "../analysis/types";

/** What the Analyzer hands to its actions and panels once an analysis is on screen. */
export interface AnalyzerActionsProps {
  readonly track: {
    readonly pcm: Float32Array;
    readonly sampleRate: number;
    readonly left?: Float32Array;
    readonly right?: Float32Array;
  };
  readonly fileName: string;
  readonly result: AnalysisResult;
  readonly onSentToKit: () => void;
  readonly onSentToSampler: () => void;
}

/** The Analyzer's actions and the panels under its report. */
export function AnalyzerActions(_props: AnalyzerActionsProps) {
  return null;
}
