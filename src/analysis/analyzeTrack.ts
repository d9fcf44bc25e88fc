import type { AnalysisOptions, AnalysisResult, ProgressCallback } from "./types";

/**
 * Analyses one mono track. Pure and synchronous; progress is reported through `options.onProgress`
 * (a bare callback is accepted in place of the options).
 */
export function analyzeTrack(
  samples: Float32Array,
  sampleRate: number,
  options?: AnalysisOptions | ProgressCallback,
): AnalysisResult {
  void samples;
  void sampleRate;
  void options;
  throw new Error("analyzeTrack: not available yet");
}
