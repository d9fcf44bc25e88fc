import { basename } from "node:path";
import { analyzeTrack } from "../analysis/analyzeTrack";
import { decodeAudioFile, unsupportedFileTypeMessage } from "../analysis/decode";
import type { AnalysisResult, ProgressCallback } from "../analysis/types";
import { readAudioFile } from "./readAudioFile";

/**
 * Checks the extension, reads, decodes and analyses one file. Fails with the Analyzer's message for
 * an unaccepted extension, the reader's or decoder's message, or the analysis's own.
 */
export async function analyzeFile(path: string, onProgress: ProgressCallback): Promise<AnalysisResult> {
  const unsupported = unsupportedFileTypeMessage(basename(path));
  if (unsupported !== undefined) {
    throw new Error(unsupported);
  }
  const file = await readAudioFile(path);
  onProgress("decoding", 0);
  // Only the mix is analysed: keep nothing else of the decoded file alive while the analysis runs.
  const { pcm, sampleRate } = await decodeAudioFile(file);
  return analyzeTrack(pcm, sampleRate, onProgress);
}
