import { Headphones, Trash2 } from "lucide-react";
import { useMemo, useState } from "react";
import { EditableWaveform, type WaveformMarkerSet } from "../ui/EditableWaveform";
import { snapToGrid, snapToZeroCrossing, stepTime } from "../ui/snapping";
import type { ShapedChop } from "./autoChop";
import { chopGridLines, placeChopStart } from "./chopEdit";
import type { ChopMode } from "./chops";

export interface ChopEditorProps {
  readonly pcm: Float32Array;
  readonly sampleRate: number;
  readonly bpm: number;
  readonly beatsSec: readonly number[];
  readonly transientTimesSec: readonly number[];
  /** The chop mode shown; its grid (or zero crossings in "transient" mode) is what points snap to. */
  readonly mode: ChopMode;
  readonly shaped: readonly ShapedChop[];
  readonly full: boolean;
  readonly onMove: (index: number, timeSec: number) => void;
  readonly onAdd: (timeSec: number) => void;
  readonly onDelete: (index: number) => void;
  readonly onRename: (index: number, name: string) => void;
  readonly onAudition: (index: number) => void;
}

export const chopEditorTexts = {
  waveform: "Chop points",
  snap: "Snap",
  hint: "Drag a chop point, or double-click the waveform to add one (up to 32 chops).",
  full: "32 chops: delete one to add another.",
  name: "Chop name",
  audition: "Audition",
  remove: "Delete chop",
} as const;

/** The track's waveform with one point per chop: drag, snap, add, and the selected chop's own controls. */
export function ChopEditor(props: ChopEditorProps) {
  const { pcm, sampleRate, bpm, beatsSec, transientTimesSec, mode, shaped, full } = props;
  const [snapOn, setSnapOn] = useState(true);
  const [selected, setSelected] = useState(0);
  const durationSec = pcm.length / sampleRate;
  const grid = useMemo(
    () => chopGridLines({ durationSec, bpm, beatsSec, transientTimesSec }, mode),
    [durationSec, bpm, beatsSec, transientTimesSec, mode],
  );
  const markerSets = useMemo<WaveformMarkerSet[]>(
    () => [
      {
        id: "beats",
        label: "Beats",
        color: "rgba(124, 108, 255, 0.55)",
        markers: [...beatsSec].sort((a, b) => a - b).map((t, i) => ({ id: `b${i}`, timeSec: t })),
      },
      {
        id: "transients",
        label: "Transients",
        color: "rgba(245, 176, 65, 0.45)",
        hiddenAtFirst: true,
        markers: [...transientTimesSec].sort((a, b) => a - b).map((t, i) => ({ id: `t${i}`, timeSec: t })),
      },
    ],
    [beatsSec, transientTimesSec],
  );
  const snap = (t: number) => {
    if (!snapOn) {
      return t;
    }
    return mode === "transient" ? snapToZeroCrossing(pcm, sampleRate, t) : snapToGrid(t, grid);
  };
  const step = (t: number, direction: 1 | -1, fine: boolean) =>
    stepTime(t, direction, { grid: snapOn ? grid : [], fine, durationSec });
  const current = shaped[Math.min(selected, shaped.length - 1)];
  const currentAt = current ? shaped.indexOf(current) : -1;
  const rename = (value: string) => {
    if (current && value.trim() !== current.chop.name) {
      props.onRename(currentAt, value);
    }
  };

  return (
    <div className="card chop-editor">
      <EditableWaveform
        samples={pcm}
        sampleRate={sampleRate}
        label={chopEditorTexts.waveform}
        markerSets={markerSets}
        handles={shaped.map((s, i) => ({
          id: String(i),
          timeSec: s.chop.startSec,
          label: `${s.chop.name} start`,
          text: s.chop.name,
        }))}
        selectedHandleId={String(currentAt)}
        onSelectHandle={(id) => setSelected(Number(id))}
        onMoveHandle={(id, t) => {
          // A point never passes or comes close to its neighbours: it lands where it keeps them apart, or stays.
          const k = Number(id);
          const placed = placeChopStart(
            shaped.map((s) => s.chop),
            k,
            t,
            snapOn ? grid : [],
          );
          if (placed !== undefined) {
            props.onMove(k, placed);
          }
        }}
        snap={snap}
        step={step}
        onSeek={(t) => {
          const at = shaped.findIndex((s) => t >= s.chop.startSec && t < s.chop.endSec);
          if (at >= 0) {
            setSelected(at);
          }
        }}
        onAddAt={full ? undefined : props.onAdd}
      />
      <div className="chop-editor-row">
        <button type="button" aria-pressed={snapOn} onClick={() => setSnapOn((on) => !on)}>
          {chopEditorTexts.snap}
        </button>
        <span className="muted">{full ? chopEditorTexts.full : chopEditorTexts.hint}</span>
      </div>
      {current ? (
        <div className="chop-editor-row">
          <input
            key={`${currentAt}:${current.chop.name}`}
            type="text"
            aria-label={chopEditorTexts.name}
            defaultValue={current.chop.name}
            maxLength={40}
            onBlur={(event) => rename(event.currentTarget.value)}
            onKeyDown={(event) => {
              if (event.key === "Enter") {
                rename(event.currentTarget.value);
              }
            }}
          />
          <button type="button" onClick={() => props.onAudition(currentAt)}>
            <Headphones size={16} aria-hidden="true" />
            <span>{chopEditorTexts.audition}</span>
          </button>
          <button type="button" onClick={() => props.onDelete(currentAt)}>
            <Trash2 size={16} aria-hidden="true" />
            <span>{chopEditorTexts.remove}</span>
          </button>
        </div>
      ) : null}
    </div>
  );
}
