import { workerData } from "node:worker_threads";
import type { AnalysisWorkerMessage } from "../analysis/analysisMessages";
import { serveThread } from "../platform/threadWorkers.node";
import { type AnalyzedFile, analyzeFile } from "./analyzeFile";
import { errorText } from "./args";

/** What the command's analysis worker is started with: one file per worker. */
export interface AnalyzeWorkerData {
  readonly task: "analyze";
  readonly path: string;
  /** The script of frame workers (the built entry), when this file's frames are to be spread over them. */
  readonly frameWorkerScript?: string;
  /** How many frame workers; the analysis's default when absent. */
  readonly frameThreads?: number;
  /** Also compute the producer readings. */
  readonly producer?: boolean;
  /** Compute them meanwhile on this many threads running this script (the built entry). */
  readonly producerThreads?: number;
  readonly producerWorkerScript?: string;
}

/** The analysis worker's messages, its "done" carrying the whole file's duration too. */
export type AnalyzeWorkerMessage =
  Exclude<AnalysisWorkerMessage, { readonly type: "done" }> | ({ readonly type: "done" } & AnalyzedFile);

export function isAnalyzeWorkerData(data: unknown): data is AnalyzeWorkerData {
  return (data as Partial<AnalyzeWorkerData> | null)?.task === "analyze";
}

/** The worker thread's side: analyse the one file, post progress, then exactly one "done" or "error". */
export function runAnalyzeWorker(): void {
  if (!isAnalyzeWorkerData(workerData)) {
    return;
  }
  // Some decoders print diagnostics for damaged frames; the command reports failures itself.
  console.warn = () => undefined;
  console.error = () => undefined;
  serveThread<AnalyzeWorkerData, AnalyzeWorkerMessage>({
    async answer(data, send) {
      const { path, frameWorkerScript, frameThreads, producer, producerThreads, producerWorkerScript } = data;
      const analyzed = await analyzeFile(
        path,
        (stage, fraction) => send({ type: "progress", stage, fraction }),
        {
          ...(frameWorkerScript === undefined ? {} : { frameWorkerScript: new URL(frameWorkerScript) }),
          ...(frameThreads === undefined ? {} : { frameThreads }),
          producer: producer === true,
          ...(producerWorkerScript === undefined
            ? {}
            : { producerWorkerScript: new URL(producerWorkerScript), producerThreads }),
        },
      );
      return { type: "done", ...analyzed };
    },
    failure: (error) => ({ type: "error", message: errorText(error) }),
  });
}
