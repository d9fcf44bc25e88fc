import { basename } from "node:path";
import { analyzeTrack, maxAnalysisSec } from "../analysis/analyzeTrack";
import { decodeAudioFile, unsupportedFileTypeMessage } from "../analysis/decode";
import { analyzeTrackParallel } from "../analysis/parallelFrames.node";
import { trackRefusal } from "../analysis/trackLimits";
import type { AnalysisResult, ProgressCallback } from "../analysis/types";
import { computeProducerReadings, type ProducerReadings } from "../producer/readings";
import { explainEngineMessage } from "./failures";
import { type ProducerThreads, startProducerThreads } from "./producerThreads";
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

/** How one file is analysed; by default in this thread alone, without the producer readings. */
export interface AnalyzeFileOptions {
  /** The script of frame workers (the built entry), when the spectrogram's frames are to be spread. */
  readonly frameWorkerScript?: URL;
  /** How many frame workers; the analysis's own default when absent. */
  readonly frameThreads?: number;
  /** Also compute the producer readings. */
  readonly producer?: boolean;
  /**
   * Threads running `producerWorkerScript` that compute the producer readings while the analysis runs;
   * without them (or with 0) the readings follow the analysis in this thread.
   */
  readonly producerThreads?: number;
  readonly producerWorkerScript?: URL;
}

/**
 * Checks the extension, reads, decodes and analyses one file. Only the analysed part and a short margin
 * are decoded. Fails with the Analyzer's message for an unaccepted extension, the reader's or decoder's
 * message, a refusal of a sample rate out of range, or the analysis's own message with its explanation
 * (the analysis's failure first, then the producer readings').
 */
export async function analyzeFile(
  path: string,
  onProgress: ProgressCallback,
  options: AnalyzeFileOptions = {},
): Promise<AnalyzedFile> {
  const { frameWorkerScript, producer: withProducer = false } = options;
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
  const alongside = withProducer ? producerAlongside(pcm, sampleRate, channels, options) : undefined;
  // The channels (if any) have moved to a producer thread.
  channels = alongside === undefined ? channels : undefined;
  try {
    // With a frame worker script, the spectrogram's frames are spread over worker threads (same result).
    const result =
      frameWorkerScript === undefined
        ? analyzeTrack(pcm, sampleRate, onProgress)
        : await analyzeTrackParallel(pcm, sampleRate, {
            onProgress,
            workerScript: frameWorkerScript,
            ...(options.frameThreads === undefined ? {} : { threads: options.frameThreads }),
          });
    if (!withProducer) {
      return { result, fileDurationSec: durationSec };
    }
    const producer =
      alongside === undefined ? computeProducerReadings(pcm, sampleRate, channels) : await alongside.readings;
    return { result, fileDurationSec: durationSec, producer };
  } catch (error) {
    alongside?.cancel();
    if (error instanceof Error) {
      throw new Error(explainEngineMessage(error.message, sampleRate));
    }
    throw error;
  }
}

/**
 * The producer readings started on their threads, when there are threads for them and the track is one
 * they can read (any other keeps its messages in their order: the analysis's first).
 */
function producerAlongside(
  pcm: Float32Array,
  sampleRate: number,
  channels: Float32Array[] | undefined,
  { producerThreads = 0, producerWorkerScript }: AnalyzeFileOptions,
): ProducerThreads | undefined {
  const readable = pcm.length > 0 && sampleRate > 0 && Number.isFinite(sampleRate);
  return producerThreads >= 1 && producerWorkerScript !== undefined && readable
    ? startProducerThreads(producerWorkerScript, pcm, sampleRate, channels, producerThreads)
    : undefined;
}

/** The file's own two channels for the standard loudness, or none for a mono file (its mix is it). */
function channelsOf(
  left: Float32Array | undefined,
  right: Float32Array | undefined,
): Float32Array[] | undefined {
  return left !== undefined && right !== undefined ? [left, right] : undefined;
}
