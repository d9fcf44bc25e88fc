/** The drums/bass/melodic worker's protocol, shared by its worker entry and its host. */

import { type StemSplitOptions, type StemSplitResult, separateDrumsBassMelodic } from "./drumsBassMelodic";
import { answerSplitRequest, type SeparationRequest } from "./separationMessages";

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
  answerSplitRequest(request, post, split, ({ drums, bass, melodic, stereo }) => ({
    message: { type: "done", drums, bass, melodic, stereo } as const,
    transfer: [drums.buffer, bass.buffer, melodic.buffer],
  }));
}
