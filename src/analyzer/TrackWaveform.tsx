import { Repeat, X } from "lucide-react";
import { useEffect, useMemo, useState } from "react";
import type { AnalysisResult } from "../analysis/types";
import type { OnwardReadings } from "../producer/onward";
import type { ProducerBeats } from "../producer/tempoGrid";
import { EditableWaveform, type LoopRegion, type WaveformMarkerSet } from "../ui/EditableWaveform";
import type { WaveformMarker } from "../ui/markerLayout";
import { useLifecycle } from "../ui/useLifecycle.browser";

export interface TrackWaveformProps {
  readonly samples: Float32Array;
  readonly sampleRate: number;
  readonly result: AnalysisResult;
  readonly positionSec: number;
  readonly onSeek: (timeSec: number) => void;
  readonly playing: boolean;
  /** Starts or pauses the player (the screen's play button). */
  readonly onTogglePlay: () => void;
  /** The player's time now, read more often than the screen's clock while a loop plays. */
  readonly getTime: () => number;
  /** The producer readings' beat grid, once computed: shown as a marker set of its own. */
  readonly producerBeats?: ProducerBeats | undefined;
  /**
   * What flows onward: its beats are the set drawn at first (the producer grid at the chosen tempo when the
   * producer tempo flows on), the other set is a toggle.
   */
  readonly onward?: OnwardReadings | undefined;
  /** The tempo the producer grid was read at; an onward tempo other than it is drawn as a grid of its own. */
  readonly producerBpm?: number | undefined;
}

export const trackWaveformTexts = {
  label: "Track waveform",
  beats: "Beats",
  beatGrid: "Beat grid",
  transients: "Transients",
  sections: "Sections",
  playLoop: "Play loop",
  stopLoop: "Stop loop",
  clearLoop: "Clear loop",
  loopHint: "Drag across the waveform to set a loop.",
} as const;

const sorted = (times: readonly number[]) => [...times].sort((a, b) => a - b);

/** The grid's beats in time order, each downbeat labelled with its bar number. */
function gridMarkers({ timesSec, downbeatsSec }: ProducerBeats): WaveformMarker[] {
  const downbeats = new Set(downbeatsSec);
  let bar = 0;
  return sorted(timesSec).map((t, i) =>
    downbeats.has(t) ? { id: `g${i}`, timeSec: t, label: String(++bar) } : { id: `g${i}`, timeSec: t },
  );
}

/**
 * The producer grid as it flows onward: its own beats and downbeats at the tempo it read, else the beats
 * carried on at the chosen tempo, every fourth one from the grid's first downbeat numbered as a bar.
 */
export function onwardGridMarkers(
  producerBeats: ProducerBeats,
  onwardBeatsSec: readonly number[] | undefined,
): WaveformMarker[] {
  if (onwardBeatsSec === undefined) {
    return gridMarkers(producerBeats);
  }
  const beats = sorted(onwardBeatsSec);
  const firstDownbeat = producerBeats.downbeatsSec[0] ?? beats[0] ?? 0;
  let start = beats.findIndex((t) => t >= firstDownbeat - 0.01);
  start = start < 0 ? 0 : start % 4;
  let bar = 0;
  return beats.map((t, i) =>
    i >= start && (i - start) % 4 === 0
      ? { id: `g${i}`, timeSec: t, label: String(++bar) }
      : { id: `g${i}`, timeSec: t },
  );
}

/** The track's zoomable waveform with its beats, transients and sections, seeking and a loop region. */
export function TrackWaveform(props: TrackWaveformProps) {
  const {
    samples,
    sampleRate,
    result,
    positionSec,
    onSeek,
    playing,
    onTogglePlay,
    getTime,
    producerBeats,
    onward,
  } = props;
  const producerOnward = onward?.tempoFrom === "producer";
  const adjustedBeats = producerOnward && onward.bpm !== props.producerBpm ? onward.beatsSec : undefined;
  const texts = trackWaveformTexts;
  const [loop, setLoop] = useState<LoopRegion | undefined>();
  const [looping, setLooping] = useState(false);
  // Owns the loop's tick; disposed on unmount.
  const life = useLifecycle();

  // While the loop plays, the player goes back to its start whenever it reaches its end.
  useEffect(() => {
    if (!looping || !playing || !loop) {
      return;
    }
    return life.interval(() => {
      const t = getTime();
      if (t >= loop.endSec || t < loop.startSec - 0.05) {
        onSeek(loop.startSec);
      }
    }, 15);
  }, [looping, playing, loop, getTime, onSeek, life]);

  const onLoopChange = (next: LoopRegion | undefined) => {
    setLoop(next);
    if (!next) {
      setLooping(false);
    }
  };
  const toggleLoopPlay = () => {
    if (!loop) {
      return;
    }
    if (looping) {
      setLooping(false);
      if (playing) {
        onTogglePlay();
      }
      return;
    }
    onSeek(loop.startSec);
    setLooping(true);
    if (!playing) {
      onTogglePlay();
    }
  };
  const markerSets = useMemo<WaveformMarkerSet[]>(() => {
    const sets: WaveformMarkerSet[] = [
      {
        id: "beats",
        label: trackWaveformTexts.beats,
        color: "#7c6cff",
        markers: sorted(result.tempo.beatsSec).map((t, i) => ({ id: `b${i}`, timeSec: t })),
        hiddenAtFirst: producerOnward,
      },
      {
        id: "transients",
        label: trackWaveformTexts.transients,
        color: "#f5b041",
        hiddenAtFirst: true,
        markers: sorted(result.transients.timesSec).map((t, i) => ({ id: `t${i}`, timeSec: t })),
      },
      {
        id: "sections",
        label: trackWaveformTexts.sections,
        color: "#e8eaf0",
        markers: result.segments.map((s, i) => ({ id: `s${i}`, timeSec: s.startSec, label: s.label })),
      },
    ];
    if (producerBeats && producerBeats.timesSec.length > 0) {
      sets.splice(1, 0, {
        id: "beat-grid",
        label: trackWaveformTexts.beatGrid,
        color: "#4cd48a",
        markers: onwardGridMarkers(producerBeats, adjustedBeats),
        hiddenAtFirst: !producerOnward,
      });
    }
    return sets;
  }, [result, producerBeats, producerOnward, adjustedBeats]);

  return (
    <div className="track-waveform">
      <EditableWaveform
        samples={samples}
        sampleRate={sampleRate}
        label={texts.label}
        positionSec={positionSec}
        onSeek={onSeek}
        markerSets={markerSets}
        loop={loop}
        onLoopChange={onLoopChange}
      />
      <div className="track-waveform-loop">
        {loop ? (
          <>
            <button type="button" aria-pressed={looping} onClick={toggleLoopPlay}>
              <Repeat size={16} aria-hidden="true" />
              <span>{looping ? texts.stopLoop : texts.playLoop}</span>
            </button>
            <button type="button" onClick={() => onLoopChange(undefined)}>
              <X size={16} aria-hidden="true" />
              <span>{texts.clearLoop}</span>
            </button>
          </>
        ) : (
          <span className="muted">{texts.loopHint}</span>
        )}
      </div>
    </div>
  );
}
