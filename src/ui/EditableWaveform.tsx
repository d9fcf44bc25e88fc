import { Maximize2, ZoomIn, ZoomOut } from "lucide-react";
import {
  type KeyboardEvent,
  type PointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { createLifecycle } from "../platform/lifecycle";
import {
  layoutMarkers,
  markerNear,
  nearestHandle,
  type PlacedMarker,
  visibleFlags,
  type WaveformMarker,
} from "./markerLayout";
import { columnPeaks, type PeakPyramid } from "./peakPyramid";
import { computePeakPyramid } from "./peakPyramidJob.browser";
import { rulerLabel, rulerTicks } from "./timeRuler";
import { useLifecycle } from "./useLifecycle.browser";
import { clampViewport, followTime, minSpanSec, type Viewport, zoomAround } from "./waveformViewport";

export type { Viewport } from "./waveformViewport";

import "./editableWaveform.css";

export interface WaveformMarkerSet {
  readonly id: string;
  /** The text of its show/hide toggle. */
  readonly label: string;
  readonly color: string;
  /** Sorted by time. */
  readonly markers: readonly WaveformMarker[];
  readonly hiddenAtFirst?: boolean;
}

/** A point the user drags or moves by keyboard. */
export interface WaveformHandle {
  readonly id: string;
  readonly timeSec: number;
  /** Its name for assistive technology. */
  readonly label: string;
  /** A short flag shown beside it. */
  readonly text?: string;
}

export interface LoopRegion {
  readonly startSec: number;
  readonly endSec: number;
}

export interface EditableWaveformProps {
  readonly samples: Float32Array;
  readonly sampleRate: number;
  /** Names the view for assistive technology. */
  readonly label: string;
  readonly positionSec?: number;
  readonly onSeek?: (timeSec: number) => void;
  readonly markerSets?: readonly WaveformMarkerSet[];
  readonly handles?: readonly WaveformHandle[];
  readonly selectedHandleId?: string | undefined;
  readonly onSelectHandle?: (id: string) => void;
  /** A handle put down at a time (end of a drag, or a key step). */
  readonly onMoveHandle?: (id: string, timeSec: number) => void;
  /** Applied to dragged times. */
  readonly snap?: (timeSec: number) => number;
  /** A keyboard step of a handle; `fine` while Shift is held. */
  readonly step?: (timeSec: number, direction: 1 | -1, fine: boolean) => number;
  /** Double-click on the waveform. */
  readonly onAddAt?: (timeSec: number) => void;
  /** With `onLoopChange`, a drag across the waveform selects a loop region. */
  readonly loop?: LoopRegion | undefined;
  readonly onLoopChange?: (loop: LoopRegion | undefined) => void;
  readonly height?: number;
  /** With `onViewChange`, the visible span is the caller's (so that several views zoom together). */
  readonly view?: Viewport;
  readonly onViewChange?: (view: Viewport) => void;
}

const loopStartId = "loop-start";
const loopEndId = "loop-end";
const zoomStep = 2;
const dragThreshold = 4;

interface Drag {
  readonly id: string;
  readonly timeSec: number;
}

interface SurfacePress {
  readonly pointerId: number;
  readonly x: number;
  readonly timeSec: number;
  selecting: boolean;
}

/** Builds the pyramid off the interface thread whenever the samples change; undefined until it is ready. */
function usePeakPyramid(samples: Float32Array): PeakPyramid | undefined {
  const [state, setState] = useState<{ samples: Float32Array; pyramid: PeakPyramid } | undefined>();
  useEffect(() => {
    // Ends with these samples: the job is cancelled and its late result dropped.
    const run = createLifecycle();
    const job = computePeakPyramid(samples);
    run.own(() => job.cancel());
    job.done.then((pyramid) => {
      if (!run.disposed) {
        setState({ samples, pyramid });
      }
    });
    return () => run.dispose();
  }, [samples]);
  return state?.samples === samples ? state.pyramid : undefined;
}

/** A zoomable, scrollable waveform with a time ruler, marker sets, draggable handles and a loop region. */
export function EditableWaveform(props: EditableWaveformProps) {
  const { samples, sampleRate, label, positionSec, onSeek, markerSets = [], handles = [] } = props;
  const { selectedHandleId, onSelectHandle, onMoveHandle, snap, step, onAddAt, loop, onLoopChange } = props;
  const height = props.height ?? 140;
  const durationSec = sampleRate > 0 ? samples.length / sampleRate : 0;
  const pyramid = usePeakPyramid(samples);
  const surfaceRef = useRef<HTMLDivElement>(null);
  // Owns the surface's wheel listener; disposed on unmount.
  const life = useLifecycle();
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [width, setWidth] = useState(600);
  const minSpan = minSpanSec(width, sampleRate);
  const [ownView, setOwnView] = useState<Viewport>({ startSec: 0, spanSec: durationSec });
  const view = props.view ?? ownView;
  const viewRef = useRef(view);
  viewRef.current = view;
  const changeView = useRef(props.onViewChange);
  changeView.current = props.onViewChange;
  // Updates compose within one event, whether the span is the caller's or this view's own.
  const setView = useCallback((update: Viewport | ((current: Viewport) => Viewport)) => {
    const next = typeof update === "function" ? update(viewRef.current) : update;
    viewRef.current = next;
    (changeView.current ?? setOwnView)(next);
  }, []);
  // Which sets start hidden may change (a screen shows the set that matters now): each change starts afresh.
  const hiddenAtFirst = markerSets
    .filter((s) => s.hiddenAtFirst)
    .map((s) => s.id)
    .join("\n");
  const [hidden, setHidden] = useState<ReadonlySet<string>>(
    () => new Set(hiddenAtFirst === "" ? [] : hiddenAtFirst.split("\n")),
  );
  const firstHidden = useRef(hiddenAtFirst);
  useEffect(() => {
    if (firstHidden.current !== hiddenAtFirst) {
      firstHidden.current = hiddenAtFirst;
      setHidden(new Set(hiddenAtFirst === "" ? [] : hiddenAtFirst.split("\n")));
    }
  }, [hiddenAtFirst]);
  const [drag, setDrag] = useState<Drag | undefined>();
  const [selecting, setSelecting] = useState<LoopRegion | undefined>();
  const press = useRef<SurfacePress | undefined>(undefined);
  const pinch = useRef(new Map<number, number>());
  const placedRef = useRef<PlacedMarker[]>([]);

  useEffect(() => {
    setView({ startSec: 0, spanSec: durationSec });
  }, [durationSec, setView]);

  // The width comes from the resize observer, whose first report follows the page's own layout: reading
  // it while the view mounts would force a layout of the whole page at once.
  useLayoutEffect(() => {
    const surface = surfaceRef.current;
    if (!surface) {
      return;
    }
    const measure = () => setWidth(surface.clientWidth > 0 ? surface.clientWidth : 600);
    if (typeof ResizeObserver !== "function") {
      measure();
      return;
    }
    const observer = new ResizeObserver(measure);
    observer.observe(surface);
    return () => observer.disconnect();
  }, []);

  const shown = clampViewport(view, durationSec, minSpan);
  const perUnit = width > 0 && shown.spanSec > 0 ? shown.spanSec / width : 0;
  const timeAt = useCallback(
    (clientX: number): number => {
      const box = surfaceRef.current?.getBoundingClientRect();
      const x = box ? clientX - box.left : 0;
      return Math.min(durationSec, Math.max(0, shown.startSec + x * perUnit));
    },
    [durationSec, shown.startSec, perUnit],
  );
  const xOf = (timeSec: number) => (perUnit > 0 ? (timeSec - shown.startSec) / perUnit : 0);

  // The view pages along when the playhead leaves it.
  useEffect(() => {
    if (positionSec !== undefined) {
      setView((v) => followTime(clampViewport(v, durationSec, minSpan), positionSec, durationSec, minSpan));
    }
  }, [positionSec, durationSec, minSpan, setView]);

  // The buttons and keys zoom around the selected handle, else the playhead, keeping it in view.
  const selectedSec = handles.find((h) => h.id === selectedHandleId)?.timeSec;
  const zoom = useCallback(
    (factor: number, anchorSec?: number) => {
      setView((v) => {
        const current = clampViewport(v, durationSec, minSpan);
        const inView = (t: number | undefined): t is number =>
          t !== undefined && t >= current.startSec && t <= current.startSec + current.spanSec;
        const keep = anchorSec ?? (selectedSec !== undefined ? selectedSec : positionSec);
        if (anchorSec === undefined && keep !== undefined && !inView(keep)) {
          // Out of view: the zoomed view is centred on it.
          const spanSec = current.spanSec / factor;
          return clampViewport({ startSec: keep - spanSec / 2, spanSec }, durationSec, minSpan);
        }
        const anchor = inView(keep) ? keep : current.startSec + current.spanSec / 2;
        return zoomAround(current, anchor, factor, durationSec, minSpan);
      });
    },
    [durationSec, minSpan, positionSec, selectedSec, setView],
  );
  const scrollBy = useCallback(
    (seconds: number) =>
      setView((v) => clampViewport({ ...v, startSec: v.startSec + seconds }, durationSec, minSpan)),
    [durationSec, minSpan, setView],
  );

  // Wheel with Ctrl, ⌘ or Alt (and a trackpad pinch, which arrives as Ctrl + wheel) zooms at the pointer;
  // a sideways or Shift wheel scrolls. A plain wheel is left to the page.
  useEffect(() => {
    const surface = surfaceRef.current;
    if (!surface) {
      return;
    }
    const onWheel = (event: WheelEvent) => {
      if (event.ctrlKey || event.metaKey || event.altKey) {
        event.preventDefault();
        zoom(Math.exp(-event.deltaY * 0.002), timeAt(event.clientX));
      } else if (event.shiftKey || Math.abs(event.deltaX) > Math.abs(event.deltaY)) {
        event.preventDefault();
        scrollBy((event.shiftKey ? event.deltaY || event.deltaX : event.deltaX) * perUnit);
      }
    };
    return life.listen(surface, "wheel", onWheel, { passive: false });
  }, [zoom, scrollBy, timeAt, perUnit, life]);

  const visibleSets = useMemo(() => markerSets.filter((s) => !hidden.has(s.id)), [markerSets, hidden]);

  // The waveform and the marker lines, drawn once per frame at most.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || typeof requestAnimationFrame !== "function") {
      return;
    }
    const frame = requestAnimationFrame(() => {
      const ratio = globalThis.devicePixelRatio > 0 ? globalThis.devicePixelRatio : 1;
      canvas.width = Math.floor(width * ratio);
      canvas.height = Math.floor(height * ratio);
      const g = canvas.getContext("2d");
      if (!g) {
        return;
      }
      g.setTransform(ratio, 0, 0, ratio, 0, 0);
      g.clearRect(0, 0, width, height);
      const centre = height / 2;
      const half = centre - 4;
      if (pyramid && perUnit > 0) {
        const columns = Math.ceil(width);
        const peaks = columnPeaks(
          pyramid,
          samples,
          shown.startSec * sampleRate,
          perUnit * sampleRate,
          columns,
        );
        g.fillStyle = "#22c55e";
        for (let x = 0; x < columns; x++) {
          const lo = peaks.min[x] as number;
          const hi = peaks.max[x] as number;
          if (lo <= hi) {
            const top = centre - hi * half;
            g.fillRect(x, top, 1, Math.max(1, centre - lo * half - top));
          }
        }
      }
      const placed: PlacedMarker[] = [];
      g.font = "11px system-ui, sans-serif";
      for (const set of visibleSets) {
        g.fillStyle = set.color;
        for (const marker of layoutMarkers(set.markers, shown.startSec, perUnit, width)) {
          placed.push(marker);
          g.fillRect(Math.floor(marker.x), 0, 1, height);
          if (marker.label) {
            g.fillText(marker.label, Math.floor(marker.x) + 3, 12);
          }
        }
      }
      placedRef.current = placed;
    });
    return () => cancelAnimationFrame(frame);
  }, [pyramid, samples, sampleRate, shown.startSec, perUnit, width, height, visibleSets]);

  const allHandles: WaveformHandle[] = [...handles];
  if (loop && onLoopChange) {
    allHandles.push(
      { id: loopStartId, timeSec: loop.startSec, label: "Loop start", text: "" },
      { id: loopEndId, timeSec: loop.endSec, label: "Loop end", text: "" },
    );
  }

  const putHandle = (id: string, timeSec: number) => {
    if (id === loopStartId || id === loopEndId) {
      if (loop) {
        const other = id === loopStartId ? loop.endSec : loop.startSec;
        onLoopChange?.({ startSec: Math.min(timeSec, other), endSec: Math.max(timeSec, other) });
      }
      return;
    }
    onMoveHandle?.(id, timeSec);
  };

  const onHandleDown = (event: PointerEvent<HTMLDivElement>, pressed: WaveformHandle) => {
    // Where handles overlap, the one whose line is nearest the pointer is taken, not the one drawn on top.
    const box = surfaceRef.current?.getBoundingClientRect();
    const pointerX = event.clientX - (box?.left ?? 0);
    const handle =
      nearestHandle(
        allHandles.map((h) => ({ handle: h, x: xOf(h.timeSec) })),
        pointerX,
      )?.handle ?? pressed;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    event.currentTarget.focus();
    onSelectHandle?.(handle.id);
    setDrag({ id: handle.id, timeSec: handle.timeSec });
  };
  const onHandleMove = (event: PointerEvent<HTMLDivElement>) => {
    if (!drag) {
      return;
    }
    const t = timeAt(event.clientX);
    setDrag({ id: drag.id, timeSec: snap && !drag.id.startsWith("loop-") ? snap(t) : t });
  };
  const onHandleUp = () => {
    if (drag) {
      putHandle(drag.id, drag.timeSec);
      setDrag(undefined);
    }
  };
  const onHandleKey = (event: KeyboardEvent<HTMLDivElement>, handle: WaveformHandle) => {
    const direction = event.key === "ArrowRight" ? 1 : event.key === "ArrowLeft" ? -1 : 0;
    if (direction === 0) {
      return;
    }
    event.preventDefault();
    event.stopPropagation();
    const next = step
      ? step(handle.timeSec, direction, event.shiftKey)
      : handle.timeSec + direction * (event.shiftKey ? 0.001 : 0.01);
    putHandle(handle.id, Math.min(durationSec, Math.max(0, next)));
  };

  const onSurfaceDown = (event: PointerEvent<HTMLCanvasElement>) => {
    pinch.current.set(event.pointerId, event.clientX);
    if (pinch.current.size > 1) {
      press.current = undefined;
      return;
    }
    event.currentTarget.setPointerCapture?.(event.pointerId);
    press.current = {
      pointerId: event.pointerId,
      x: event.clientX,
      timeSec: timeAt(event.clientX),
      selecting: false,
    };
  };
  const onSurfaceMove = (event: PointerEvent<HTMLCanvasElement>) => {
    const points = pinch.current;
    if (points.size === 2 && points.has(event.pointerId)) {
      // Two fingers: the change of their distance zooms around their midpoint.
      const [a, b] = [...points.values()];
      const before = Math.abs((a as number) - (b as number));
      points.set(event.pointerId, event.clientX);
      const [c, d] = [...points.values()];
      const after = Math.abs((c as number) - (d as number));
      if (before > 10 && after > 10) {
        zoom(after / before, timeAt(((c as number) + (d as number)) / 2));
      }
      return;
    }
    const current = press.current;
    if (!current || current.pointerId !== event.pointerId || !onLoopChange) {
      return;
    }
    if (current.selecting || Math.abs(event.clientX - current.x) > dragThreshold) {
      current.selecting = true;
      const t = timeAt(event.clientX);
      setSelecting({ startSec: Math.min(t, current.timeSec), endSec: Math.max(t, current.timeSec) });
    }
  };
  const onSurfaceUp = (event: PointerEvent<HTMLCanvasElement>) => {
    pinch.current.delete(event.pointerId);
    const current = press.current;
    press.current = undefined;
    if (!current || current.pointerId !== event.pointerId) {
      return;
    }
    if (current.selecting && selecting) {
      setSelecting(undefined);
      onLoopChange?.(selecting.endSec - selecting.startSec > 0.01 ? selecting : undefined);
      return;
    }
    const box = surfaceRef.current?.getBoundingClientRect();
    const near = markerNear(placedRef.current, event.clientX - (box?.left ?? 0));
    onSeek?.(near ? near.timeSec : timeAt(event.clientX));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key === "+" || event.key === "=") {
      event.preventDefault();
      zoom(zoomStep);
    } else if (event.key === "-" || event.key === "_") {
      event.preventDefault();
      zoom(1 / zoomStep);
    }
  };
  const onSurfaceKey = (event: KeyboardEvent<HTMLCanvasElement>) => {
    const position = positionSec ?? 0;
    let next: number | undefined;
    if (event.key === "ArrowRight" || event.key === "ArrowLeft") {
      const amount = shown.spanSec / (event.shiftKey ? 200 : 20);
      next = position + (event.key === "ArrowRight" ? amount : -amount);
    } else if (event.key === "Home") {
      next = 0;
    } else if (event.key === "End") {
      next = durationSec;
    }
    if (next !== undefined) {
      event.preventDefault();
      onSeek?.(Math.min(durationSec, Math.max(0, next)));
    }
  };

  const ticks = rulerTicks(shown.startSec, perUnit, width);
  const flags = visibleFlags(
    allHandles.map((h) => ({
      id: h.id,
      x: xOf(drag?.id === h.id ? drag.timeSec : h.timeSec),
      text: h.text ?? "",
    })),
    selectedHandleId,
  );
  const region = selecting ?? loop;
  const zoomedIn = shown.spanSec < durationSec - 1e-9;
  const scrollMax = Math.max(0, durationSec - shown.spanSec);

  return (
    // The zoom keys act anywhere inside the view, on its handles too.
    <fieldset className="wave-editor" aria-label={label} onKeyDown={onKeyDown}>
      <div className="wave-toolbar">
        <button type="button" aria-label="Zoom in" title="Zoom in (+)" onClick={() => zoom(zoomStep)}>
          <ZoomIn size={16} aria-hidden="true" />
        </button>
        <button type="button" aria-label="Zoom out" title="Zoom out (−)" onClick={() => zoom(1 / zoomStep)}>
          <ZoomOut size={16} aria-hidden="true" />
        </button>
        <button
          type="button"
          aria-label="Show whole track"
          title="Show whole track"
          disabled={!zoomedIn}
          onClick={() => setView({ startSec: 0, spanSec: durationSec })}
        >
          <Maximize2 size={16} aria-hidden="true" />
        </button>
        {markerSets.map((set) => (
          <button
            key={set.id}
            type="button"
            className="wave-set-toggle"
            aria-pressed={!hidden.has(set.id)}
            style={{ borderColor: set.color }}
            onClick={() =>
              setHidden((h) => {
                const next = new Set(h);
                if (!next.delete(set.id)) {
                  next.add(set.id);
                }
                return next;
              })
            }
          >
            {set.label}
          </button>
        ))}
      </div>
      <div className="wave-ruler" data-span={shown.spanSec}>
        {ticks.map((tick) => (
          <span
            key={tick.timeSec}
            className={tick.label ? "wave-tick wave-tick-major" : "wave-tick"}
            style={{ left: tick.x }}
          >
            {tick.label}
          </span>
        ))}
      </div>
      <div ref={surfaceRef} className="wave-surface" style={{ height }}>
        <canvas
          ref={canvasRef}
          className="wave-canvas"
          role="slider"
          tabIndex={0}
          aria-label={`${label}: playhead`}
          aria-valuemin={0}
          aria-valuemax={durationSec}
          aria-valuenow={positionSec ?? 0}
          aria-valuetext={rulerLabel(positionSec ?? 0, 0.001)}
          onKeyDown={onSurfaceKey}
          onPointerDown={onSurfaceDown}
          onPointerMove={onSurfaceMove}
          onPointerUp={onSurfaceUp}
          onPointerCancel={(event) => {
            pinch.current.delete(event.pointerId);
            press.current = undefined;
            setSelecting(undefined);
          }}
          onDoubleClick={
            onAddAt
              ? (event) => onAddAt(snap ? snap(timeAt(event.clientX)) : timeAt(event.clientX))
              : undefined
          }
        />
        {region ? (
          <div
            className="wave-loop"
            style={{
              left: xOf(region.startSec),
              width: Math.max(1, xOf(region.endSec) - xOf(region.startSec)),
            }}
          />
        ) : null}
        {positionSec !== undefined && xOf(positionSec) >= 0 && xOf(positionSec) <= width ? (
          <div className="wave-playhead" style={{ left: xOf(positionSec) }} />
        ) : null}
        {allHandles.map((handle) => {
          const t = drag?.id === handle.id ? drag.timeSec : handle.timeSec;
          const flagged = flags.has(handle.id);
          const x = xOf(t);
          if (x < -1 || x > width + 1) {
            return null;
          }
          const loopHandle = handle.id === loopStartId || handle.id === loopEndId;
          return (
            <div
              key={handle.id}
              className={[
                "wave-handle",
                loopHandle ? "wave-handle-loop" : "",
                handle.id === selectedHandleId ? "wave-handle-selected" : "",
              ].join(" ")}
              style={{ left: x }}
              role="slider"
              tabIndex={0}
              aria-label={handle.label}
              aria-valuemin={0}
              aria-valuemax={durationSec}
              aria-valuenow={t}
              aria-valuetext={rulerLabel(t, 0.001)}
              onPointerDown={(event) => onHandleDown(event, handle)}
              onPointerMove={onHandleMove}
              onPointerUp={onHandleUp}
              onPointerCancel={() => setDrag(undefined)}
              onFocus={() => onSelectHandle?.(handle.id)}
              onKeyDown={(event) => onHandleKey(event, handle)}
            >
              {handle.text && flagged ? <span className="wave-handle-text">{handle.text}</span> : null}
            </div>
          );
        })}
      </div>
      {zoomedIn ? (
        <input
          type="range"
          className="wave-scroll"
          aria-label="Scroll"
          min={0}
          max={scrollMax}
          step="any"
          value={shown.startSec}
          onChange={(event) =>
            setView({ startSec: Number(event.currentTarget.value), spanSec: shown.spanSec })
          }
        />
      ) : null}
    </fieldset>
  );
}
