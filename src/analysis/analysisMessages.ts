/** The analysis worker's protocol, shared by the worker entry and its host. */

import type { AnalysisResult, ProgressCallback } from "./types";

/** One per job; the block of `pcm` moves to the worker. */
export interface AnalysisRequest {
  readonly pcm: Float32Array;
  readonly sampleRate: number;
}

export type AnalysisWorkerMessage =
  | { readonly type: "progress"; readonly stage: string; readonly fraction: number }
  | { readonly type: "done"; readonly result: AnalysisResult }
  | { readonly type: "error"; readonly message: string };

export type Analyze = (
  pcm: Float32Array,
  sampleRate: number,
  onProgress: ProgressCallback,
) => AnalysisResult | Promise<AnalysisResult>;

/** The worker's one job: progress for each report, then exactly one "done" or "error". */
export async function runAnalysisRequest(
  request: AnalysisRequest,
  post: (message: AnalysisWorkerMessage) => void,
  analyze: Analyze,
): Promise<void> {
  let result: AnalysisResult;
  try {
    result = await analyze(request.pcm, request.sampleRate, (stage, fraction) =>
      post({ type: "progress", stage, fraction }),
    );
  } catch (error) {
    post({ type: "error", message: failureText(error) });
    return;
  }
  post({ type: "done", result });
}

/** The failure's message, or its text form when it has none. */
function failureText(error: unknown): string {
  if (error instanceof Error) {
    return error.message;
  }
  return String(error);
}
