/*
 * Draws the home tab from the state of one analyzer session, to which the screen subscribes and
 * whose functions it passes on as handlers. The job's status picks the view: drop zone, error,
 * progress bar, or the track panel with its report. A finished result also goes to the producer
 * readings hook, and that hook's onward value reaches the action grid, the editable waveform and
 * the lower panels, while its choice is shared by the disagreement notice and the readings panel.
 * Deleting a recent analysis is delayed, so the row is first hidden here and leaves storage later.
 */
import { LoaderCircle, Pause, Play, TriangleAlert, X } from "lucide-react";
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { keepDecodeWorkerReady } from "../analysis/workerDecoder.browser";
import { formatMinSec, roundTo } from "../core";
import { deleteHistoryEntry } from "../storage/history";
import { FileDropZone } from "../ui/FileDropZone";
import { LiveSpectrum } from "../ui/LiveSpectrum";
import { UndoNotice } from "../ui/UndoNotice";
import { useSpaceKey } from "../ui/useSpaceKey.browser";
import { useUndoableDelete } from "../ui/useUndoableDelete.browser";
import { WaveformView } from "../ui/WaveformView";
import { AnalysisReport } from "./AnalysisReport";
import { AnalyzerActionGrid, AnalyzerPanels, useLibraryOnOpen } from "./AnalyzerActions";
import { type AnalyzerSession, createAnalyzerSession } from "./analyzerSession.browser";
import { analyzerView } from "./analyzerState.browser";
import { analysisLeftText } from "./leftAnalysis";
import { ProducerReadingsPanel } from "./ProducerReadingsPanel";
import { ReadingsNotice } from "./ReadingsNotice";
import { RecentAnalyses } from "./RecentAnalyses";
import { readingsDisagreement, tempoOctaveNote } from "./readingsAgreement";
import { progressLine, reportTexts } from "./reportText";
import { TrackWaveform } from "./TrackWaveform";
import { useProducerReadings } from "./useProducerReadings.browser";
import { useRevealInSteps } from "./useRevealInSteps.browser";
import "./analyzer.css";

/**
 * The two "sent" callbacks go both to the action grid beside the player and to the panels under
 * the report; onSoundsLike goes to the panels alone.
 */
export interface AnalyzerScreenProps {
  readonly onSentToKit: () => void;
  readonly onSentToSampler: () => void;
  /** Opens the Library's folders after a hit was handed there for "Sounds like this". */
  readonly onSoundsLike?: () => void;
}

/**
 * Words for the undo notice, which shows them while the entry is still in storage and only its row
 * is hidden.
 */
export function historyDeletedText(fileName: string): string {
  return `Deleted ${fileName} from history.`;
}

/** A session of the screen's own, disposed on unmount (and made anew if React mounts the screen again). */
function useAnalyzerSession(): AnalyzerSession {
  // The function itself is passed, not its result, so React calls it for the initial state and not
  // again on later renders.
  const [session, setSession] = useState(createAnalyzerSession);
  useEffect(() => {
    // React can run the clean-up and then this effect again with the state kept, as Strict Mode
    // does in development. The session in state is then already disposed, so a new one replaces
    // it; the state change runs this effect once more, and that run registers the new session's
    // clean-up.
    if (session.disposed) {
      setSession(createAnalyzerSession());
      return;
    }
    // The clean-up holds the session of this very run, so it disposes the one that was in use and
    // not a later replacement.
    return () => session.dispose();
  }, [session]);
  return session;
}

/** The home tab: drop a track, follow its analysis, play it and read the report; reopen recent analyses. */
export function AnalyzerScreen({ onSentToKit, onSentToSampler, onSoundsLike }: AnalyzerScreenProps) {
  const session = useAnalyzerSession();
  // React calls both functions detached from the session, so they must not depend on "this".
  // getState has to return the same object until something changes, because useSyncExternalStore
  // compares snapshots by identity and a fresh object per call would render without end.
  const state = useSyncExternalStore(session.subscribe, session.getState);
  const {
    job,
    history,
    playing,
    position,
    timeSec: time,
    shown,
    historyId,
    storedChoice,
    leftBehind,
  } = state;
  // The library list for the match panel is read once, when the screen opens.
  const library = useLibraryOnOpen();
  // These are also called without the session as "this". After a disposed session is replaced, the
  // next render takes the functions of the new one, so they should be read from here and not kept
  // elsewhere.
  const {
    startFile,
    cancel,
    newFile,
    togglePlay,
    seek,
    seekSec,
    getTime,
    getAnalyser,
    reopen,
    refreshHistory,
  } = session;

  // A history entry leaves storage only when its "Undo" has gone unused for a few seconds.
  const deletion = useUndoableDelete<undefined>(async ({ id }) => {
    // A rejected delete is swallowed so that the refresh below runs either way. It is awaited
    // because history has to be read again after storage has settled, not while the entry is still
    // being removed.
    await deleteHistoryEntry(id).catch(() => {});
    refreshHistory();
  });
  const { remove: removeLater } = deletion;
  const remove = useCallback(
    (id: string) => {
      // The row is looked up for its file name, which the notice shows. An id that is no longer in
      // the history does nothing.
      const row = history.find((each) => each.id === id);
      if (row) {
        // The id is enough to carry out the deletion, so no item is kept for an undo: the row
        // stays in the session's history until then.
        removeLater({ id, text: historyDeletedText(row.fileName), item: undefined });
      }
    },
    [history, removeLater],
  );

  const { status, result, track, fileName, errorText } = job;
  const { showDropZone, showError, showHistory, onScreen } = analyzerView(state);
  const busy = status === "decoding" || status === "analyzing";
  // While a file can be dropped, a decode worker waits for it with its code loaded.
  useEffect(() => (showDropZone ? keepDecodeWorkerReady() : undefined), [showDropZone]);
  // The pending row is filtered out only for display. Once the deletion is no longer pending after
  // an undo, the same row shows again without a read from storage. With nothing pending, the id is
  // compared with undefined and the rows all stay.
  const shownHistory = history.filter((row) => row.id !== deletion.pending?.id);
  // A fraction of 0.5 becomes 50, which serves both as the progress bar's announced value and as
  // its width in percent.
  const percent = roundTo(job.fraction * 100);
  // The hook is called on every render, as React requires; passing undefined is what leaves the
  // space key without a playback action while no analysis is on screen.
  useSpaceKey(onScreen ? togglePlay : undefined);
  // Called before any result exists, since hooks cannot be conditional. The history id and the
  // stored choice go in with the result, and the panel, the notice and the onward consumers below
  // all read from this one object.
  const producerPanel = useProducerReadings(onScreen, result, shown, historyId, storedChoice);
  // A finished analysis appears in three frames: the track panel and the report, then the track's
  // editable waveform, then the panels under the report.
  const pieces = useRevealInSteps(3, onScreen ? shown : undefined);
  const { producer } = producerPanel;
  // Both readings are needed, so this stays undefined until the producer's arrive. Once they are
  // there, undefined means no disagreement to report, and the report gets the octave note in place
  // of the notice.
  const disagreement = useMemo(
    () => (result && producer ? readingsDisagreement(result, producer) : undefined),
    [result, producer],
  );

  // The left-behind message shows only in the idle state. The track panel asks for the track and
  // the result as well as the "done" status, which also narrows their types for the children.
  // Using "shown" as the key of the action grid and the lower panels remounts them when another
  // analysis opens, so their local state does not carry over from the one before.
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
              ) : producer ? (
                <p className="report-detail">{tempoOctaveNote(result, producer)}</p>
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
                onward={producerPanel.onward}
                producerHits={producerPanel.producer?.hits}
                key={shown}
                track={track}
                fileName={fileName}
                result={result}
                library={library}
                onSentToKit={onSentToKit}
                onSentToSampler={onSentToSampler}
                onSoundsLike={onSoundsLike}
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
