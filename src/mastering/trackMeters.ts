/** What the Master screen measures of a newly loaded track, and the protocol of the worker that measures it. */

import { type MeterReadings, measureMeters } from "../loudness/estimateMeters";
import { monoMixOf } from "./session";

export interface TrackMetersRequest {
  readonly left: Float32Array;
  readonly right: Float32Array;
  readonly sampleRate: number;
}

/** The track's meters before mastering, and (left + right) / 2 for its waveform. */
export interface TrackMeters {
  readonly metersBefore: MeterReadings;
  readonly originalMix: Float32Array;
}

export type TrackMetersReply =
  { readonly type: "done"; readonly measured: TrackMeters } | { readonly type: "error" };

export function measureTrack({ left, right, sampleRate }: TrackMetersRequest): TrackMeters {
  return { metersBefore: measureMeters(left, right, sampleRate), originalMix: monoMixOf({ left, right }) };
}
