import { availableParallelism, freemem } from "node:os";
import { basename } from "node:path";
import { acceptedExtensions } from "../analysis/acceptedFiles";
import { unsupportedFileTypeMessage } from "../analysis/decode";
import { maxFrameThreads } from "../analysis/parallelFrames.node";
import type { ProgressCallback } from "../analysis/types";
import { roundTo } from "../core";
import { threadStarter } from "../platform/threadWorkers.node";
import { createWorkerJobHost } from "../platform/workerJob";
import { type AnalyzedFile, analyzeFile } from "./analyzeFile";
import type { AnalyzeWorkerData, AnalyzeWorkerMessage } from "./analyzeWorker";
import { type CommandContext, errorText, parseCommandArgs, UsageError } from "./args";
import { printable, workerCrashedMessage } from "./failures";
import { formatProducerReadings } from "./producerReport";
import { maxProducerThreads } from "./producerThreads";
import { formatAnalysisReport } from "./report";

export const analyzeUsage = `Usage: orvella analyze FILE... [--json] [--producer]

Measures each track: duration, loudness, tempo and beats, musical key, spectrum,
transients, energy structure and instrument hints. Every figure is labelled
"measured" or "estimated" and comes with its method.

Accepted files: ${acceptedExtensions.join(" ")}

Options:
  --json       print JSON on stdout: the analysis record itself for one file;
               for several files an array of { "file", "result" } or { "file", "error" }
  --producer   also give the producer readings (tempo to 0.01 BPM with its half and
               double, a beat grid with downbeats, key with Camelot and Open Key codes,
               drum hits), each estimated: with --json one file prints
               { "analysis", "producer" }, several files { "file", "result", "producer" }
  -h, --help   show this help

Several files are analysed in parallel, one worker thread per file, up to the
number of cores and as many as free memory allows. With --producer, each file's
producer readings run on threads of their own while it is analysed, when cores
and memory are left over. Progress goes to stderr when it is a terminal. A file
that fails does not stop the others; the exit code is 1 when any file failed.`;

export { workerCrashedMessage };

type Outcome = ({ readonly file: string } & AnalyzedFile) | { readonly file: string; readonly error: string };

/**
 * Memory one lane may take: the decoded first 15 minutes (and margin) of a long 96 kHz stereo file,
 * its mix and the analysis's spectrogram, with room to spare. Lanes are limited to free memory ÷ this.
 */
const laneMemoryBytes = 1.5 * 2 ** 30;

/** Parallel lanes for `fileCount` files: at most one per file, per core and per lane of free memory. */
export function laneCount(fileCount: number, cores: number, freeBytes: number): number {
  return Math.max(1, Math.min(fileCount, cores, Math.floor(freeBytes / laneMemoryBytes)));
}

/** Memory one file's producer threads may take beside its lane: the shared copy of the mix and their work. */
const producerMemoryBytes = 0.75 * 2 ** 30;

/** The threads each file's analysis may start beside its own. */
export interface ThreadPlan {
  /** Producer readings' threads per file; 0: the readings follow the analysis on the file's thread. */
  readonly producerThreads: number;
  /** A single file's frame workers when producer threads take cores; else the analysis's default. */
  readonly frameThreads?: number;
}

/**
 * Each file's producer readings take threads of the cores its lane leaves over (several files: all of them;
 * one file: about half, its frame workers the rest), when free memory allows, so that every thread has a
 * core. With one core, or no room, they follow the analysis on the file's own thread.
 */
export function threadPlan(
  lanes: number,
  cores: number,
  freeBytes: number,
  withProducer: boolean,
): ThreadPlan {
  const roomy = freeBytes >= lanes * (laneMemoryBytes + producerMemoryBytes);
  const spare = lanes === 1 ? Math.ceil((cores - 1) / 2) : Math.floor((cores - lanes) / lanes);
  const producerThreads = withProducer && roomy ? Math.max(0, Math.min(maxProducerThreads, spare)) : 0;
  if (producerThreads === 0) {
    return { producerThreads };
  }
  return lanes === 1
    ? { producerThreads, frameThreads: Math.max(0, Math.min(maxFrameThreads, cores - 1 - producerThreads)) }
    : { producerThreads };
}

/** orvella analyze FILE... [--json]: resolves to the exit code. */
export async function runAnalyze(args: readonly string[], context: CommandContext = {}): Promise<number> {
  const { workerScript } = context;
  let json: boolean;
  let withProducer: boolean;
  let files: readonly string[];
  try {
    const { values, positionals } = parseCommandArgs("analyze", args, {
      json: { type: "boolean" },
      producer: { type: "boolean" },
    });
    if (values.help === true) {
      process.stdout.write(`${analyzeUsage}\n`);
      return 0;
    }
    if (positionals.length === 0) {
      throw new UsageError("orvella analyze: no file given");
    }
    json = values.json === true;
    withProducer = values.producer === true;
    files = positionals;
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`${error.message}\n\n${analyzeUsage}\n`);
      return 1;
    }
    throw error;
  }

  const progress = process.stderr.isTTY ? new ProgressLine(files.length) : undefined;
  const outcomes: Outcome[] = [];
  let printed = 0;
  let reports = 0;
  // Readable reports appear in the order of the files, each as soon as those before it are done.
  const printReady = (): void => {
    while (!json && outcomes[printed] !== undefined) {
      const outcome = outcomes[printed];
      progress?.clear();
      if ("result" in outcome) {
        const report = formatAnalysisReport(
          outcome.result,
          printable(outcome.file),
          undefined,
          outcome.fileDurationSec,
        );
        const producer = outcome.producer === undefined ? "" : formatProducerReadings(outcome.producer);
        process.stdout.write(`${reports++ > 0 ? "\n" : ""}${report}${producer}`);
      } else {
        process.stderr.write(`${printable(outcome.file)}: ${printable(outcome.error)}\n`);
      }
      printed++;
    }
    progress?.draw();
  };

  const cores = availableParallelism();
  const free = freemem();
  const concurrency = workerScript === undefined ? 1 : laneCount(files.length, cores, free);
  const plan =
    workerScript === undefined ? { producerThreads: 0 } : threadPlan(concurrency, cores, free, withProducer);
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < files.length) {
      const index = next++;
      const file = files[index];
      // One file alone has the cores to itself: its frames go to worker threads too.
      const outcome = await analyzeOne(
        file,
        (stage, fraction) => progress?.update(file, stage, fraction),
        files.length === 1,
        withProducer,
        workerScript,
        plan,
      );
      outcomes[index] = outcome;
      progress?.finish();
      printReady();
    }
  };
  await Promise.all(Array.from({ length: concurrency }, lane));
  progress?.clear();

  if (json) {
    const records = outcomes.map((o) =>
      "result" in o
        ? { file: o.file, result: o.result, ...(o.producer === undefined ? {} : { producer: o.producer }) }
        : o,
    );
    const body = files.length === 1 ? singleJson(outcomes[0]) : records;
    if (body !== undefined) {
      process.stdout.write(`${JSON.stringify(body, null, 2)}\n`);
    }
    if (files.length === 1 && "error" in outcomes[0]) {
      process.stderr.write(`${printable(outcomes[0].file)}: ${printable(outcomes[0].error)}\n`);
    }
  }
  return outcomes.some((outcome) => "error" in outcome) ? 1 : 0;
}

/** One file's --json body: the analysis record itself, or { analysis, producer } with --producer. */
function singleJson(outcome: Outcome): unknown {
  if (!("result" in outcome)) {
    return undefined;
  }
  return outcome.producer === undefined
    ? outcome.result
    : { analysis: outcome.result, producer: outcome.producer };
}

async function analyzeOne(
  file: string,
  onProgress: ProgressCallback,
  spreadFrames: boolean,
  withProducer: boolean,
  workerScript: URL | undefined,
  plan: ThreadPlan,
): Promise<Outcome> {
  const unsupported = unsupportedFileTypeMessage(basename(file));
  if (unsupported !== undefined) {
    return { file, error: unsupported };
  }
  try {
    const analyzed =
      workerScript === undefined
        ? await analyzeHere(file, onProgress, withProducer)
        : await analyzeOnWorker(workerScript, file, onProgress, spreadFrames, withProducer, plan);
    return { file, ...analyzed };
  } catch (error) {
    return { file, error: errorText(error) };
  }
}

/** In this thread; decoders' diagnostics for damaged frames are kept off the terminal meanwhile. */
async function analyzeHere(
  file: string,
  onProgress: ProgressCallback,
  withProducer: boolean,
): Promise<AnalyzedFile> {
  const { warn, error } = console;
  console.warn = () => undefined;
  console.error = () => undefined;
  try {
    return await analyzeFile(file, onProgress, { producer: withProducer });
  } finally {
    console.warn = warn;
    console.error = error;
  }
}

/**
 * On a worker thread of its own, run by the worker-job host: ended after its one final message or its
 * fault, and nothing it sends after that is heard.
 */
function analyzeOnWorker(
  script: URL,
  file: string,
  onProgress: ProgressCallback,
  spreadFrames: boolean,
  withProducer: boolean,
  { producerThreads, frameThreads }: ThreadPlan,
): Promise<AnalyzedFile> {
  return new Promise((resolve, reject) => {
    const data: AnalyzeWorkerData = {
      task: "analyze",
      path: file,
      ...(spreadFrames ? { frameWorkerScript: script.href } : {}),
      ...(spreadFrames && frameThreads !== undefined ? { frameThreads } : {}),
      ...(withProducer ? { producer: true } : {}),
      ...(withProducer && producerThreads > 0 ? { producerThreads, producerWorkerScript: script.href } : {}),
    };
    const host = createWorkerJobHost();
    host.post(host.begin(), threadStarter<AnalyzeWorkerData, AnalyzeWorkerMessage>(script), data, [], {
      progress: (message) => onProgress(message.stage, message.fraction),
      done: ({ result, fileDurationSec, producer }) =>
        resolve(producer === undefined ? { result, fileDurationSec } : { result, fileDurationSec, producer }),
      error: (message) => reject(new Error(message.message || "Analysis failed.")),
      crash: () => reject(new Error(workerCrashedMessage)),
      startFailed: reject,
    });
  });
}

/** One status line on stderr, redrawn in place; only used when stderr is a terminal. */
class ProgressLine {
  private done = 0;
  private text = "";

  constructor(private readonly total: number) {}

  update(file: string, stage: string, fraction: number): void {
    const name = printable(basename(file));
    this.text = `${name}: ${stage} ${roundTo(fraction * 100, 0)}%`;
    this.draw();
  }

  finish(): void {
    this.done++;
    this.text = "";
  }

  draw(): void {
    if (this.done >= this.total) {
      return;
    }
    const count = this.total > 1 ? `[${this.done}/${this.total}] ` : "";
    const width = Math.max(20, (process.stderr.columns || 80) - 1);
    process.stderr.write(`\r\x1b[K${`Analyzing… ${count}${this.text}`.slice(0, width)}`);
  }

  clear(): void {
    process.stderr.write("\r\x1b[K");
  }
}
