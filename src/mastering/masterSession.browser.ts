/**
 * The Master screen's session: a small store over `masterSessionReducer` that decodes the dropped file,
 * runs the mastering worker, plays the previews and writes the file. Framework-free; the screen renders
 * its state and calls its actions. Nothing is reported after `dispose`.
 */

import type { AudioFileSource, DecodedStereo } from "../analysis/decode";
import { trackRefusal } from "../analysis/trackLimits";
import { decodeStereoFileOffThread } from "../analysis/workerDecoder.browser";
import { errorText, stripFromLastDot } from "../core";
import { saveDownload, wavMediaType } from "../platform/download";
import { offerDragOut } from "../platform/dragOut";
import { createLifecycle } from "../platform/lifecycle";
import { appendQualityRecord } from "../storage/qualityLog.browser";
import { masterControls } from "./controls";
import { copyTextToClipboard } from "./copyReport.browser";
import { type LoudnessStandard, matchedPreviewGains } from "./loudnessStandard";
import { type MasteringJob, startMasteringJob } from "./masteringJob.browser";
import {
  readLoudnessStandard,
  readMatchLoudness,
  writeLoudnessStandard,
  writeMatchLoudness,
} from "./masterPreferences.browser";
import {
  initialMasterSession,
  type MasterSessionEvent,
  type MasterSessionState,
  type MasterVersion,
  masterOf,
  masterSessionReducer,
  standardBeforeOf,
} from "./masterSession";
import { buildMasteringReport, masteredFileName } from "./report";
import { isRightsNoticeAccepted } from "./rightsNotice.browser";
import { StereoPreviewPlayer } from "./StereoPreviewPlayer.browser";
import type { TrackMeters, TrackMetersRequest } from "./trackMeters";
import { measureTrackOffThread } from "./trackMetersJob.browser";

export const masterSessionTexts = {
  decodeFailed: "Could not decode that file.",
  untitled: "Untitled",
} as const;

const copiedForMs = 2000;

export interface MasterSessionOptions {
  /** `signal` aborts once the decode is not wanted (another file, dispose): its worker is ended. */
  readonly decode?: (file: AudioFileSource, signal: AbortSignal) => Promise<DecodedStereo>;
  /** The loaded track's meters and mono mix (on a worker of their own unless given). */
  readonly measure?: (track: TrackMetersRequest) => Promise<TrackMeters>;
  readonly startJob?: typeof startMasteringJob;
  readonly createPlayer?: () => StereoPreviewPlayer;
  readonly copyText?: (text: string) => Promise<boolean>;
}

export interface MasterSession {
  readonly state: MasterSessionState;
  readonly disposed: boolean;
  /** Calls `listener` after every change of state. Returns a function that stops it. */
  subscribe(listener: () => void): () => void;
  openLegal(): void;
  closeNotice(): void;
  /** Decodes the file off the interface thread and, unless it is refused, makes it the track. */
  openFile(file: AudioFileSource): Promise<void>;
  removeTrack(): void;
  setTitle(title: string): void;
  /** Moves the control at `index` of `masterControls`, clamped to its range. */
  moveControl(index: number, value: number): void;
  choosePreset(presetId: string): void;
  /** Remembered for next time. */
  chooseStandard(standard: LoudnessStandard): void;
  /** Remembered for next time; the playing preview goes on at its new gain. */
  chooseMatchLoudness(on: boolean): void;
  /** Starts a run unless one is under way. */
  master(): void;
  /** Ends a run under way; the previous master, if any, stays. */
  cancel(): void;
  showWaveform(version: MasterVersion): void;
  /** Plays `version` from the preview start, or stops it when it is the one playing. */
  preview(version: MasterVersion): void;
  /** Stops the preview that plays, or plays the master (the original before there is one). */
  playOrStop(): void;
  /** The other version from where this one is; with nothing playing, the master from the preview start. */
  toggleAB(): void;
  /** Moves the preview start; the preview playing goes on from there. */
  seek(timeSec: number): void;
  /** Seconds into the preview playing; 0 while none plays. */
  readonly previewPositionSec: number;
  download(): void;
  dragOut(dataTransfer: DataTransfer | null): void;
  copyReport(): void;
  dispose(): void;
}

export function createMasterSession(options: MasterSessionOptions = {}): MasterSession {
  const decode =
    options.decode ??
    ((file: AudioFileSource, signal: AbortSignal) => decodeStereoFileOffThread(file, undefined, signal));
  const measure = options.measure ?? measureTrackOffThread;
  const startJob = options.startJob ?? startMasteringJob;
  const createPlayer = options.createPlayer ?? (() => new StereoPreviewPlayer());
  const copyText = options.copyText ?? copyTextToClipboard;

  const life = createLifecycle();
  const listeners = new Set<() => void>();
  let state = initialMasterSession({
    noticeAccepted: isRightsNoticeAccepted(),
    standard: readLoudnessStandard(),
    matchLoudness: readMatchLoudness(),
  });
  let job: MasteringJob | undefined;
  // The decode of the file last opened; opening another or dispose ends it.
  let decoding = new AbortController();
  life.own(() => decoding.abort());
  let player: StereoPreviewPlayer | undefined;

  const dispatch = (event: MasterSessionEvent) => {
    if (life.disposed) {
      return;
    }
    state = masterSessionReducer(state, event);
    for (const listener of listeners) {
      listener();
    }
  };

  const stopPreview = () => {
    player?.stop();
    dispatch({ type: "previewStopped" });
  };

  const cancelJob = () => {
    job?.cancel();
    job = undefined;
  };

  // The run and the player end with the session.
  life.own(() => {
    cancelJob();
    player?.dispose();
    player = undefined;
  });

  const endRun = () => {
    cancelJob();
    dispatch({ type: "runEnded" });
  };

  const startPreview = (version: MasterVersion, fromSec: number, matched = state.matchLoudness) => {
    const { track, standardReport } = state;
    const master = masterOf(state);
    if (!track || (version === "mastered" && !master)) {
      return;
    }
    const gains = matched
      ? matchedPreviewGains(standardReport?.before?.integratedLufs, standardReport?.after?.integratedLufs)
      : { original: 1, mastered: 1 };
    try {
      player ??= createPlayer();
      const onEnded = () => dispatch({ type: "previewStopped" });
      if (version === "mastered" && master) {
        player.playWav(master.bytes, onEnded, fromSec, gains[version]);
      } else {
        player.play(track.left, track.right, track.sampleRate, onEnded, fromSec, gains[version]);
      }
      dispatch({ type: "previewStarted", version });
    } catch {
      dispatch({ type: "previewFailed" });
    }
  };

  const positionSec = () => player?.positionSec ?? 0;

  /** The checked WAV of the master, its verdict logged; undefined when there is no master. */
  const writeMaster = (): Uint8Array | undefined => {
    const written = state.outcome?.exported;
    if (!written) {
      return undefined;
    }
    if (written.quality) {
      dispatch({ type: "qualityChecked", quality: written.quality });
    }
    appendQualityRecord("master", written.qualityPass);
    return written.bytes;
  };

  const session: MasterSession = {
    get state() {
      return state;
    },
    get disposed() {
      return life.disposed;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    openLegal: () => dispatch({ type: "legalOpened" }),
    closeNotice: () => dispatch({ type: "noticeClosed" }),

    async openFile(file) {
      const run = life.beginRun();
      decoding.abort();
      decoding = new AbortController();
      const { signal } = decoding;
      dispatch({ type: "decodeStarted" });
      player?.stop();
      try {
        const decoded = await decode(file, signal);
        if (!run.current) {
          return;
        }
        const refusal = trackRefusal(decoded.left.length, decoded.sampleRate);
        if (refusal !== undefined) {
          dispatch({ type: "decodeFailed", message: refusal });
          return;
        }
        const { metersBefore, originalMix } = await measure(decoded);
        if (!run.current) {
          return;
        }
        cancelJob();
        dispatch({
          type: "trackLoaded",
          track: decoded,
          name: stripFromLastDot(file.name),
          metersBefore,
          originalMix,
        });
      } catch (error) {
        if (run.current) {
          dispatch({
            type: "decodeFailed",
            message: errorText(error, masterSessionTexts.decodeFailed),
          });
        }
      }
    },

    removeTrack() {
      player?.stop();
      cancelJob();
      dispatch({ type: "trackRemoved" });
    },

    setTitle: (title) => dispatch({ type: "titleChanged", title }),
    moveControl: (index, value) => dispatch({ type: "controlMoved", control: masterControls[index], value }),
    choosePreset: (presetId) => dispatch({ type: "presetChosen", presetId }),

    chooseStandard(standard) {
      dispatch({ type: "standardChosen", standard });
      writeLoudnessStandard(standard);
    },

    chooseMatchLoudness(on) {
      dispatch({ type: "matchLoudnessChosen", on });
      writeMatchLoudness(on);
      if (state.previewing) {
        startPreview(state.previewing, positionSec(), on);
      }
    },

    master() {
      const { track, mastering, settings, presetId, standard } = state;
      if (!track || mastering) {
        return;
      }
      dispatch({ type: "runStarted" });
      const started = startJob(
        track,
        {
          settings: { ...settings },
          presetId,
          standard,
          measureBefore: standardBeforeOf(state) === undefined,
        },
        (_, fraction) => {
          if (job === started) {
            dispatch({ type: "runProgress", fraction });
          }
        },
      );
      job = started;
      started.done.then(
        (outcome) => {
          if (job === started) {
            job = undefined;
            dispatch({ type: "runDone", outcome });
          }
        },
        () => {
          // A failed or cancelled run leaves the previous master in place.
          if (job === started) {
            job = undefined;
            dispatch({ type: "runEnded" });
          }
        },
      );
    },

    cancel: endRun,
    showWaveform: (version) => dispatch({ type: "waveformShown", version }),

    preview(version) {
      if (state.previewing === version) {
        stopPreview();
      } else {
        startPreview(version, state.previewFrom);
      }
    },

    playOrStop() {
      if (state.previewing) {
        stopPreview();
      } else {
        session.preview(masterOf(state) ? "mastered" : "original");
      }
    },

    toggleAB() {
      if (state.previewing) {
        startPreview(state.previewing === "original" ? "mastered" : "original", positionSec());
      } else {
        startPreview("mastered", state.previewFrom);
      }
    },

    seek(timeSec) {
      dispatch({ type: "previewSought", timeSec });
      if (state.previewing) {
        startPreview(state.previewing, timeSec);
      }
    },

    get previewPositionSec() {
      return positionSec();
    },

    download() {
      const bytes = writeMaster();
      if (bytes) {
        saveDownload(bytes, masteredFileName(state.title), wavMediaType);
      }
    },

    dragOut(dataTransfer) {
      const bytes = writeMaster();
      if (bytes) {
        offerDragOut(dataTransfer, bytes, masteredFileName(state.title), wavMediaType);
      }
    },

    copyReport() {
      const { outcome, title, metersBefore, quality, standardReport } = state;
      if (!outcome) {
        return;
      }
      const text = buildMasteringReport(
        title || masterSessionTexts.untitled,
        outcome.run.runInfo,
        metersBefore,
        outcome.run.metersAfter,
        quality,
        standardReport,
      );
      copyText(text).then((ok) => {
        dispatch({ type: "copiedShown", copied: ok });
        if (ok) {
          life.timeout(() => dispatch({ type: "copiedShown", copied: false }), copiedForMs);
        }
      });
    },

    dispose: () => life.dispose(),
  };
  return session;
}
