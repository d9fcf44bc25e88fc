import { portOf, type WorkerStarter } from "../platform/workers";
import type { AnalysisRequest, AnalysisWorkerMessage } from "./analysisMessages";

/** Starts a new analysis worker (a module worker bundled with the app). */
export const startAnalysisWorker: WorkerStarter<AnalysisRequest, AnalysisWorkerMessage> = (events) =>
  portOf(
    new Worker(new URL("./analysis.worker.ts", import.meta.url), {
      type: "module",
      name: "analysis",
    }),
    events,
  );
