/**
 * The browser's analysis with the spectrogram's frames spread over workers started by the analysis
 * worker, when the device has cores to spare: the same result as `analyzeTrack` bit for bit, the same
 * progress reports. A frame worker that fails or cannot start only stops helping: its batch goes back
 * to the analysis worker, which transforms batches itself between the others' replies. Ending the
 * analysis worker ends the frame workers it started.
 */

import { openWorker, type WorkerSession } from "../platform/workerProtocol";
import { portOf, startAhead, type WorkerStarter, type WorkersAhead } from "../platform/workers";
import { analyzeSpectrogram, analyzeTrack, prepareTrack } from "./analyzeTrack";
import {
  batchableFrames,
  type DescribedParallelFrames,
  FrameAssembly,
  type FrameBatch,
  type FrameBlock,
  type FrameRequest,
  type FrameWorkerReply,
  frameRequest,
  minParallelFrames,
  planFrameBatches,
  transformBatch,
} from "./frameBatches";
import { blockRms, type LevelSummary, levelSummary } from "./levels";
import { spectrumKernel } from "./spectrumKernel";
import type { AnalysisResult, ProgressCallback } from "./types";

const newFrameWorker = (): Worker =>
  new Worker(new URL("./frames.worker.ts", import.meta.url), { type: "module", name: "frames" });

export const startFrameWorker: WorkerStarter<FrameRequest, FrameWorkerReply> = (events) =>
  portOf(newFrameWorker(), events);

/** Frame workers beside the analysis worker: min(4, cores − 2), leaving one core to the interface. */
export function browserFrameThreads(): number {
  const cores = typeof navigator === "object" ? (navigator.hardwareConcurrency ?? 1) : 1;
  return typeof Worker === "function" ? Math.max(0, Math.min(4, cores - 2)) : 0;
}

/**
 * The frame workers of one analysis started before its samples arrive (the analysis worker does this
 * as it loads, while the track is still decoding), so that they are ready when the frames are.
 */
export function startFrameWorkersAhead(
  threads = browserFrameThreads(),
): WorkersAhead<FrameRequest, FrameWorkerReply> {
  return startAhead(newFrameWorker, threads);
}

const framesPerBatch = 128;
const batchesInFlight = 3;

/** `analyzeTrack`, its frames spread over `threads` frame workers when the track is long enough. */
export async function analyzeTrackSpread(
  samples: Float32Array,
  sampleRate: number,
  onProgress: ProgressCallback,
  threads = browserFrameThreads(),
  start: WorkerStarter<FrameRequest, FrameWorkerReply> = startFrameWorker,
): Promise<AnalysisResult> {
  const track = prepareTrack(samples, sampleRate, { onProgress });
  const frames = batchableFrames(track.samples.length, track.frameSize, track.hop);
  if (threads < 1 || frames < minParallelFrames) {
    return analyzeTrack(samples, sampleRate, { onProgress });
  }
  const spread = framesOnWorkers(
    track.samples,
    sampleRate,
    track.frameSize,
    track.hop,
    frames,
    threads,
    start,
  );
  // The level pass runs here while the workers have their first batches.
  const levels = trackLevels(track.samples, sampleRate);
  const { spectrogram, frameValues, records } = await spread;
  return analyzeSpectrogram(track, levels.summary, spectrogram, frameValues, {
    records,
    secondRms: levels.blocks,
  });
}

/** `levelSummary` and the 1-second `blockRms` of the samples, through the kernel's one pass when there is one. */
function trackLevels(
  samples: Float32Array,
  sampleRate: number,
): { summary: LevelSummary; blocks: Float32Array } {
  const blockSize = Math.floor(sampleRate * 1);
  const kernel = spectrumKernel();
  return kernel
    ? kernel.levels(samples, blockSize)
    : { summary: levelSummary(samples), blocks: blockRms(samples, blockSize) };
}

function framesOnWorkers(
  samples: Float32Array,
  sampleRate: number,
  frameSize: number,
  hop: number,
  frames: number,
  threads: number,
  start: WorkerStarter<FrameRequest, FrameWorkerReply>,
): Promise<DescribedParallelFrames> {
  const waiting: FrameBatch[] = planFrameBatches(frames, framesPerBatch);
  const assembly = new FrameAssembly(waiting, frameSize, hop);
  return new Promise((resolve, reject) => {
    let settled = false;
    const ports: { end(): void }[] = [];
    const store = (batch: FrameBatch, block: FrameBlock): void => {
      if (assembly.store(batch, block) && !settled) {
        settled = true;
        for (const port of ports) {
          port.end();
        }
        resolve(assembly.frames());
      }
    };
    const request = (batch: FrameBatch): FrameRequest =>
      frameRequest(samples, sampleRate, frameSize, hop, batch);

    for (let i = 0; i < threads; i++) {
      // Three batches in flight per worker: it starts the next as soon as it sends one back, without
      // waiting for this thread to finish a batch (or the level pass) of its own and hand out more.
      const inFlight: FrameBatch[] = [];
      let live = true;
      let session: WorkerSession<FrameRequest, FrameWorkerReply>;
      // A failed worker hands its batches back and helps no more.
      const retire = (): void => {
        if (live) {
          live = false;
          waiting.unshift(...inFlight.splice(0));
          session.end();
        }
      };
      const next = (): void => {
        while (live && inFlight.length < batchesInFlight && waiting.length > 0) {
          const batch = waiting.shift() as FrameBatch;
          inFlight.push(batch);
          const message = request(batch);
          // Replies come in the order of the requests.
          session.call(message, [message.samples.buffer]).then((reply) => {
            if (live && inFlight[0] === batch) {
              inFlight.shift();
              store(batch, reply);
              next();
            }
          }, retire);
        }
      };
      try {
        session = openWorker(start, { onFail: retire });
      } catch {
        continue;
      }
      ports.push({ end: () => session.end() });
      next();
    }

    // This thread takes batches too, letting the workers' replies in between two of them.
    const helpOnce = (): void => {
      if (settled) {
        return;
      }
      const batch = waiting.shift();
      if (batch !== undefined) {
        try {
          store(batch, transformBatch(request(batch)));
        } catch (error) {
          settled = true;
          for (const port of ports) {
            port.end();
          }
          reject(error);
          return;
        }
      }
      setTimeout(helpOnce, 0);
    };
    helpOnce();
  });
}
