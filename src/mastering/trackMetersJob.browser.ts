/**
 * Measures a newly loaded track on a worker of its own (about a third of a second for three minutes of
 * stereo, which would hold the interface thread): the channels are copied a slice per task, the track stays
 * with the screen. Where no worker can do it, the same measurement runs here.
 */

import { askOnce, copyForTransfer } from "../platform/workerProtocol";
import { portOf, type WorkerStarter } from "../platform/workers";
import {
  measureTrack,
  type TrackMeters,
  type TrackMetersReply,
  type TrackMetersRequest,
} from "./trackMeters";

export const startTrackMetersWorker: WorkerStarter<TrackMetersRequest, TrackMetersReply> = (events) =>
  portOf(
    new Worker(new URL("./trackMeters.worker.ts", import.meta.url), { type: "module", name: "track-meters" }),
    events,
  );

export async function measureTrackOffThread(
  track: TrackMetersRequest,
  start: WorkerStarter<TrackMetersRequest, TrackMetersReply> = startTrackMetersWorker,
): Promise<TrackMeters> {
  if (start === startTrackMetersWorker && typeof Worker === "undefined") {
    return measureTrack(track);
  }
  const left = await copyForTransfer(track.left);
  const right = await copyForTransfer(track.right);
  const reply = await askOnce(
    start,
    { left, right, sampleRate: track.sampleRate },
    { transfer: [left.buffer, right.buffer] },
    { type: "error" },
  );
  return reply.type === "done" ? reply.measured : measureTrack(track);
}
