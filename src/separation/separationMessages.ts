/** The separation worker's protocol, shared by the worker entry and its host. */

import { type SeparationOptions, type SeparationResult, separateVocalsInstrumental } from "./separate";

/** One per worker; every buffer moves to the worker. */
export interface SeparationRequest {
  readonly pcm: Float32Array;
  readonly sampleRate: number;
  /** Sent only when both channels exist and each has as many samples as `pcm`. */
  readonly left?: Float32Array;
  readonly right?: Float32Array;
}

export type SeparationWorkerMessage =
  | { readonly type: "progress"; readonly stage: string; readonly fraction: number }
  | {
      readonly type: "done";
      readonly vocals: Float32Array;
      readonly instrumental: Float32Array;
      readonly instrumentalStereo: boolean;
    }
  | { readonly type: "error"; readonly message: string };

export type Separate = (
  mono: Float32Array | undefined,
  sampleRate: number,
  left: Float32Array | undefined,
  right: Float32Array | undefined,
  options: SeparationOptions,
) => SeparationResult;

type Progress = { readonly type: "progress"; readonly stage: string; readonly fraction: number };
type Failure = { readonly type: "error"; readonly message: string };

/**
 * One split on a worker: progress for each step, then exactly one final message, the `finish` of the
 * result (with the buffers that move) or "error". Both separation workers answer this way.
 */
export function answerSplitRequest<Result, Done>(
  request: Partial<SeparationRequest> | undefined,
  post: (message: Progress | Failure | Done, transfer: ArrayBufferLike[]) => void,
  split: (
    mono: Float32Array,
    sampleRate: number,
    left: Float32Array | undefined,
    right: Float32Array | undefined,
    options: { onProgress: (stage: string, fraction: number) => void },
  ) => Result,
  finish: (result: Result) => { readonly message: Done; readonly transfer: ArrayBufferLike[] },
): void {
  let result: Result;
  try {
    result = split(
      request?.pcm ?? new Float32Array(0),
      request?.sampleRate ?? Number.NaN,
      request?.left,
      request?.right,
      {
        onProgress: (stage, fraction) => post({ type: "progress", stage, fraction }, []),
      },
    );
  } catch (error) {
    post({ type: "error", message: error instanceof Error ? error.message : String(error) }, []);
    return;
  }
  const { message, transfer } = finish(result);
  post(message, transfer);
}

/** The worker's one job: progress for each step, then exactly one "done" (buffers moved) or "error". */
export function runSeparationRequest(
  request: Partial<SeparationRequest> | undefined,
  post: (message: SeparationWorkerMessage, transfer: ArrayBufferLike[]) => void,
  separate: Separate = separateVocalsInstrumental,
): void {
  answerSplitRequest(request, post, separate, ({ vocals, instrumental, instrumentalStereo }) => ({
    message: { type: "done", vocals, instrumental, instrumentalStereo } as const,
    transfer: [vocals.buffer, instrumental.buffer],
  }));
}
