/** Frame worker entry: batches of frames in, their spectra and frame values moved out. */

import { serveWorker } from "../platform/workerProtocol";
import { type FrameRequest, type FrameWorkerReply, transformBatch, warmUpFrames } from "./frameBatches";

serveWorker<FrameRequest, FrameWorkerReply>({
  answer: (request) => ({ type: "done", ...transformBatch(request) }),
  transfer: (reply) => (reply.type === "done" ? [reply.mags.buffer, reply.values.buffer] : []),
  repeat: true,
});

// Started ahead of its first batch: the kernel and the batch code get ready meanwhile.
warmUpFrames();
