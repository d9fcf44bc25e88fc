import { type AudioFileSource, type DecodedAudio, decodeAudioFile } from "../analysis/decode";
import { sampleRateReason } from "../analysis/trackLimits";
import { newBase36Id, roundTo } from "../core";
import { describeSample } from "../drums/features";
import type { LibrarySample } from "../storage/librarySample";

export const libraryNameMaxLength = 60;
export const maxLibraryDurationSec = 30;

/** A user's file: its name and bytes, and its size when the platform knows it. */
export interface LibraryFileSource extends AudioFileSource {
  readonly size?: number;
}

export function newLibraryId(nowMs: number = Date.now(), random: () => number = Math.random): string {
  return newBase36Id("lib-", nowMs, random);
}

/** The file name less its last extension, first 60 characters; "sample" when nothing is left. */
export function libraryName(fileName: string): string {
  const stem = fileName.replace(/\.[^.]+$/, "").slice(0, libraryNameMaxLength);
  return stem === "" ? "sample" : stem;
}

export function tooLongMessage(fileName: string, durationSec: number): string {
  return `"${fileName}" is ${roundTo(durationSec, 0)}s — the library indexes one-shots up to 30s.`;
}

/**
 * The library record of decoded audio; fails when it lasts more than 30 seconds, when its rate is out
 * of range, and when its descriptors are not all numbers (a sound that cannot be described).
 */
export function libraryRecordOf(
  fileName: string,
  sizeBytes: number,
  pcm: Float32Array,
  sampleRate: number,
  nowMs: number = Date.now(),
): LibrarySample {
  const rateReason = pcm.length > 0 ? sampleRateReason(sampleRate) : undefined;
  if (rateReason !== undefined) {
    throw new Error(`"${fileName}" cannot be indexed: ${rateReason}.`);
  }
  const durationSec = pcm.length / sampleRate;
  if (durationSec > maxLibraryDurationSec) {
    throw new Error(tooLongMessage(fileName, durationSec));
  }
  const features = describeSample(pcm, sampleRate);
  if (!Object.values(features).every(Number.isFinite)) {
    throw new Error(`"${fileName}" cannot be indexed: its sound could not be described.`);
  }
  return {
    id: newLibraryId(nowMs),
    name: libraryName(fileName),
    sizeBytes,
    durationSec: roundTo(durationSec, 2),
    features,
    pcm,
    sampleRate,
    indexedAt: nowMs,
  };
}

/** Decodes and describes a user's file into a library record, not yet stored. */
export async function indexLibraryFile(
  file: LibraryFileSource,
  decode: (file: LibraryFileSource) => Promise<DecodedAudio> = decodeAudioFile,
): Promise<LibrarySample> {
  const decoded = await decode(file);
  const sizeBytes = file.size ?? (await file.arrayBuffer()).byteLength;
  return libraryRecordOf(file.name, sizeBytes, decoded.pcm, decoded.sampleRate);
}
