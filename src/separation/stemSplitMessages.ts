/** The drums/bass/melodic worker's protocol, shared by its worker entry and its host. */

import { type StemSplitOptions, type StemSplitResult, separateDrumsBassMelodic } from "./drumsBassMelodic";
import type { SeparationRequest } from "./separationMessages";

/** The same request as the vocal split's: the mono mix and, when both match its length, the channels. */
export type StemSplitRequest = SeparationRequest;

export type StemSplitWorkerMessage =
  | { readonly type: "progress"; readonly stage: string; readonly fraction: number }
  | {
      readonly type: "done";
      readonly drums: Float32Array;
      readonly bass: Float32Array;
      readonly melodic: Float32Array;
      /** True when every stem is interleaved stereo. */
      readonly stereo: boolean;
    }
  | { readonly type: "error"; readonly message: string };

export type SplitStems = (
  mono: Float32Array | undefined,
  sampleRate: number,
  left: Float32Array | undefined,
  right: Float32Array | undefined,
  options: StemSplitOptions,
) => StemSplitResult;

/** The worker's one job: progress for each step, then exactly one "done" (buffers moved) or "error". */
export function runStemSplitRequest(
  request: Partial<StemSplitRequest> | undefined,
  post: (message: StemSplitWorkerMessage, transfer: ArrayBufferLike[]) => void,
  split: SplitStems = separateDrumsBassMelodic,
): void {
  let result: StemSplitResult;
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
  const { drums, bass, melodic, stereo } = result;
  post({ type: "done", drums, bass, melodic, stereo }, [drums.buffer, bass.buffer, melodic.buffer]);
}
