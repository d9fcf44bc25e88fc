/** The mastering worker's protocol, shared by the worker entry and its host. */

import type { StandardLoudness } from "../loudness/standardLoudness";
import { masterBlockwise, type StereoBlockSource } from "./blockMaster";
import type { MasterSettings } from "./chain";
import type { LoudnessStandard } from "./loudnessStandard";
import {
  gainReductionSeries,
  gainTrace,
  loudnessSeriesOf,
  type MasterPictures,
  pictureTransfers,
} from "./masterPictures";
import type { MasterExport, MasterRun } from "./session";

/** One per run; the blocks of `left` and `right` move to the worker. */
export interface MasteringRequest {
  readonly left: Float32Array;
  readonly right: Float32Array;
  readonly sampleRate: number;
  readonly settings: MasterSettings;
  readonly presetId: string;
  readonly standard: LoudnessStandard;
  /** Also measure the unprocessed track with the standard meters. */
  readonly measureBefore: boolean;
}

/**
 * A finished run: its readings, its WAV already written and checked (the master's samples live on only
 * there, so that a long track's master is held once), and the track's readings.
 */
export interface MasteringOutcome {
  readonly run: Omit<MasterRun, "master">;
  readonly exported: MasterExport;
  /** (left + right) / 2 of the master, for its waveform. */
  readonly masterMix: Float32Array;
  readonly standardBefore?: StandardLoudness;
  /** Loudness and gain reduction over time. */
  readonly pictures: MasterPictures;
}

export type MasteringWorkerMessage =
  | { readonly type: "progress"; readonly stage: string; readonly fraction: number }
  | { readonly type: "done"; readonly outcome: MasteringOutcome }
  | { readonly type: "error"; readonly message: string };

/** The buffers a "done" message moves back: the WAV bytes, the master's mix and the pictures. */
export function outcomeTransfers(outcome: MasteringOutcome): ArrayBuffer[] {
  return [
    outcome.exported.bytes.buffer as ArrayBuffer,
    outcome.masterMix.buffer as ArrayBuffer,
    ...pictureTransfers(outcome.pictures),
  ];
}

/**
 * The worker's one job: the same run as on the interface thread (`runMastering`, then `exportMaster` against
 * the run's own settings), made block by block straight into the WAV (`masterBlockwise`: the same samples),
 * with progress between the stages and exactly one "done" or "error" at the end.
 */
export async function runMasteringRequest(
  request: MasteringRequest,
  post: (message: MasteringWorkerMessage) => void,
): Promise<void> {
  try {
    const { left, right, sampleRate, settings, presetId, standard } = request;
    const frames = Math.min(left.length, right.length);
    post({ type: "progress", stage: "measuring", fraction: 0 });
    post({ type: "progress", stage: "mastering", fraction: 0.1 });
    const trace = gainTrace(frames, sampleRate);
    const masterMix = new Float32Array(frames);
    let mixed = 0;
    const source: StereoBlockSource = {
      frames,
      sampleRate,
      read(start, count, intoLeft, intoRight) {
        intoLeft.set(left.subarray(start, start + count));
        intoRight.set(right.subarray(start, start + count));
      },
    };
    const prepared = await masterBlockwise(source, settings, presetId, standard, {
      trace,
      onOutput(l, r, count) {
        for (let i = 0; i < count; i++) {
          masterMix[mixed + i] = (l[i] + r[i]) / 2;
        }
        mixed += count;
      },
    });
    post({ type: "progress", stage: "writing", fraction: 0.8 });
    const bytes = new Uint8Array(prepared.byteLength);
    let at = 0;
    const made = await prepared.write(async (chunk) => {
      bytes.set(chunk, at);
      at += chunk.length;
    });
    const pictures: MasterPictures = {
      masterLoudness: loudnessSeriesOf(made.timelineAfter),
      gainReduction: gainReductionSeries(trace, sampleRate),
      ...(request.measureBefore ? { originalLoudness: loudnessSeriesOf(made.timelineBefore) } : {}),
    };
    const run = made.run;
    const exported: MasterExport = { bytes, ...made.written };
    post({
      type: "done",
      outcome: request.measureBefore
        ? { run, exported, masterMix, standardBefore: made.standardBefore, pictures }
        : { run, exported, masterMix, pictures },
    });
  } catch (error) {
    post({ type: "error", message: error instanceof Error ? error.message : String(error) });
  }
}
