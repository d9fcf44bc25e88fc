import { basename } from "node:path";
import { analyzeTrack } from "../analysis/analyzeTrack";
import { decodeAudioFile, unsupportedFileTypeMessage } from "../analysis/decode";
import { analyzeTrackParallel } from "../analysis/parallelFrames.node";
import type { AnalysisResult, ProgressCallback } from "../analysis/types";
import { readAudioFile } from "./readAudioFile";

/**
 * Checks the extension, reads, decodes and analyses one file (its frames on worker threads running
 * `frameWorkerScript` when one is given). Fails with the Analyzer's message for
 * an unaccepted extension, the reader's or decoder's message, or the analysis's own.
 */
export async function analyzeFile(
  path: string,
  onProgress: ProgressCallback,
  frameWorkerScript?: URL,
): Promise<AnalysisResult> {
  const unsupported = unsupportedFileTypeMessage(basename(path));
  if (unsupported !== undefined) {
    throw new Error(unsupported);
  }
  const file = await readAudioFile(path);
  onProgress("decoding", 0);
  // Only the mix is analysed: keep nothing else of the decoded file alive while the analysis runs.
  const { pcm, sampleRate } = await decodeAudioFile(file);
  // With a frame worker script, the spectrogram's frames are spread over worker threads (same result).
  return frameWorkerScript === undefined
    ? analyzeTrack(pcm, sampleRate, onProgress)
    : analyzeTrackParallel(pcm, sampleRate, { onProgress, workerScript: frameWorkerScript });
}
