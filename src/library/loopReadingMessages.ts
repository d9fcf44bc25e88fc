/** Messages between the Library screen and its loop-reading worker. */
import type { LoopReading } from "./sessionMatch";

export interface LoopReadingRequest {
  readonly pcm: Float32Array;
  readonly sampleRate: number;
}

export type LoopReadingReply =
  /** `reading` is null for a sound that is no loop. */
  | { readonly type: "done"; readonly reading: LoopReading | null }
  | { readonly type: "error"; readonly message: string };
