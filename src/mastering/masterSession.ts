/**
 * The Master screen's state as one plain record and its transitions as a pure reducer. The store in
 * `masterSession.browser.ts` runs the decoder, the worker and the preview player and reports to it here.
 */

import type { DecodedStereo } from "../analysis/decode";
import type { MeterReadings } from "../loudness/estimateMeters";
import type { MasterSettings } from "./chain";
import { type MasterControl, withControl } from "./controls";
import type { LoudnessStandard, StandardReport } from "./loudnessStandard";
import type { MasteringOutcome } from "./masteringMessages";
import type { LoudnessSeries } from "./masterPictures";
import { findPreset } from "./presets";
import type { MasterQualityCheck } from "./report";
import type { MasterExport } from "./session";

/** The two versions the screen shows and previews. */
export type MasterVersion = "original" | "mastered";

/** The rights notice: asking for acceptance (first use), reviewed from Legal, or closed. */
export type RightsNoticeMode = "accept" | "review" | "closed";

export interface MasterSessionState {
  readonly notice: RightsNoticeMode;
  readonly decoding: boolean;
  /** The last decode failure or refusal, in one line; empty when there is none. */
  readonly decodeError: string;
  readonly track: DecodedStereo | undefined;
  /** (left + right) / 2 of the track, for its waveform. */
  readonly originalMix: Float32Array | undefined;
  readonly metersBefore: MeterReadings | undefined;
  /** The file's name without its extension; the heading keeps it while the title is edited. */
  readonly displayName: string;
  readonly title: string;
  readonly presetId: string;
  readonly settings: MasterSettings;
  readonly standard: LoudnessStandard;
  readonly matchLoudness: boolean;
  readonly mastering: boolean;
  readonly progress: number;
  /** The last finished run: its master, readings, checked WAV and the master's mono mix. */
  readonly outcome: MasteringOutcome | undefined;
  readonly standardReport: StandardReport | undefined;
  /** The track's short-term loudness over time, from the run that first measured it. */
  readonly originalLoudness: LoudnessSeries | undefined;
  /** The settings moved since the last run. */
  readonly settingsChanged: boolean;
  readonly waveform: MasterVersion;
  /** The WAV check of the last download or drag, until the next run. */
  readonly quality: MasterQualityCheck | undefined;
  readonly copied: boolean;
  readonly previewing: MasterVersion | undefined;
  /** Where the previews start: 0, or the time last clicked on the compare waveforms. */
  readonly previewFrom: number;
}

export type MasterSessionEvent =
  | { readonly type: "legalOpened" }
  | { readonly type: "noticeClosed" }
  | { readonly type: "decodeStarted" }
  | { readonly type: "decodeFailed"; readonly message: string }
  | {
      readonly type: "trackLoaded";
      readonly track: DecodedStereo;
      readonly name: string;
      readonly metersBefore: MeterReadings;
      readonly originalMix: Float32Array;
    }
  | { readonly type: "trackRemoved" }
  | { readonly type: "titleChanged"; readonly title: string }
  | { readonly type: "controlMoved"; readonly control: MasterControl; readonly value: number }
  | { readonly type: "presetChosen"; readonly presetId: string }
  | { readonly type: "standardChosen"; readonly standard: LoudnessStandard }
  | { readonly type: "matchLoudnessChosen"; readonly on: boolean }
  | { readonly type: "runStarted" }
  | { readonly type: "runProgress"; readonly fraction: number }
  | { readonly type: "runDone"; readonly outcome: MasteringOutcome }
  /** A run cancelled, failed or superseded: the previous master, if any, stays. */
  | { readonly type: "runEnded" }
  | { readonly type: "waveformShown"; readonly version: MasterVersion }
  | { readonly type: "previewStarted"; readonly version: MasterVersion }
  /** The player refused to start. */
  | { readonly type: "previewFailed" }
  /** Stopped by the user or played to its end: the next preview starts from 0. */
  | { readonly type: "previewStopped" }
  | { readonly type: "previewSought"; readonly timeSec: number }
  | { readonly type: "qualityChecked"; readonly quality: MasterQualityCheck }
  | { readonly type: "copiedShown"; readonly copied: boolean };

export const defaultPresetId = "streaming";

/** The remembered choices a session starts from. */
export interface MasterSessionStart {
  readonly noticeAccepted: boolean;
  readonly standard: LoudnessStandard;
  readonly matchLoudness: boolean;
}

/** What a finished run leaves behind; cleared by a new track, a removed track and the next run. */
const noRun = {
  outcome: undefined,
  standardReport: undefined,
  quality: undefined,
  copied: false,
  settingsChanged: false,
  waveform: "mastered",
} as const satisfies Partial<MasterSessionState>;

/** The one reset: everything of the track and its runs goes; the preset, its values and the standard stay. */
const noTrack = {
  ...noRun,
  track: undefined,
  originalMix: undefined,
  metersBefore: undefined,
  originalLoudness: undefined,
  displayName: "",
  title: "",
  mastering: false,
  previewing: undefined,
  previewFrom: 0,
} as const satisfies Partial<MasterSessionState>;

export function initialMasterSession(start: MasterSessionStart): MasterSessionState {
  return {
    ...noTrack,
    notice: start.noticeAccepted ? "closed" : "accept",
    decoding: false,
    decodeError: "",
    presetId: defaultPresetId,
    settings: { ...findPreset(defaultPresetId).settings },
    standard: start.standard,
    matchLoudness: start.matchLoudness,
    progress: 0,
  };
}

/** The master of the last finished run: its checked WAV, the one place its samples are kept. */
export function masterOf(state: MasterSessionState): MasterExport | undefined {
  return state.outcome?.exported;
}

/** The track's loudness before mastering as the last run measured it; undefined asks the next run to measure it. */
export function standardBeforeOf(state: MasterSessionState): StandardReport["before"] {
  return state.standardReport?.before ?? state.outcome?.standardBefore;
}

/** A change of the settings asks for a re-master once there is a master. */
function changed(state: MasterSessionState, change: Partial<MasterSessionState>): MasterSessionState {
  return { ...state, ...change, settingsChanged: state.settingsChanged || state.outcome !== undefined };
}

export function masterSessionReducer(
  state: MasterSessionState,
  event: MasterSessionEvent,
): MasterSessionState {
  switch (event.type) {
    case "legalOpened":
      return { ...state, notice: "review" };
    case "noticeClosed":
      return { ...state, notice: "closed" };
    case "decodeStarted":
      return { ...state, decoding: true, decodeError: "", previewing: undefined, previewFrom: 0 };
    case "decodeFailed":
      return { ...state, decoding: false, decodeError: event.message };
    case "trackLoaded":
      return {
        ...state,
        ...noTrack,
        decoding: false,
        track: event.track,
        originalMix: event.originalMix,
        metersBefore: event.metersBefore,
        displayName: event.name,
        title: event.name,
      };
    case "trackRemoved":
      return { ...state, ...noTrack };
    case "titleChanged":
      return { ...state, title: event.title };
    case "controlMoved":
      return changed(state, { settings: withControl(state.settings, event.control, event.value) });
    case "presetChosen":
      return changed(state, {
        presetId: event.presetId,
        settings: { ...findPreset(event.presetId).settings },
      });
    case "standardChosen":
      return changed(state, { standard: event.standard });
    case "matchLoudnessChosen":
      return { ...state, matchLoudness: event.on };
    case "runStarted":
      return { ...state, mastering: true, progress: 0 };
    case "runProgress":
      return { ...state, progress: event.fraction };
    case "runDone":
      return {
        ...state,
        ...noRun,
        mastering: false,
        outcome: event.outcome,
        standardReport: standardReportOf(event.outcome, standardBeforeOf(state)),
        originalLoudness: event.outcome.pictures.originalLoudness ?? state.originalLoudness,
      };
    case "runEnded":
      return { ...state, mastering: false };
    case "waveformShown":
      return { ...state, waveform: event.version };
    case "previewStarted":
      return { ...state, previewing: event.version };
    case "previewFailed":
      return { ...state, previewing: undefined };
    case "previewStopped":
      return { ...state, previewing: undefined, previewFrom: 0 };
    case "previewSought":
      return { ...state, previewFrom: event.timeSec };
    case "qualityChecked":
      return { ...state, quality: event.quality };
    case "copiedShown":
      return { ...state, copied: event.copied };
  }
}

/** The standard readings a finished run reports: its own, with the track's from this run or an earlier one. */
function standardReportOf(outcome: MasteringOutcome, before: StandardReport["before"]): StandardReport {
  const { run } = outcome;
  return {
    standard: run.standard,
    before: outcome.standardBefore ?? before,
    after: run.standardAfter,
    ...(run.hint === undefined ? {} : { hint: run.hint }),
  };
}
