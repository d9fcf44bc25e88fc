/**
 * "Write these samples into this file" as one request: a WAV, a checked 16-bit WAV, or a ZIP archive whose
 * WAV entries are written from their samples. The same request gives the same bytes in a worker and in place.
 */

import {
  encodeSampleWav,
  isSampleWav,
  type Pcm16Wav,
  type SampleWav,
  sampleWavArrays,
  withSampleWavArrays,
  writeCheckedWav,
} from "./sampleWav";
import type { QualityResult } from "./wavCheck";
import { buildZip, type ZipEntry } from "./zip";

export type FileJob =
  | { readonly kind: "wav"; readonly wav: SampleWav }
  | { readonly kind: "checked-wav"; readonly wav: Pcm16Wav }
  | { readonly kind: "zip"; readonly entries: readonly ZipEntry[]; readonly mtime: number };

/** The written file, and for a checked WAV the verdict of reading it back. */
export interface WrittenFile {
  readonly bytes: Uint8Array;
  readonly quality?: QualityResult;
}

export type FileJobMessage =
  | { readonly type: "progress"; readonly fraction: number }
  | { readonly type: "done"; readonly file: WrittenFile }
  | { readonly type: "error"; readonly message: string };

/** The sample arrays of the job, in the order `withSamples` takes their replacements. */
export function fileJobSamples(job: FileJob): Float32Array[] {
  if (job.kind !== "zip") {
    return sampleWavArrays(job.wav);
  }
  return job.entries.flatMap((entry) => (isSampleWav(entry.bytes) ? sampleWavArrays(entry.bytes) : []));
}

/** The same job with its sample arrays replaced, in `fileJobSamples` order. */
export function withSamples(job: FileJob, samples: readonly Float32Array[]): FileJob {
  if (job.kind === "wav") {
    return { ...job, wav: withSampleWavArrays(job.wav, samples) };
  }
  if (job.kind === "checked-wav") {
    return {
      ...job,
      wav: { ...job.wav, samples: samples[0], ...(job.wav.right ? { right: samples[1] } : {}) },
    };
  }
  let next = 0;
  const entries = job.entries.map((entry) => {
    if (!isSampleWav(entry.bytes)) {
      return entry;
    }
    const count = sampleWavArrays(entry.bytes).length;
    const wav: SampleWav = withSampleWavArrays(entry.bytes, samples.slice(next, next + count));
    next += count;
    return { ...entry, bytes: wav };
  });
  return { ...job, entries };
}

export function writeFileJob(job: FileJob): WrittenFile {
  if (job.kind === "wav") {
    return { bytes: encodeSampleWav(job.wav) };
  }
  if (job.kind === "checked-wav") {
    return writeCheckedWav(job.wav);
  }
  return { bytes: buildZip(job.entries, { mtime: job.mtime }) };
}

/** The worker's one run: a start, then exactly one "done" or "error". */
export function runFileJob(job: FileJob, post: (message: FileJobMessage) => void): void {
  try {
    post({ type: "progress", fraction: 0 });
    post({ type: "done", file: writeFileJob(job) });
  } catch (error) {
    post({ type: "error", message: error instanceof Error ? error.message : String(error) });
  }
}
