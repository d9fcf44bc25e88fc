// The worker call contract, run for every host that calls a worker for one result.

import type { DecodeRequest, DecodeWorkerMessage } from "../analysis/decodeMessages";
import type { AnalysisResult } from "../analysis/types";
import { decodeStereoFileOffThread } from "../analysis/workerDecoder.browser";
import type { PackRequest, PackWorkerMessage } from "../analyzer/packArchive";
import { writePackOnWorker } from "../analyzer/packJob.browser";
import { computeProducerReadingsOnWorker } from "../analyzer/producerJob.browser";
import { startMasteringJob } from "../mastering/masteringJob.browser";
import type {
  MasteringOutcome,
  MasteringRequest,
  MasteringWorkerMessage,
} from "../mastering/masteringMessages";
import type { TrackMetersReply, TrackMetersRequest } from "../mastering/trackMeters";
import { measureTrackOffThread } from "../mastering/trackMetersJob.browser";
import type { ProducerRequest, ProducerWorkerMessage } from "../producer/producerMessages";
import type { ProducerReadings } from "../producer/readings";
import { drumStemFor } from "../separation/drumStem.browser";
import type { SeparationRequest } from "../separation/separationMessages";
import type { StemSplitWorkerMessage } from "../separation/stemSplitMessages";
import type { HistoryReply, HistoryRequest } from "../storage/historyMessages";
import { askHistoryWorker } from "../storage/historyWorker.browser";
import { runWorkerCallContract } from "../testing/workerCallContract.browser";
import type { PeakReply, PeakRequest } from "../ui/peakMessages";
import type { PeakPyramid } from "../ui/peakPyramid";
import { computePeakPyramid } from "../ui/peakPyramidJob.browser";

const left = new Float32Array(4096).map((_, i) => Math.sin(i / 9));
const right = new Float32Array(4096).map((_, i) => Math.cos(i / 9));
const track = { pcm: left, left, right, sampleRate: 44100 };
const aborted = (signal: AbortSignal, cancel: () => void) =>
  signal.aborted ? cancel() : signal.addEventListener("abort", cancel);

runWorkerCallContract<ProducerRequest, ProducerWorkerMessage>("producer readings", {
  call: (start, signal) => computeProducerReadingsOnWorker(track, signal, start),
  done: () => ({ type: "done", producer: {} as ProducerReadings }),
  error: { type: "error", message: "no readings" },
  kept: [left, right],
  expected: {
    done: "resolved object",
    error: "rejected no readings",
    crash: "rejected Producer readings failed.",
    unsent: "rejected Producer readings failed.",
    aborted: "rejected aborted",
  },
});

runWorkerCallContract<PackRequest, PackWorkerMessage>("producer pack", {
  call: (start, signal) =>
    writePackOnWorker(
      { pcm: left, sampleRate: 44100, result: {} as AnalysisResult, fileName: "a.wav", mtime: 0 },
      signal,
      start,
    ),
  done: () => ({ type: "done", bytes: new Uint8Array(3) }),
  error: { type: "error", message: "no pack" },
  kept: [left],
  expected: {
    done: "resolved object",
    error: "rejected no pack",
    crash: "rejected Producer pack export failed.",
    unsent: "rejected Producer pack export failed.",
    aborted: "resolved undefined",
  },
});

runWorkerCallContract<PeakRequest, PeakReply>("peak pyramid", {
  call: (start, signal) => {
    const job = computePeakPyramid(left, start);
    aborted(signal, job.cancel);
    return job.done;
  },
  done: () => ({ type: "done", pyramid: {} as PeakPyramid }),
  error: { type: "error", message: "no peaks" },
  kept: [left],
  // A failed worker's pyramid is built here; a cancelled one never comes.
  expected: {
    done: "resolved object",
    error: "resolved object",
    crash: "resolved object",
    unsent: "resolved object",
    aborted: "pending",
  },
});

runWorkerCallContract<MasteringRequest, MasteringWorkerMessage>("mastering", {
  call: (start, signal, onProgress) => {
    const job = startMasteringJob(
      track,
      { preset: "balanced" } as never,
      (stage, fraction) => onProgress(`${stage} ${fraction}`),
      start,
    );
    aborted(signal, job.cancel);
    return job.done;
  },
  done: () => ({ type: "done", outcome: {} as MasteringOutcome }),
  error: { type: "error", message: "too quiet" },
  steps: [
    [{ type: "progress", stage: "measuring", fraction: 0.25 }, "measuring 0.25"],
    [{ type: "progress", stage: "limiting", fraction: 0.5 }, "limiting 0.5"],
  ],
  kept: [left, right],
  expected: {
    done: "resolved object",
    error: "rejected too quiet",
    crash: "rejected The mastering worker stopped. Try a shorter track.",
    unsent: "rejected Mastering failed.",
    aborted: "rejected Mastering cancelled.",
  },
});

runWorkerCallContract<TrackMetersRequest, TrackMetersReply>("track meters", {
  call: (start) => measureTrackOffThread({ left, right, sampleRate: 44100 }, start),
  done: () => ({ type: "done", measured: { metersBefore: {}, originalMix: new Float32Array(1) } as never }),
  error: { type: "error" },
  kept: [left, right],
  // Measured here when the worker gives no meters.
  expected: {
    done: "resolved object",
    error: "resolved object",
    crash: "resolved object",
    unsent: "resolved object",
  },
});

runWorkerCallContract<HistoryRequest, HistoryReply>("history", {
  call: (start) => askHistoryWorker(start, { type: "list" }, []),
  done: () => ({ type: "done", value: [], skipped: [] }),
  error: { type: "error", kind: "full", skipped: [] },
  // The reply is the caller's to read, an error reply included.
  expected: {
    done: "resolved object",
    error: "resolved object",
    crash: "resolved object",
    unsent: "resolved object",
  },
});

const file = Object.assign(new Blob([new Uint8Array(44)]), { name: "a.wav" });
runWorkerCallContract<DecodeRequest, DecodeWorkerMessage>("decoder", {
  call: (start, signal) => decodeStereoFileOffThread(file, start, signal),
  done: () => ({ type: "done", track: { left, right, sampleRate: 44100 } as never }),
  error: { type: "error", kind: "unreadable", fileName: "a.wav", message: "Could not read a.wav." },
  expected: {
    done: "resolved object",
    error: "rejected Could not read a.wav.",
    // No worker: the file is decoded on the page (here it is too short to be a WAV).
    crash: 'rejected Could not decode "a.wav": not an audio file of a known format',
    unsent: 'rejected Could not decode "a.wav": not an audio file of a known format',
    aborted: "rejected aborted",
  },
});

runWorkerCallContract<SeparationRequest, StemSplitWorkerMessage>("drum stem", {
  call: (startWorker, signal) =>
    drumStemFor(
      { pcm: left.slice(), sampleRate: 44100, left, right, mode: "drums-bass-melodic" },
      { signal, startWorker },
    ),
  done: () => {
    const stem = new Float32Array(8);
    return { type: "done", drums: stem, bass: stem, melodic: stem, stereo: true };
  },
  error: { type: "error", message: "no drums" },
  kept: [left, right],
  expected: {
    done: "resolved object",
    error: "rejected no drums",
    crash: "rejected The separation worker crashed. Try a shorter file.",
    unsent: "rejected could not be cloned",
    aborted: "rejected Separation failed.",
  },
});
