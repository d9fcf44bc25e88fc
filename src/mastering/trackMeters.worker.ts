/** Track meters worker entry: one track in, its meters and mono mix out (the mix moved back). */

import { serveWorker } from "../platform/workerProtocol";
import { measureTrack, type TrackMetersReply, type TrackMetersRequest } from "./trackMeters";

serveWorker<TrackMetersRequest, TrackMetersReply>({
  answer: (request) => ({ type: "done", measured: measureTrack(request) }),
  transfer: (reply) => (reply.type === "done" ? [reply.measured.originalMix.buffer as ArrayBuffer] : []),
  failure: () => ({ type: "error" }),
});
