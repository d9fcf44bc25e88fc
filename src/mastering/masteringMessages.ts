/** The mastering worker's protocol, shared by the worker entry and its host. */

import { measureStandardLoudness, type StandardLoudness } from "../loudness/standardLoudness";
import type { MasterSettings } from "./chain";
import type { LoudnessStandard } from "./loudnessStandard";
import {
  gainReductionSeries,
  gainTrace,
  loudnessSeries,
  type MasterPictures,
  pictureTransfers,
} from "./masterPictures";
import { exportMaster, type MasterExport, type MasterRun, monoMixOf, runMastering } from "./session";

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
 * the run's own settings), with progress between the stages and exactly one "done" or "error" at the end.
 */
export function runMasteringRequest(
  request: MasteringRequest,
  post: (message: MasteringWorkerMessage) => void,
): void {
  try {
    const { left, right, sampleRate, settings, presetId, standard } = request;
    post({ type: "progress", stage: "measuring", fraction: 0 });
    const standardBefore = request.measureBefore
      ? measureStandardLoudness([left, right], sampleRate)
      : undefined;
    const originalLoudness = request.measureBefore ? loudnessSeries([left, right], sampleRate) : undefined;
    post({ type: "progress", stage: "mastering", fraction: 0.1 });
    const trace = gainTrace(Math.min(left.length, right.length), sampleRate);
    const { master, ...run } = runMastering({ left, right }, sampleRate, settings, presetId, standard, trace);
    post({ type: "progress", stage: "writing", fraction: 0.8 });
    const exported = exportMaster(master, sampleRate, run.metersAfter, run.runInfo.settings, {
      standard,
      after: run.standardAfter,
    });
    const masterMix = monoMixOf(master);
    const pictures: MasterPictures = {
      masterLoudness: loudnessSeries([master.left, master.right], sampleRate),
      gainReduction: gainReductionSeries(trace, sampleRate),
      ...(originalLoudness === undefined ? {} : { originalLoudness }),
    };
    post({
      type: "done",
      outcome: standardBefore
        ? { run, exported, masterMix, standardBefore, pictures }
        : { run, exported, masterMix, pictures },
    });
  } catch (error) {
    post({ type: "error", message: error instanceof Error ? error.message : String(error) });
  }
}
