/**
 * The Analyzer screen's store: the state of `analyzerSession.ts` outside the view, with the analysis job,
 * the track player, the playback clock and the history it drives. The screen renders it and calls it.
 */

import { type AnalysisJob, createAnalysisJob, idleAnalysisJobState } from "../analysis/analysisJob.browser";
import type { DecodedAudio } from "../analysis/decode";
import { prepareAudioDevices, type SpectrumTap } from "../platform/audioOutput";
import { createLifecycle, type Lifecycle } from "../platform/lifecycle";
import { getHistoryEntry, listHistory, saveHistoryEntry } from "../storage/history";
import { recordStat } from "../storage/usage.browser";
import { TrackPlayer } from "../ui/TrackPlayer";
import { deletesRunning, deletesSettled } from "../ui/useUndoableDelete.browser";
import {
  type AnalyzerSessionEvent,
  type AnalyzerSessionState,
  analyzerSessionReducer,
  initialAnalyzerSession,
} from "./analyzerState.browser";
import { forgetAnalysisLeft, noteAnalysisLeft, peekAnalysisLeft } from "./leftAnalysis";

const tickMs = 120;

export interface AnalyzerSession {
  readonly getState: () => AnalyzerSessionState;
  readonly subscribe: (listener: () => void) => () => void;
  readonly disposed: boolean;
  readonly startFile: (file: File) => void;
  readonly cancel: () => void;
  readonly newFile: () => void;
  readonly togglePlay: () => void;
  /** Seeks to a fraction of the track. */
  readonly seek: (fraction: number) => void;
  readonly seekSec: (timeSec: number) => void;
  readonly getTime: () => number;
  readonly getAnalyser: () => SpectrumTap | undefined;
  readonly reopen: (id: string) => void;
  readonly refreshHistory: () => void;
  readonly dispose: () => void;
}

/**
 * Loads the player without a long task: its audio output is made a task before the buffer is filled, and
 * the copy into the buffer is made a slice per task.
 */
function loadInTasks(
  life: Pick<Lifecycle, "timeout">,
  player: TrackPlayer,
  track: Pick<DecodedAudio, "pcm" | "sampleRate">,
): void {
  life.timeout(() => {
    try {
      player.ensureCtx();
    } catch {
      // loadInSlices meets the same refusal and leaves playback unavailable
    }
    life.timeout(() => {
      player.loadInSlices(track.pcm, track.sampleRate).catch(() => {
        // playback stays unavailable for this track
      });
    }, 0);
  }, 0);
}

/** Runs the task once the next frame is painted; it runs even when the screen has gone meanwhile. */
function afterNextPaint(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task, 0));
}

export function createAnalyzerSession(): AnalyzerSession {
  const life = createLifecycle();
  const listeners = new Set<() => void>();
  // An analysis that the last visit ended by leaving is told once, instead of an unexplained empty screen.
  // It is forgotten when this visit ends or a file is chosen.
  let state = initialAnalyzerSession(idleAnalysisJobState, peekAnalysisLeft());
  let stopTicks: (() => void) | undefined;

  const dispatch = (event: AnalyzerSessionEvent) => {
    if (life.disposed) {
      return;
    }
    state = analyzerSessionReducer(state, event);
    for (const listener of [...listeners]) {
      listener();
    }
  };

  // The player's output is made when a track arrives; the devices it needs are found meanwhile.
  prepareAudioDevices();
  const player = new TrackPlayer();

  const refreshHistory = () => {
    // A delete still finishing (from a visit just left) is read as done.
    (deletesRunning() ? deletesSettled().then(listHistory) : listHistory()).then(
      (rows) => dispatch({ type: "historyRead", rows }),
      () => {},
    );
  };

  const setPlaying = (playing: boolean) => {
    dispatch({ type: "playingChanged", playing });
    stopTicks?.();
    stopTicks = undefined;
    if (playing) {
      stopTicks = life.interval(() => {
        // A tick that lands after the natural end, before playing turns false, would show the rewound 0.
        if (player.playing && player.duration > 0) {
          dispatch({ type: "moved", timeSec: player.getTime(), durationSec: player.duration });
        }
      }, tickMs);
    }
  };

  const job: AnalysisJob = createAnalysisJob({
    onState: (jobState) => dispatch({ type: "jobChanged", job: jobState }),
    // The player loads after the analysis worker has started, while the analysis runs.
    onTrack: (track) => loadInTasks(life, player, track),
    onDone: (result, track, fileName) => {
      dispatch({ type: "analysisDone" });
      try {
        recordStat("analysis");
      } catch {
        // counting never blocks an analysis
      }
      // Saved once the report has been drawn; the history copies the track's arrays for its worker
      // a slice per task, so none is made here.
      afterNextPaint(() =>
        saveHistoryEntry({
          fileName,
          durationSec: result.durationSec,
          sampleRate: track.sampleRate,
          analysis: result,
          pcm: track.pcm,
          ...(track.left ? { left: track.left } : {}),
          ...(track.right ? { right: track.right } : {}),
        }).then(
          (id) => {
            dispatch({ type: "historySaved", id });
            refreshHistory();
          },
          () => {},
        ),
      );
    },
  });

  life.own(() => {
    const { status, fileName } = job.state;
    if ((status === "decoding" || status === "analyzing") && fileName) {
      noteAnalysisLeft(fileName);
    } else {
      forgetAnalysisLeft();
    }
    job.dispose();
    player.dispose();
    listeners.clear();
  });

  const cancel = () => {
    job.cancel();
    player.stop();
    setPlaying(false);
  };

  const seek = (fraction: number) => {
    if (player.duration === 0) {
      return;
    }
    player.seek(fraction * player.duration);
    dispatch({ type: "moved", timeSec: fraction * player.duration, durationSec: player.duration });
  };

  refreshHistory();

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    get disposed() {
      return life.disposed;
    },
    startFile(file) {
      cancel();
      forgetAnalysisLeft();
      dispatch({ type: "fileChosen" });
      void job.start(file);
    },
    cancel,
    newFile() {
      cancel();
      job.clear();
    },
    togglePlay() {
      if (player.playing) {
        player.pause();
        setPlaying(false);
        return;
      }
      player.play(() => setPlaying(false));
      setPlaying(player.playing);
    },
    seek,
    seekSec(timeSec) {
      const duration = player.duration;
      if (duration > 0) {
        seek(Math.min(1, Math.max(0, timeSec / duration)));
      }
    },
    getTime: () => player.getTime(),
    getAnalyser: () => player.getAnalyser(),
    reopen(id) {
      getHistoryEntry(id).then(
        (entry) => {
          if (!entry || life.disposed) {
            return;
          }
          cancel();
          const track: DecodedAudio = {
            pcm: entry.pcm,
            sampleRate: entry.sampleRate,
            durationSec: entry.durationSec,
            ...(entry.left ? { left: entry.left } : {}),
            ...(entry.right ? { right: entry.right } : {}),
          };
          loadInTasks(life, player, track);
          job.show(entry.fileName, track, entry.analysis);
          dispatch({ type: "entryShown", id: entry.id, choice: entry.producerChoice });
        },
        () => {},
      );
    },
    refreshHistory,
    dispose: () => life.dispose(),
  };
}
