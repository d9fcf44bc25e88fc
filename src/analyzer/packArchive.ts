/**
 * The producer pack's archive in one request, hits included: what the pack worker runs, so that finding
 * the producer's hits on a long track never holds the interface thread. Same bytes as gathering the pack
 * on the page and writing its entries.
 */

import type { AnalysisResult } from "../analysis/types";
import { buildZip } from "../formats/zip";
import { gatherPack } from "../packs/packFromAnalysis";
import { producerPackEntries } from "../packs/producerPack";
import { producerPackHits } from "../producer/packReadings";

export interface PackRequest {
  readonly pcm: Float32Array;
  readonly sampleRate: number;
  readonly result: AnalysisResult;
  readonly fileName: string;
  /** The tempo and key that flow onward, and whether the hits are the producer's best of each label. */
  readonly readings?: { readonly bpm: number; readonly key: string; readonly producerHits: boolean };
  readonly mtime: number;
}

export type PackWorkerMessage =
  | { readonly type: "done"; readonly bytes: Uint8Array }
  | { readonly type: "error"; readonly message: string };

export function writePackArchive(request: PackRequest): Uint8Array {
  const { pcm, sampleRate, result, fileName, readings, mtime } = request;
  const packReadings = readings && {
    bpm: readings.bpm,
    key: readings.key,
    ...(readings.producerHits ? producerPackHits(pcm, sampleRate) : {}),
  };
  const { pack } = gatherPack(pcm, sampleRate, result, fileName, packReadings);
  return buildZip(producerPackEntries(pack), { mtime });
}
