/** The producer readings worker's protocol, shared by the worker entry and its host. */

import type { ProducerReadings } from "./readings";

/** One per worker; the buffers move to the worker. */
export interface ProducerRequest {
  /** The mono mix. */
  readonly pcm: Float32Array;
  readonly sampleRate: number;
  /** The track's own two channels for the loudness, when it has two. */
  readonly channels?: readonly Float32Array[];
}

export type ProducerWorkerMessage =
  | { readonly type: "done"; readonly producer: ProducerReadings }
  | { readonly type: "error"; readonly message: string };
