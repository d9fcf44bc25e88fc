/** Messages of the peak worker: one request with a copy of the samples, one reply with the pyramid. */

import { buildPeakPyramid, type PeakPyramid, pyramidBuffers } from "./peakPyramid";

export interface PeakRequest {
  readonly samples: Float32Array;
}

export type PeakReply =
  | { readonly type: "done"; readonly pyramid: PeakPyramid }
  | { readonly type: "error"; readonly message: string };

/** Builds the pyramid and posts it, moving its arrays. */
export function runPeakRequest(
  request: PeakRequest,
  post: (reply: PeakReply, transfer: ArrayBuffer[]) => void,
): void {
  try {
    const pyramid = buildPeakPyramid(request.samples);
    post({ type: "done", pyramid }, pyramidBuffers(pyramid));
  } catch (error) {
    post({ type: "error", message: error instanceof Error ? error.message : "peaks failed" }, []);
  }
}
