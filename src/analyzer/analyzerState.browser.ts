/**
 * The Analyzer screen's state as one plain record and its transitions as a pure reducer. The store in
 * `analyzerSession.browser.ts` runs the analysis job, the player and the history and reports to it here.
 * (A browser module only because its records come from the job and the history, which run in the page.)
 */

import type { AnalysisJobState } from "../analysis/analysisJob.browser";
import type { OnwardChoice } from "../producer/onward";
import type { HistorySummary } from "../storage/history";

export interface AnalyzerSessionState {
  readonly job: AnalysisJobState;
  /** The recent analyses, newest first. */
  readonly history: readonly HistorySummary[];
  readonly playing: boolean;
  /** Playback position as a fraction of the track. */
  readonly position: number;
  readonly timeSec: number;
  /** Counts the analyses put on screen, so that what hangs off one starts afresh with the next. */
  readonly shown: number;
  /** The history entry of the analysis on screen, once stored, and the onward choice it was stored with. */
  readonly historyId: string | undefined;
  readonly storedChoice: OnwardChoice | undefined;
  /** The file whose analysis the last visit ended by leaving the tab, told until a file is chosen. */
  readonly leftBehind: string | undefined;
}

export type AnalyzerSessionEvent =
  | { readonly type: "jobChanged"; readonly job: AnalysisJobState }
  | { readonly type: "historyRead"; readonly rows: readonly HistorySummary[] }
  /** A fresh analysis finished: it is not stored yet. */
  | { readonly type: "analysisDone" }
  | { readonly type: "historySaved"; readonly id: string }
  /** A stored analysis reopened. */
  | { readonly type: "entryShown"; readonly id: string; readonly choice: OnwardChoice | undefined }
  | { readonly type: "fileChosen" }
  | { readonly type: "playingChanged"; readonly playing: boolean }
  /** The player's clock read while playing, or a seek. */
  | { readonly type: "moved"; readonly timeSec: number; readonly durationSec: number };

export function initialAnalyzerSession(
  job: AnalysisJobState,
  leftBehind: string | undefined,
): AnalyzerSessionState {
  return {
    job,
    history: [],
    playing: false,
    position: 0,
    timeSec: 0,
    shown: 0,
    historyId: undefined,
    storedChoice: undefined,
    leftBehind,
  };
}

export function analyzerSessionReducer(
  state: AnalyzerSessionState,
  event: AnalyzerSessionEvent,
): AnalyzerSessionState {
  switch (event.type) {
    case "jobChanged":
      return { ...state, job: event.job };
    case "historyRead":
      return { ...state, history: event.rows };
    case "analysisDone":
      return { ...state, shown: state.shown + 1, historyId: undefined, storedChoice: undefined };
    case "historySaved":
      return { ...state, historyId: event.id };
    case "entryShown":
      return {
        ...state,
        shown: state.shown + 1,
        historyId: event.id,
        storedChoice: event.choice,
        position: 0,
        timeSec: 0,
      };
    case "fileChosen":
      return { ...state, leftBehind: undefined, position: 0, timeSec: 0 };
    case "playingChanged":
      return { ...state, playing: event.playing };
    case "moved":
      return {
        ...state,
        timeSec: event.timeSec,
        position: event.durationSec > 0 ? event.timeSec / event.durationSec : 0,
      };
  }
}

/** What the screen shows, read from the state (the layout's conditions). */
export function analyzerView(state: AnalyzerSessionState) {
  const { status, result, track } = state.job;
  return {
    showDropZone: (status === "idle" || status === "error") && !result,
    showError: status === "error" && state.job.errorText !== "",
    showHistory: state.history.length > 0 && (status === "done" || (status === "idle" && !result)),
    onScreen: status === "done" && track && result ? track : undefined,
  };
}
