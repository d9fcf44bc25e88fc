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

/** The worker's one job: progress for each step, then exactly one "done" (buffers moved) or "error". */
export function runSeparationRequest(
  request: Partial<SeparationRequest> | undefined,
  post: (message: SeparationWorkerMessage, transfer: ArrayBufferLike[]) => void,
  separate: Separate = separateVocalsInstrumental,
): void {
  let result: SeparationResult;
  try {
    result = separate(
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
  const { vocals, instrumental, instrumentalStereo } = result;
  post({ type: "done", vocals, instrumental, instrumentalStereo }, [vocals.buffer, instrumental.buffer]);
}
