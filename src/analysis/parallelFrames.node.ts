/**
 * The track analysis with the spectrogram's frames computed on worker threads (Node only). Frames are
 * independent: the frames are cut into batches of consecutive frames, each posted with a copy of just
 * the samples it covers (and one frame's more before it, for the fluxes), and every thread runs the
 * same per-frame code as `analyzeTrack` (the kernel's spectra and descriptor records, or `computeStft`
 * and `describeFrames` without it), so the result equals `analyzeTrack`'s bit for bit.
 */

import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { pathToFileURL } from "node:url";
import { type Worker, type WorkerOptions, workerData } from "node:worker_threads";
import { serveThread, startThread, threadStarter } from "../platform/threadWorkers.node.ts";
import { openWorker, WorkerCallError, type WorkerSession } from "../platform/workerProtocol.ts";
import { analyzeSpectrogram, analyzeTrack, analyzeWithKernel, prepareTrack } from "./analyzeTrack";
import { hannWindow, isPowerOfTwo } from "./fft";
import {
  type DescribedParallelFrames,
  type FrameArrays,
  FrameAssembly,
  type FrameBatch,
  type FrameBlock,
  type FrameRequest,
  frameRequest,
  minParallelFrames,
  type ParallelFrames,
  planFrameBatches,
  transformBatch,
  transformFrames,
} from "./frameBatches";
import { levelSummary } from "./levels";
import { spectrumKernel } from "./spectrumKernel";
import type { AnalysisOptions, AnalysisResult } from "./types";

export {
  type DescribedParallelFrames,
  type FrameBatch,
  type FrameRequest,
  minParallelFrames,
  type ParallelFrames,
  planFrameBatches,
};

export interface ParallelAnalysisOptions extends AnalysisOptions {
  /** Worker threads beside this one; min(4, cores − 1) by default. 0 analyses in this thread alone. */
  readonly threads?: number;
  /** Whether this thread transforms batches too while it waits (default true). */
  readonly helpOnThisThread?: boolean;
  /** Frames per batch handed out; 128 by default. */
  readonly framesPerBatch?: number;
  /** The script the workers run: one that calls `runFrameWorker`. The module's own entry by default. */
  readonly workerScript?: URL;
}

/** What a frame worker is started with; its batches come as FrameRequests. */
export interface FrameWorkerData {
  readonly task: "frames";
}

/**
 * "ready" once loaded, then per batch every frame's N/2 + 1 magnitudes in one block and its descriptor
 * records (`frameRecordSize` values a frame) or, without the kernel, its `describeFrames` values (3 a
 * frame), or why it failed.
 */
export type FrameWorkerMessage =
  | { readonly type: "ready" }
  | { readonly type: "done"; readonly mags: Float32Array; readonly values: Float64Array }
  | { readonly type: "error"; readonly message: string };

// A variable, so that bundlers leave the URL alone: the built command passes its own script.
const workerEntry = "./parallelFrames.worker.node.ts";

/** Most frame workers started by default: more gain little on one track. */
export const maxFrameThreads = 4;

export function defaultFrameThreads(): number {
  return Math.max(0, Math.min(maxFrameThreads, availableParallelism() - 1));
}

/**
 * `analyzeTrack` with the frames spread over worker threads: the same result, errors and progress
 * reports (asynchronous here). Every worker is ended when the frames are in or when one fails.
 */
export async function analyzeTrackParallel(
  samples: Float32Array,
  sampleRate: number,
  options: ParallelAnalysisOptions = {},
): Promise<AnalysisResult> {
  const track = prepareTrack(samples, sampleRate, options);
  const frames = await computeFramesParallel(track.samples, sampleRate, track.frameSize, track.hop, options);
  if (frames === undefined) {
    return analyzeTrack(samples, sampleRate, options);
  }
  const kernel = spectrumKernel();
  if (kernel) {
    return analyzeWithKernel(track, kernel, frames.spectrogram, frames.records, frames.frameValues);
  }
  return analyzeSpectrogram(track, levelSummary(track.samples), frames.spectrogram, frames.frameValues);
}

/**
 * `computeStft` and `describeFrames` on worker threads: the same spectra, as views of one block per
 * batch, and the same values. Batches go to whichever thread is free, this one included, so workers
 * that are slow to start only help less. Undefined when threads would not pay: short input, no spare
 * core or an unusual framing (which `computeStft` itself then handles or rejects).
 */
export async function computeFramesParallel(
  samples: Float32Array,
  sampleRate: number,
  frameSize: number,
  hop: number,
  options: ParallelAnalysisOptions = {},
): Promise<DescribedParallelFrames | undefined> {
  const ordinaryFraming = isPowerOfTwo(frameSize) && Number.isInteger(hop) && hop > 0;
  const length = samples.length;
  const frames = ordinaryFraming && length >= frameSize ? Math.floor((length - frameSize) / hop) + 1 : 0;
  const threads = Math.floor(options.threads ?? defaultFrameThreads());
  if (!(threads >= 1) || frames < minParallelFrames) {
    return undefined;
  }
  const batchSize = Math.max(1, Math.floor(options.framesPerBatch ?? 128));
  const plan = planFrameBatches(frames, batchSize);
  return framesOnWorkers({ samples, sampleRate, frameSize, hop }, plan, {
    threads,
    helpHere: options.helpOnThisThread ?? true,
    script: options.workerScript ?? new URL(workerEntry, import.meta.url),
  });
}

interface Framing {
  readonly samples: Float32Array;
  readonly sampleRate: number;
  readonly frameSize: number;
  readonly hop: number;
}

interface Crew {
  readonly threads: number;
  readonly helpHere: boolean;
  readonly script: URL;
}

function framesOnWorkers(
  framing: Framing,
  batches: readonly FrameBatch[],
  crew: Crew,
): Promise<DescribedParallelFrames> {
  const { samples, sampleRate, frameSize, hop } = framing;
  const assembly = new FrameAssembly(batches, frameSize, hop);
  const sessions: WorkerSession<FrameRequest, FrameWorkerMessage>[] = [];
  let next = 0;
  let settled = false;
  return new Promise((resolve, reject) => {
    const finish = (error?: Error): void => {
      if (settled) {
        return;
      }
      settled = true;
      for (const session of sessions) {
        session.end();
      }
      if (error) {
        reject(error);
      } else {
        resolve(assembly.frames());
      }
    };
    const fail = (reason: string): void => finish(new Error(`analyzeTrackParallel: ${reason}`));
    const store = (batch: FrameBatch, block: FrameArrays): void => {
      if (assembly.store(batch, block)) {
        finish();
      }
    };
    const start = threadStarter<FrameRequest, FrameWorkerMessage>(crew.script, {
      startData: { task: "frames" } satisfies FrameWorkerData,
      make: startWorker,
    });

    for (let i = 0; i < crew.threads && !settled; i++) {
      // A batch at a time, the first once the thread says it has loaded.
      const handOut = (): void => {
        const current = next < batches.length ? batches[next++] : undefined;
        if (current === undefined || settled) {
          return;
        }
        // A copy of just this batch's samples, transferred: the track itself is never shared.
        const request = frameRequest(samples, sampleRate, frameSize, hop, current);
        session.call(request, [request.samples.buffer]).then(
          (message) => {
            if (settled) {
              return;
            }
            if (!(message.mags instanceof Float32Array) || !(message.values instanceof Float64Array)) {
              fail("a frame worker sent frames it was not asked for");
            } else if (!assembly.fits(current, message)) {
              fail("a frame worker returned the wrong number of values");
            } else {
              store(current, message);
              handOut();
            }
          },
          (error: unknown) => {
            if (error instanceof WorkerCallError && error.failure === "error") {
              fail(`a frame worker failed: ${error.message}`);
            }
          },
        );
      };
      let session: WorkerSession<FrameRequest, FrameWorkerMessage>;
      try {
        session = openWorker(start, {
          onStep: (step) => step.type === "ready" && handOut(),
          onFail: (error) =>
            fail(
              error.cause === undefined
                ? "a frame worker stopped before returning its frames"
                : `a frame worker failed: ${messageOf(error.cause)}`,
            ),
        });
      } catch (error) {
        fail(`could not start a frame worker: ${messageOf(error)}`);
        break;
      }
      sessions.push(session);
    }
    if (!crew.helpHere || settled) {
      return;
    }
    // This thread takes batches too, letting the workers' messages in between two of them.
    const window = hannWindow(frameSize);
    const helpOnce = (): void => {
      if (settled || next >= batches.length) {
        return;
      }
      const batch = batches[next++];
      const lead = batch.first > 0 ? 1 : 0;
      let frames: FrameBlock;
      try {
        frames = transformFrames(framing, (batch.first - lead) * hop, batch.count, lead, window);
      } catch (error) {
        finish(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      store(batch, frames);
      setImmediate(helpOnce);
    };
    helpOnce();
  });
}

/** TypeScript entries (tests, the benchmark) run through tsx, registered in the worker itself. */
function startWorker(script: URL, options: WorkerOptions): Worker {
  if (!script.pathname.endsWith(".ts")) {
    return startThread(script, options);
  }
  // The import target of "tsx/esm/api" (require.resolve would give its CommonJS twin).
  const tsxPackage = pathToFileURL(createRequire(import.meta.url).resolve("tsx/package.json"));
  const api = new URL("dist/esm/api/index.mjs", tsxPackage).href;
  const boot =
    `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); ` +
    `return import(${JSON.stringify(script.href)}); });`;
  return startThread(boot, { ...options, eval: true, execArgv: [] });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function isFrameWorkerData(data: unknown): data is FrameWorkerData {
  return (data as Partial<FrameWorkerData> | null)?.task === "frames";
}

/** The worker's side: "ready", then one block per batch until the host ends the thread. */
export function runFrameWorker(): void {
  if (!isFrameWorkerData(workerData)) {
    return;
  }
  serveThread<FrameRequest, FrameWorkerMessage>(
    {
      // The views go with their whole buffers, moved rather than copied.
      answer: (request) => ({ type: "done", ...transformBatch(request) }),
      transfer: (message) => (message.type === "done" ? [message.mags.buffer, message.values.buffer] : []),
      failure: (error) => ({ type: "error", message: messageOf(error) }),
      repeat: true,
      hello: { type: "ready" },
    },
    "messages",
  );
}
