import { Download, LoaderCircle, Pause, Play, X } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { errorText, roundTo } from "../core";
import { pcm16Wav } from "../formats/sampleWav";
import type { AudioOutputFactory } from "../platform/audioOutput";
import { saveDownload, wavMediaType } from "../platform/download";
import { dragOutHint, offerDragOut } from "../platform/dragOut";
import { appendQualityRecord } from "../storage/qualityLog.browser";
import { SegmentedControl } from "../ui/SegmentedControl";
import { TrackPlayer } from "../ui/TrackPlayer";
import { useDragFiles } from "../ui/useDragFiles.browser";
import { useFileWriter } from "../ui/useFileWriter.browser";
import { rememberDrumStem } from "./drumStem.browser";
import { monoMixInSlices } from "./monoMix.browser";
import {
  createSeparationJob,
  idleSeparationState,
  type SeparationJob,
  type SeparationJobState,
  type SeparationWorkerStarter,
  type StemSplitWorkerStarter,
} from "./separationJob.browser";
import { type SplitStemKind, type StemKind, stemFileName, stemWav } from "./stemFiles";
import type { SeparationMode, Stem } from "./stemModes";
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
  readonly startStemWorker?: StemSplitWorkerStarter;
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
  modeLabel: "Split into",
  vocalsMode: "Vocals · Instrumental",
  drumsMode: "Drums · Bass · Melodic",
  drumsTitle: "Drums",
  drumsSubtitle: "Kick, snare, hats and other hits",
  bassTitle: "Bass",
  bassSubtitle: "Sustained low end below a crossover that follows the bass line",
  melodicTitle: "Melodic",
  melodicSubtitle: "Everything else: chords, leads and voices",
} as const;

type RowKind = StemKind | SplitStemKind;
const rowKinds: readonly RowKind[] = ["vocals", "instrumental", "drums", "bass", "melodic"];

const rowTitles: Record<RowKind, string> = {
  vocals: separationPanelTexts.vocalsTitle,
  instrumental: separationPanelTexts.instrumentalTitle,
  drums: separationPanelTexts.drumsTitle,
  bass: separationPanelTexts.bassTitle,
  melodic: separationPanelTexts.melodicTitle,
};

const splitSubtitles: Record<SplitStemKind, string> = {
  drums: separationPanelTexts.drumsSubtitle,
  bass: separationPanelTexts.bassSubtitle,
  melodic: separationPanelTexts.melodicSubtitle,
};

const modeOptions: readonly { value: SeparationMode; label: string }[] = [
  { value: "vocals-instrumental", label: separationPanelTexts.vocalsMode },
  { value: "drums-bass-melodic", label: separationPanelTexts.drumsMode },
];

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
  const { pcm, sampleRate, fileName, left, right, startWorker, startStemWorker, makeOutput } = props;
  const [state, setState] = useState<SeparationJobState>(idleSeparationState);
  const [mode, setMode] = useState<SeparationMode>("vocals-instrumental");
  const [playing, setPlaying] = useState<RowKind | undefined>(undefined);
  const jobRef = useRef<SeparationJob | undefined>(undefined);
  const playersRef = useRef<Record<RowKind, TrackPlayer> | undefined>(undefined);
  /** Counts the finished splits' preview runs; a mix made for an earlier one is dropped. */
  const previewRunRef = useRef(0);
  const writeFile = useFileWriter();
  // One stem's file at a time is written ahead for a drag; a new split drops it.
  const dragFiles = useDragFiles([state.stems, sampleRate]);
  const [writeError, setWriteError] = useState<string | undefined>(undefined);
  const onSeparatedRef = useRef(props.onSeparated);
  onSeparatedRef.current = props.onSeparated;

  useEffect(() => {
    // Players make their audio output on first load, so one per row costs nothing until used.
    const players = Object.fromEntries(rowKinds.map((kind) => [kind, new TrackPlayer(makeOutput)])) as Record<
      RowKind,
      TrackPlayer
    >;
    playersRef.current = players;
    const job = createSeparationJob({
      startWorker,
      startStemWorker,
      onState: setState,
      onDone: (done) => {
        // A stereo stem previews as its mono mix, made once here a slice per task; the hit readings take
        // the drums' too. A new split, a cancel or the panel going drops the mixes still being made.
        const mine = ++previewRunRef.current;
        const stale = () => previewRunRef.current !== mine;
        for (const stem of done.stems ?? []) {
          const mono = stem.stereo ? monoMixInSlices(stem.samples, stale) : Promise.resolve(stem.samples);
          if (stem.kind === "drums") {
            rememberDrumStem(pcm, mono);
          }
          void mono.then((samples) => {
            if (samples !== undefined && !stale()) {
              loadPreview(players[stem.kind], samples, sampleRate);
            }
          });
        }
        onSeparatedRef.current?.();
      },
    });
    jobRef.current = job;
    return () => {
      previewRunRef.current++;
      job.dispose();
      for (const player of Object.values(players)) {
        player.dispose();
      }
      jobRef.current = undefined;
      playersRef.current = undefined;
    };
  }, [pcm, sampleRate, startWorker, startStemWorker, makeOutput]);

  const stopAll = useCallback(() => {
    for (const player of Object.values(playersRef.current ?? {})) {
      player.stop();
    }
  }, []);

  const stopPlayers = useCallback(() => {
    stopAll();
    setPlaying(undefined);
  }, [stopAll]);

  const start = () => {
    previewRunRef.current++;
    stopPlayers();
    jobRef.current?.start({ pcm, sampleRate, left, right, mode });
  };

  const cancel = () => {
    previewRunRef.current++;
    stopPlayers();
    jobRef.current?.cancel();
  };

  const togglePlay = (kind: RowKind) => {
    const players = playersRef.current;
    if (!players) {
      return;
    }
    if (players[kind].playing) {
      players[kind].stop();
      setPlaying(undefined);
      return;
    }
    stopAll();
    players[kind].play(() => setPlaying((now) => (now === kind ? undefined : now)));
    setPlaying(players[kind].playing ? kind : undefined);
  };

  const stemOf = (kind: RowKind) => state.stems?.find((s) => s.kind === kind);

  /** The stem's file is written and read back in a worker; its verdict is logged as for any export. */
  const download = async (kind: RowKind) => {
    const stem = stemOf(kind);
    if (!stem) {
      return;
    }
    setWriteError(undefined);
    try {
      const file = await writeFile(
        { kind: "checked-wav", wav: pcm16Wav(stem.samples, sampleRate, stem.stereo) },
        "keep",
      );
      if (file?.quality) {
        appendQualityRecord("stem", file.quality.pass);
        saveDownload(file.bytes, stemFileName(fileName, kind), wavMediaType);
      }
    } catch (error) {
      setWriteError(errorText(error));
    }
  };

  /** Writes the stem's file on a worker while the pointer rests on its row, ready for a drag. */
  const prepareDrag = (kind: RowKind) =>
    dragFiles.prepare(kind, () => {
      const stem = stemOf(kind);
      return (
        stem && {
          job: { kind: "checked-wav", wav: pcm16Wav(stem.samples, sampleRate, stem.stereo) },
          handover: "keep",
        }
      );
    });

  // A drag needs the file at once: the one written ahead, else it is written here while the pointer waits.
  const dragOut = (kind: RowKind, dataTransfer: DataTransfer) => {
    const stem = stemOf(kind);
    if (!stem) {
      return;
    }
    const ready = dragFiles.ready(kind);
    const { bytes, quality } = ready?.quality
      ? { bytes: ready.bytes, quality: ready.quality }
      : stemWav(stem.samples, stem.stereo, sampleRate);
    appendQualityRecord("stem", quality.pass);
    offerDragOut(dataTransfer, bytes, stemFileName(fileName, kind), wavMediaType);
  };

  const percent = roundTo(state.fraction * 100);
  const texts = separationPanelTexts;

  return (
    <section className="card separation-panel" aria-label={texts.heading}>
      <h3>{texts.heading}</h3>
      {mode === "vocals-instrumental" ? (
        <p className="muted">
          On-device DSP splits the track into <em>vocals</em> and <em>instrumental</em>. Nothing is uploaded —
          it all happens on your phone.
        </p>
      ) : (
        <p className="muted">
          On-device DSP splits the track into <em>drums</em>, <em>bass</em> and <em>melodic</em> stems.
          Nothing is uploaded — it all happens on your phone.
        </p>
      )}

      {state.status === "idle" || state.status === "done" ? (
        <SegmentedControl label={texts.modeLabel} options={modeOptions} value={mode} onChange={setMode} />
      ) : null}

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

      {state.status === "done" && writeError !== undefined ? (
        <p className="separation-error" role="alert">
          {writeError}
        </p>
      ) : null}

      {state.status === "done" ? (
        <>
          <ul className="stem-rows">
            {(state.stems ?? []).map((stem) => (
              <StemRow
                key={stem.kind}
                kind={stem.kind}
                subtitle={rowSubtitle(stem)}
                present={true}
                playing={playing === stem.kind}
                onPlay={togglePlay}
                onDownload={(kind) => void download(kind)}
                onPrepareDrag={prepareDrag}
                onDragOut={dragOut}
              />
            ))}
          </ul>
          <button type="button" onClick={start}>
            {texts.runAgain}
          </button>
        </>
      ) : null}
    </section>
  );
}

function rowSubtitle(stem: Stem): string {
  const texts = separationPanelTexts;
  if (stem.kind === "vocals") {
    return texts.vocalsSubtitle;
  }
  if (stem.kind === "instrumental") {
    return stem.stereo ? texts.instrumentalStereo : texts.instrumentalMono;
  }
  return splitSubtitles[stem.kind];
}

interface StemRowProps {
  readonly kind: RowKind;
  readonly subtitle: string;
  readonly present: boolean;
  readonly playing: boolean;
  readonly onPlay: (kind: RowKind) => void;
  readonly onDownload: (kind: RowKind) => void;
  /** The pointer or focus came to the row: a drag may follow. */
  readonly onPrepareDrag: (kind: RowKind) => void;
  /** The row dragged out of the page: put the stem's file on the drag data. */
  readonly onDragOut: (kind: RowKind, dataTransfer: DataTransfer) => void;
}

function StemRow(props: StemRowProps) {
  const { kind, subtitle, present, playing, onPlay, onDownload, onPrepareDrag, onDragOut } = props;
  const title = rowTitles[kind];
  return (
    <li
      className="stem-row"
      draggable={present}
      title={present ? dragOutHint : undefined}
      onPointerEnter={present ? () => onPrepareDrag(kind) : undefined}
      onFocus={present ? () => onPrepareDrag(kind) : undefined}
      onDragStart={(event) => onDragOut(kind, event.dataTransfer)}
    >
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
  // A long stem's buffer is filled a slice per task, so the rows appear without a long task.
  player.loadInSlices(samples, sampleRate).catch(() => {
    // the row stays, and its download still works
  });
}
