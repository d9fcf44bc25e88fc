import { LoaderCircle, Pause, Play, TriangleAlert, X } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import {
  type AnalysisJob,
  type AnalysisJobState,
  createAnalysisJob,
  idleAnalysisJobState,
} from "../analysis/analysisJob.browser";
import type { DecodedAudio } from "../analysis/decode";
import { keepDecodeWorkerReady } from "../analysis/workerDecoder.browser";
import { formatMinSec, roundTo } from "../core";
import { prepareAudioDevices } from "../platform/audioOutput";
import type { Lifecycle } from "../platform/lifecycle";
import type { OnwardChoice } from "../producer/onward";
import {
  deleteHistoryEntry,
  getHistoryEntry,
  type HistorySummary,
  listHistory,
  saveHistoryEntry,
} from "../storage/history";
import { recordStat } from "../storage/usage.browser";
import { FileDropZone } from "../ui/FileDropZone";
import { LiveSpectrum } from "../ui/LiveSpectrum";
import { TrackPlayer } from "../ui/TrackPlayer";
import { UndoNotice } from "../ui/UndoNotice";
import { useLifecycle } from "../ui/useLifecycle.browser";
import { useSpaceKey } from "../ui/useSpaceKey.browser";
import { deletesRunning, deletesSettled, useUndoableDelete } from "../ui/useUndoableDelete.browser";
import { WaveformView } from "../ui/WaveformView";
import { AnalysisReport } from "./AnalysisReport";
import { AnalyzerActionGrid, AnalyzerPanels, useLibraryOnOpen } from "./AnalyzerActions";
import { analysisLeftText, forgetAnalysisLeft, noteAnalysisLeft, peekAnalysisLeft } from "./leftAnalysis";
import { ProducerReadingsPanel } from "./ProducerReadingsPanel";
import { ReadingsNotice } from "./ReadingsNotice";
import { RecentAnalyses } from "./RecentAnalyses";
import { readingsDisagreement } from "./readingsAgreement";
import { progressLine, reportTexts } from "./reportText";
import { TrackWaveform } from "./TrackWaveform";
import { useProducerReadings } from "./useProducerReadings.browser";
import { useRevealInSteps } from "./useRevealInSteps.browser";
import "./analyzer.css";

export interface AnalyzerScreenProps {
  readonly onSentToKit: () => void;
  readonly onSentToSampler: () => void;
}

const tickMs = 120;

export function historyDeletedText(fileName: string): string {
  return `Deleted ${fileName} from history.`;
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

/** The home tab: drop a track, follow its analysis, play it and read the report; reopen recent analyses. */
export function AnalyzerScreen({ onSentToKit, onSentToSampler }: AnalyzerScreenProps) {
  const [job, setJob] = useState<AnalysisJobState>(idleAnalysisJobState);
  // The library list for the match panel is read once, when the screen opens.
  const library = useLibraryOnOpen();
  const [history, setHistory] = useState<readonly HistorySummary[]>([]);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [time, setTime] = useState(0);
  // Bumped for every analysis put on screen, so that the panels under the report start afresh.
  const [shown, setShown] = useState(0);
  // The history entry of the analysis on screen, and the onward choice it was stored with.
  const [historyId, setHistoryId] = useState<string | undefined>(undefined);
  const [storedChoice, setStoredChoice] = useState<OnwardChoice | undefined>(undefined);
  const jobRef = useRef<AnalysisJob | undefined>(undefined);
  const playerRef = useRef<TrackPlayer | undefined>(undefined);
  // Owns the screen's timers; disposed on unmount, so late callbacks leave the state alone.
  const life = useLifecycle();
  const jobState = useRef<AnalysisJobState>(idleAnalysisJobState);
  // An analysis that the last visit ended by leaving is told once, instead of an unexplained empty screen.
  const [leftBehind, setLeftBehind] = useState(peekAnalysisLeft);
  useEffect(forgetAnalysisLeft, []);

  const refreshHistory = useCallback(() => {
    // A delete still finishing (from a visit just left) is read as done.
    (deletesRunning() ? deletesSettled().then(listHistory) : listHistory()).then(
      (rows) => {
        if (!life.disposed) {
          setHistory(rows);
        }
      },
      () => {},
    );
  }, [life]);

  useEffect(() => {
    // The player's output is made when a track arrives; the devices it needs are found meanwhile.
    prepareAudioDevices();
    const player = new TrackPlayer();
    playerRef.current = player;
    const job = createAnalysisJob({
      onState: (state) => {
        jobState.current = state;
        if (!life.disposed) {
          setJob(state);
        }
      },
      // The player loads after the analysis worker has started, while the analysis runs.
      onTrack: (track) => loadInTasks(life, player, track),
      onDone: (result, track, fileName) => {
        setShown((n) => n + 1);
        setHistoryId(undefined);
        setStoredChoice(undefined);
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
              if (!life.disposed) {
                setHistoryId(id);
              }
              refreshHistory();
            },
            () => {},
          ),
        );
      },
    });
    jobRef.current = job;
    refreshHistory();
    return () => {
      const { status: leftStatus, fileName: leftName } = jobState.current;
      if ((leftStatus === "decoding" || leftStatus === "analyzing") && leftName) {
        noteAnalysisLeft(leftName);
      }
      job.dispose();
      player.dispose();
      jobRef.current = undefined;
      playerRef.current = undefined;
    };
  }, [life, refreshHistory]);

  useEffect(() => {
    if (!playing) {
      return;
    }
    return life.interval(() => {
      const player = playerRef.current;
      // A tick that lands after the natural end, before playing turns false, would show the rewound 0.
      if (player?.playing && player.duration > 0) {
        const t = player.getTime();
        setTime(t);
        setPosition(t / player.duration);
      }
    }, tickMs);
  }, [life, playing]);

  const cancel = useCallback(() => {
    jobRef.current?.cancel();
    playerRef.current?.stop();
    setPlaying(false);
  }, []);

  const startFile = useCallback(
    (file: File) => {
      cancel();
      setLeftBehind(undefined);
      setPosition(0);
      setTime(0);
      void jobRef.current?.start(file);
    },
    [cancel],
  );

  const newFile = useCallback(() => {
    cancel();
    jobRef.current?.clear();
  }, [cancel]);

  const togglePlay = useCallback(() => {
    const player = playerRef.current;
    if (!player) {
      return;
    }
    if (player.playing) {
      player.pause();
      setPlaying(false);
      return;
    }
    player.play(() => setPlaying(false));
    setPlaying(player.playing);
  }, []);

  const seek = useCallback((fraction: number) => {
    const player = playerRef.current;
    if (!player || player.duration === 0) {
      return;
    }
    player.seek(fraction * player.duration);
    setPosition(fraction);
    setTime(fraction * player.duration);
  }, []);

  const seekSec = useCallback(
    (timeSec: number) => {
      const duration = playerRef.current?.duration ?? 0;
      if (duration > 0) {
        seek(Math.min(1, Math.max(0, timeSec / duration)));
      }
    },
    [seek],
  );
  const getTime = useCallback(() => playerRef.current?.getTime() ?? 0, []);

  const reopen = useCallback(
    (id: string) => {
      getHistoryEntry(id).then(
        (entry) => {
          const player = playerRef.current;
          if (!entry || life.disposed || !player) {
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
          jobRef.current?.show(entry.fileName, track, entry.analysis);
          setHistoryId(entry.id);
          setStoredChoice(entry.producerChoice);
          setPosition(0);
          setTime(0);
          setShown((n) => n + 1);
        },
        () => {},
      );
    },
    [cancel, life],
  );

  // A history entry leaves storage only when its "Undo" has gone unused for a few seconds.
  const deletion = useUndoableDelete<undefined>(async ({ id }) => {
    await deleteHistoryEntry(id).catch(() => {});
    refreshHistory();
  });
  const { remove: removeLater } = deletion;
  const remove = useCallback(
    (id: string) => {
      const row = history.find((each) => each.id === id);
      if (row) {
        removeLater({ id, text: historyDeletedText(row.fileName), item: undefined });
      }
    },
    [history, removeLater],
  );

  const getAnalyser = useCallback(() => playerRef.current?.getAnalyser(), []);

  const { status, result, track, fileName, errorText } = job;
  const showDropZone = (status === "idle" || status === "error") && !result;
  // While a file can be dropped, a decode worker waits for it with its code loaded.
  useEffect(() => (showDropZone ? keepDecodeWorkerReady() : undefined), [showDropZone]);
  const showError = status === "error" && errorText !== "";
  const busy = status === "decoding" || status === "analyzing";
  const shownHistory = history.filter((row) => row.id !== deletion.pending?.id);
  const showHistory = history.length > 0 && (status === "done" || (status === "idle" && !result));
  const percent = roundTo(job.fraction * 100);
  const onScreen = status === "done" && track && result ? track : undefined;
  useSpaceKey(onScreen ? togglePlay : undefined);
  const producerPanel = useProducerReadings(onScreen, result, shown, historyId, storedChoice);
  // A finished analysis appears in three frames: the track panel and the report, then the track's
  // editable waveform, then the panels under the report.
  const pieces = useRevealInSteps(3, onScreen ? shown : undefined);
  const { producer } = producerPanel;
  const disagreement = useMemo(
    () => (result && producer ? readingsDisagreement(result, producer) : undefined),
    [result, producer],
  );

  return (
    <section className="screen analyzer">
      <h2>{reportTexts.heading}</h2>
      <p className="muted">{reportTexts.intro}</p>

      {leftBehind !== undefined && status === "idle" ? (
        <p className="analyzer-left muted" role="status">
          {analysisLeftText(leftBehind)}
        </p>
      ) : null}

      {showDropZone ? <FileDropZone onFile={startFile} /> : null}

      {showError ? (
        <div className="analyzer-error" role="alert">
          <TriangleAlert size={18} aria-hidden="true" />
          <span>{errorText}</span>
        </div>
      ) : null}

      {busy ? (
        <section className="analyzer-progress" aria-label="Analysis progress">
          <div className="analyzer-progress-head">
            <LoaderCircle className="spinner" size={22} aria-hidden="true" />
            <div className="analyzer-progress-text">
              <p className="analyzer-progress-line">{progressLine(status, job.stage)}</p>
              <p className="analyzer-progress-file">{fileName}</p>
            </div>
            <button type="button" onClick={cancel}>
              <X size={16} aria-hidden="true" />
              <span>{reportTexts.cancel}</span>
            </button>
          </div>
          <div
            className="progress-bar"
            role="progressbar"
            aria-label="Analysis progress"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
          >
            <div className="progress-bar-fill" style={{ width: `${percent}%` }} />
          </div>
        </section>
      ) : null}

      {status === "done" && track && result ? (
        <>
          <section className="track-panel" aria-label="Track">
            <div className="track-transport">
              <button
                type="button"
                className="play-button"
                aria-label={playing ? reportTexts.pause : reportTexts.play}
                onClick={togglePlay}
              >
                {playing ? <Pause size={22} aria-hidden="true" /> : <Play size={22} aria-hidden="true" />}
              </button>
              {/* the track's own length: the analysis covers its first 15 minutes only */}
              <span className="track-time">{`${formatMinSec(time)} / ${formatMinSec(track.pcm.length / track.sampleRate)}`}</span>
            </div>
            <div className="track-actions">
              <AnalyzerActionGrid
                key={shown}
                track={track}
                fileName={fileName}
                result={result}
                onSentToKit={onSentToKit}
                onSentToSampler={onSentToSampler}
                onward={producerPanel.onward}
              />
              <button type="button" className="track-new-file" onClick={newFile}>
                {reportTexts.newFile}
              </button>
            </div>
            <WaveformView samples={track.pcm} progress={position} onSeek={seek} />
            {pieces >= 2 ? (
              <TrackWaveform
                samples={track.pcm}
                sampleRate={track.sampleRate}
                result={result}
                positionSec={time}
                onSeek={seekSec}
                playing={playing}
                onTogglePlay={togglePlay}
                getTime={getTime}
                producerBeats={producer?.beats}
                producerBpm={producer?.tempo.bpm}
                onward={producerPanel.onward}
              />
            ) : null}
            <LiveSpectrum getAnalyser={getAnalyser} active={playing} />
          </section>

          <AnalysisReport
            result={result}
            fileName={fileName}
            standard={producer?.loudness}
            tempoNote={
              disagreement ? (
                <ReadingsNotice
                  disagreement={disagreement}
                  choice={producerPanel.choice}
                  onChoice={producerPanel.setChoice}
                />
              ) : null
            }
          />

          {pieces >= 3 ? (
            <>
              <ProducerReadingsPanel
                result={result}
                producer={producerPanel.producer}
                failure={producerPanel.failure}
                choice={producerPanel.choice}
                onChoice={producerPanel.setChoice}
              />

              {/* The panels under the report: drum-hit matches and stem separation. */}
              <AnalyzerPanels
                onSeekHit={seekSec}
                key={shown}
                track={track}
                fileName={fileName}
                result={result}
                library={library}
                onSentToKit={onSentToKit}
                onSentToSampler={onSentToSampler}
              />
            </>
          ) : null}
        </>
      ) : null}

      <UndoNotice
        text={deletion.pending?.text}
        onUndo={() => {
          deletion.undo();
        }}
      />
      {showHistory && shownHistory.length > 0 ? (
        <RecentAnalyses rows={shownHistory} onOpen={reopen} onDelete={remove} />
      ) : null}
    </section>
  );
}

function afterNextPaint(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task, 0));
}
