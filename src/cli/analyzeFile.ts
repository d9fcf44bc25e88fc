import { basename } from "node:path";
import { analyzeTrack, maxAnalysisSec } from "../analysis/analyzeTrack";
import { decodeAudioFile, unsupportedFileTypeMessage } from "../analysis/decode";
import { analyzeTrackParallel } from "../analysis/parallelFrames.node";
import { trackRefusal } from "../analysis/trackLimits";
import type { AnalysisResult, ProgressCallback } from "../analysis/types";
import { computeProducerReadings, type ProducerReadings } from "../producer/readings";
import { explainEngineMessage } from "./failures";
import { readAudioFile } from "./readAudioFile";

/**
 * A file's analysis, with the whole file's duration (the analysis covers at most 15 minutes of it) and
 * its producer readings when they were asked for.
 */
export interface AnalyzedFile {
  readonly result: AnalysisResult;
  readonly fileDurationSec: number;
  readonly producer?: ProducerReadings;
}

/**
 * Checks the extension, reads, decodes and analyses one file (its frames on worker threads running
 * `frameWorkerScript` when one is given). Only the analysed part and a short margin are decoded. Fails
 * with the Analyzer's message for an unaccepted extension, the reader's or decoder's message, a
 * refusal of a sample rate out of range, or the analysis's own message with its explanation.
 */
export async function analyzeFile(
  path: string,
  onProgress: ProgressCallback,
  frameWorkerScript?: URL,
  withProducer = false,
): Promise<AnalyzedFile> {
  const unsupported = unsupportedFileTypeMessage(basename(path));
  if (unsupported !== undefined) {
    throw new Error(unsupported);
  }
  const file = await readAudioFile(path);
  onProgress("decoding", 0);
  // Only the mix is analysed: keep nothing else of the decoded file alive while the analysis runs,
  // but the two channels when the producer readings' loudness is to be measured on them.
  let channels: Float32Array[] | undefined;
  const { pcm, sampleRate, durationSec } = await decodeAudioFile(file, { limitSec: maxAnalysisSec }).then(
    (decoded) => {
      channels = withProducer ? channelsOf(decoded.left, decoded.right) : undefined;
      return decoded;
    },
  );
  // An empty track and a rate of 0 or less keep the analysis's own messages.
  if (pcm.length > 0 && sampleRate > 0) {
    const refusal = trackRefusal(pcm.length, sampleRate);
    if (refusal !== undefined) {
      throw new Error(refusal);
    }
  }
  try {
    // With a frame worker script, the spectrogram's frames are spread over worker threads (same result).
    const result =
      frameWorkerScript === undefined
        ? analyzeTrack(pcm, sampleRate, onProgress)
        : await analyzeTrackParallel(pcm, sampleRate, { onProgress, workerScript: frameWorkerScript });
    return withProducer
      ? { result, fileDurationSec: durationSec, producer: computeProducerReadings(pcm, sampleRate, channels) }
      : { result, fileDurationSec: durationSec };
  } catch (error) {
    if (error instanceof Error) {
      throw new Error(explainEngineMessage(error.message, sampleRate));
    }
    throw error;
  }
}

/** The file's own two channels for the standard loudness, or none for a mono file (its mix is it). */
function channelsOf(
  left: Float32Array | undefined,
  right: Float32Array | undefined,
): Float32Array[] | undefined {
  return left !== undefined && right !== undefined ? [left, right] : undefined;
}
