import { Download, LoaderCircle, Pause, Play, X } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { roundTo } from "../core";
import type { AudioOutputFactory } from "../platform/audioOutput";
import { saveDownload, wavMediaType } from "../platform/download";
import { appendQualityRecord } from "../storage/qualityLog.browser";
import { TrackPlayer } from "../ui/TrackPlayer";
import {
  createSeparationJob,
  idleSeparationState,
  type SeparationJob,
  type SeparationJobState,
  type SeparationWorkerStarter,
} from "./separationJob.browser";
import { interleavedMonoMix, type StemKind, stemFileName, stemWav } from "./stemFiles";
import "./separation.css";

export interface SeparationPanelProps {
  readonly pcm: Float32Array;
  readonly sampleRate: number;
  readonly fileName: string;
  readonly left?: Float32Array;
  readonly right?: Float32Array;
  /** Called once per completed separation. */
  readonly onSeparated?: () => void;
  /** Test seams: the worker starter and the players' outputs. */
  readonly startWorker?: SeparationWorkerStarter;
  readonly makeOutput?: AudioOutputFactory;
}

export const separationPanelTexts = {
  heading: "Stem separation",
  start: "Separate stems (on-device)",
  separating: "Separating… ",
  cancel: "Cancel",
  runAgain: "Run again",
  download: "WAV",
  progress: "Separation progress",
  vocalsTitle: "Vocals",
  vocalsSubtitle: "Center-isolated lead vocal",
  instrumentalTitle: "Instrumental",
  instrumentalStereo: "Stereo, vocals removed",
  instrumentalMono: "Vocals removed",
} as const;

const rowTitles: Record<StemKind, string> = {
  vocals: separationPanelTexts.vocalsTitle,
  instrumental: separationPanelTexts.instrumentalTitle,
};

// Each track the panel is given gets a number of its own, so a new track mounts a fresh panel.
const trackIds = new WeakMap<object, number>();
let nextTrackId = 1;
function idOf(value: object | undefined): number {
  if (!value) {
    return 0;
  }
  let id = trackIds.get(value);
  if (id === undefined) {
    id = nextTrackId++;
    trackIds.set(value, id);
  }
  return id;
}

/** The Analyzer's stem separation: runs the separation worker, previews both stems, downloads them. */
export function SeparationPanel(props: SeparationPanelProps) {
  const key = `${idOf(props.pcm)}-${idOf(props.left)}-${idOf(props.right)}-${props.sampleRate}`;
  return <SeparationPanelBody key={key} {...props} />;
}

function SeparationPanelBody(props: SeparationPanelProps) {
  const { pcm, sampleRate, fileName, left, right, startWorker, makeOutput } = props;
  const [state, setState] = useState<SeparationJobState>(idleSeparationState);
  const [playing, setPlaying] = useState<StemKind | undefined>(undefined);
  const jobRef = useRef<SeparationJob | undefined>(undefined);
  const playersRef = useRef<Record<StemKind, TrackPlayer> | undefined>(undefined);
  const onSeparatedRef = useRef(props.onSeparated);
  onSeparatedRef.current = props.onSeparated;

  useEffect(() => {
    const players = { vocals: new TrackPlayer(makeOutput), instrumental: new TrackPlayer(makeOutput) };
    playersRef.current = players;
    const job = createSeparationJob({
      startWorker,
      onState: setState,
      onDone: (done) => {
        const vocals = done.vocals ?? new Float32Array(0);
        const instrumental = done.instrumental ?? new Float32Array(0);
        loadPreview(players.vocals, vocals, sampleRate);
        loadPreview(
          players.instrumental,
          done.instrumentalStereo ? interleavedMonoMix(instrumental) : instrumental,
          sampleRate,
        );
        onSeparatedRef.current?.();
      },
    });
    jobRef.current = job;
    return () => {
      job.dispose();
      players.vocals.dispose();
      players.instrumental.dispose();
      jobRef.current = undefined;
      playersRef.current = undefined;
    };
  }, [sampleRate, startWorker, makeOutput]);

  const stopPlayers = useCallback(() => {
    playersRef.current?.vocals.stop();
    playersRef.current?.instrumental.stop();
    setPlaying(undefined);
  }, []);

  const start = () => {
    stopPlayers();
    jobRef.current?.start({ pcm, sampleRate, left, right });
  };

  const cancel = () => {
    stopPlayers();
    jobRef.current?.cancel();
  };

  const togglePlay = (kind: StemKind) => {
    const players = playersRef.current;
    if (!players) {
      return;
    }
    if (players[kind].playing) {
      players[kind].stop();
      setPlaying(undefined);
      return;
    }
    players.vocals.stop();
    players.instrumental.stop();
    players[kind].play(() => setPlaying((now) => (now === kind ? undefined : now)));
    setPlaying(players[kind].playing ? kind : undefined);
  };

  const download = (kind: StemKind) => {
    const samples = kind === "vocals" ? state.vocals : state.instrumental;
    if (!samples) {
      return;
    }
    const { bytes, quality } = stemWav(
      samples,
      kind === "instrumental" && state.instrumentalStereo,
      sampleRate,
    );
    appendQualityRecord("stem", quality.pass);
    saveDownload(bytes, stemFileName(fileName, kind), wavMediaType);
  };

  const percent = roundTo(state.fraction * 100);
  const texts = separationPanelTexts;

  return (
    <section className="card separation-panel" aria-label={texts.heading}>
      <h3>{texts.heading}</h3>
      <p className="muted">
        On-device DSP splits the track into <em>vocals</em> and <em>instrumental</em>. Nothing is uploaded —
        it all happens on your phone.
      </p>

      {state.status === "idle" ? (
        <button type="button" className="primary" onClick={start}>
          {texts.start}
        </button>
      ) : null}

      {state.status === "separating" ? (
        <div className="separation-progress">
          <div className="separation-progress-head">
            <LoaderCircle className="spinner" size={18} aria-hidden="true" />
            <span>{`${texts.separating}${state.stage}`}</span>
            <button type="button" onClick={cancel}>
              <X size={16} aria-hidden="true" />
              <span>{texts.cancel}</span>
            </button>
          </div>
          <div
            className="progress-bar"
            role="progressbar"
            aria-label={texts.progress}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
          >
            <div className="progress-bar-fill" style={{ width: `${percent}%` }} />
          </div>
        </div>
      ) : null}

      {state.status === "error" && state.error !== "" ? (
        <p className="separation-error" role="alert">
          {state.error}
        </p>
      ) : null}

      {state.status === "done" ? (
        <>
          <ul className="stem-rows">
            <StemRow
              kind="vocals"
              subtitle={texts.vocalsSubtitle}
              present={state.vocals !== undefined}
              playing={playing === "vocals"}
              onPlay={togglePlay}
              onDownload={download}
            />
            <StemRow
              kind="instrumental"
              subtitle={state.instrumentalStereo ? texts.instrumentalStereo : texts.instrumentalMono}
              present={state.instrumental !== undefined}
              playing={playing === "instrumental"}
              onPlay={togglePlay}
              onDownload={download}
            />
          </ul>
          <button type="button" onClick={start}>
            {texts.runAgain}
          </button>
        </>
      ) : null}
    </section>
  );
}

interface StemRowProps {
  readonly kind: StemKind;
  readonly subtitle: string;
  readonly present: boolean;
  readonly playing: boolean;
  readonly onPlay: (kind: StemKind) => void;
  readonly onDownload: (kind: StemKind) => void;
}

function StemRow({ kind, subtitle, present, playing, onPlay, onDownload }: StemRowProps) {
  const title = rowTitles[kind];
  return (
    <li className="stem-row">
      <button
        type="button"
        className="icon-button stem-play"
        aria-label={`${playing ? "Stop" : "Play"} ${title}`}
        disabled={!present}
        onClick={() => onPlay(kind)}
      >
        {playing ? <Pause size={18} aria-hidden="true" /> : <Play size={18} aria-hidden="true" />}
      </button>
      <div className="stem-titles">
        <span className="stem-title">{title}</span>
        <span className="muted stem-subtitle">{subtitle}</span>
      </div>
      <button type="button" className="stem-download" disabled={!present} onClick={() => onDownload(kind)}>
        <Download size={16} aria-hidden="true" />
        <span>{separationPanelTexts.download}</span>
      </button>
    </li>
  );
}

/** A preview that cannot be loaded (an empty stem, a rate the output refuses) stays silent. */
function loadPreview(player: TrackPlayer, samples: Float32Array, sampleRate: number): void {
  if (samples.length === 0) {
    return;
  }
  try {
    player.load(samples, sampleRate);
  } catch {
    // the row stays, and its download still works
  }
}
