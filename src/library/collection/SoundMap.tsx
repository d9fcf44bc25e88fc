/*
 * Draws sounds as coloured squares on a canvas and turns pointer and keyboard input into previews,
 * choices and auditions. A sound is known by its index throughout, which must mean the same in the
 * sounds and in both coordinate arrays. Pointer positions are converted to map units before any
 * search, and drawing converts them back to pixels. A second canvas on top carries the chosen mark
 * and the lasso, so changing those does not redraw the points. Hover and keyboard previews share
 * one timer, and a click or Enter cancels it before playing.
 */
import { type KeyboardEvent, type PointerEvent, useEffect, useMemo, useRef, useState } from "react";
import { type CollectionSound, labelName, soundDetail } from "./collectionSound";
import {
  type MapDirection,
  mapRegions,
  mapSummary,
  nearestPoint,
  pointsInside,
  regionText,
  stepPoint,
} from "./mapSelection";

/** Where each sound lies, 0–1 on both axes, in the order of the sounds. */
export interface MapLayout {
  /**
   * xs[i] and ys[i] belong to sounds[i], so a layout is valid only with the array it was made for.
   */
  readonly xs: Float32Array;
  readonly ys: Float32Array;
}

export const mapTexts = {
  name: (count: number) => `Map of ${count.toLocaleString("en-US")} sounds by how they sound`,
  keys: "Point at a sound to hear it, draw round a region to hear each sound in it, click to choose one. With the keyboard: arrow keys go from sound to sound, Enter plays the chosen one.",
  regions: "Regions",
  audition: (region: string) => `Hear ${region}`,
  play: "Play",
  toPad: "To pad",
  toSampler: "To Sampler",
  colours: "Colours",
} as const;

/**
 * Width and height of both canvases in their own pixels. The size on screen may differ, and
 * mapPoint allows for that.
 */
const size = 360;
/**
 * Keeps the squares whole at the edges: a point at 0 is centred on pixel 4 and its square reaches
 * from 2 to 6.
 */
const margin = 4;
/** How near the pointer a sound must be to be heard or chosen, in map units. */
const reach = 0.04;
/** A hover is heard once the pointer has rested on a sound this long. */
const hoverMs = 250;
/** A press that moves less than this (pixels) is a click, not a lasso. */
const lassoMinPx = 6;
/** Sounds drawn per frame. */
const sliceSize = 10_000;

/**
 * Written as lowercase six-digit hex because that is how a canvas gives fillStyle back, and the
 * drawing loop compares the two.
 */
const labelColours: Readonly<Record<string, string>> = {
  kick: "#e4572e",
  snare: "#f3a712",
  "hihat-closed": "#29b6f6",
  "hihat-open": "#7e57c2",
  unknown: "#9e9e9e",
};
const loopColour = "#66bb6a";

/**
 * Being a loop outweighs the label. Without a label a sound takes the "unknown" grey, and a label
 * missing from the table takes a lighter one.
 */
function colourOf(sound: CollectionSound): string {
  return sound.kind === "loop" ? loopColour : (labelColours[sound.label ?? "unknown"] ?? "#bdbdbd");
}

/**
 * Map units to canvas pixels: 0 gives 4, 0.5 gives 180 and 1 gives 356.
 */
const toPixel = (v: number) => margin + v * (size - 2 * margin);
/**
 * The inverse of toPixel. A pointer in the margin gives a value slightly below 0 or above 1.
 */
const toMap = (px: number) => (px - margin) / (size - 2 * margin);
const arrowKeys: Readonly<Record<string, MapDirection>> = {
  ArrowLeft: "left",
  ArrowRight: "right",
  ArrowUp: "up",
  ArrowDown: "down",
};

export interface SoundMapProps {
  readonly sounds: readonly CollectionSound[];
  readonly layout: MapLayout;
  /** A short preview: the pointer rested on a sound, or the keyboard moved to one. */
  readonly onPreview: (sound: CollectionSound) => void;
  /** Each of these, one after another (a lasso or a region). */
  readonly onAudition: (sounds: readonly CollectionSound[]) => void;
  readonly onPlay: (sound: CollectionSound) => void;
  readonly onPad: (sound: CollectionSound) => void;
  readonly onSampler: (sound: CollectionSound) => void;
}

/**
 * The sounds laid out by how they sound, coloured by label: hovering plays, a lasso auditions a region,
 * a click chooses a sound to play or send on; the arrow keys and the region buttons do the same without
 * a pointer, and a text summary tells what lies where.
 */
export function SoundMap({ sounds, layout, onPreview, onAudition, onPlay, onPad, onSampler }: SoundMapProps) {
  const base = useRef<HTMLCanvasElement>(null);
  const overlay = useRef<HTMLCanvasElement>(null);
  // Index of the chosen sound, not the sound itself.
  const [picked, setPicked] = useState<number>();
  // Corners of the lasso in map units, starting with the point of the press.
  const [lasso, setLasso] = useState<[number, number][]>();
  // A ref, not state, because hovering changes nothing that is drawn and must not cause a render
  // on each move.
  const hovered = useRef<number | undefined>(undefined);
  const hoverTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Set from pointer down to pointer up, with the starting place in screen pixels. `moved` tells a
  // lasso from a click.
  const pressed = useRef<{ x: number; y: number; moved: boolean } | undefined>(undefined);
  const regions = useMemo(() => mapRegions(layout, sounds), [layout, sounds]);
  const summary = useMemo(() => mapSummary(regions, sounds), [regions, sounds]);

  useEffect(() => {
    const g = base.current?.getContext("2d");
    if (!g) {
      return;
    }
    g.clearRect(0, 0, size, size);
    // A large map is drawn a slice per frame, so that no frame holds the page long.
    let from = 0;
    let frame = 0;
    const drawSlice = () => {
      // With 25,000 sounds the slices are 10,000, 10,000 and 5,000. The first is drawn at once,
      // each later one in its own frame.
      const to = Math.min(sounds.length, from + sliceSize);
      for (let i = from; i < to; i++) {
        const colour = colourOf(sounds[i]);
        // Setting a fill colour makes the canvas parse it, so a run of sounds with the same colour
        // sets it once.
        if (g.fillStyle !== colour) {
          g.fillStyle = colour;
        }
        g.fillRect(toPixel(layout.xs[i]) - 2, toPixel(layout.ys[i]) - 2, 4, 4);
      }
      from = to;
      if (from < sounds.length) {
        frame = requestAnimationFrame(drawSlice);
      }
    };
    drawSlice();
    // Stops a drawing still under way when the sounds or the layout change; otherwise old points
    // would go on appearing among the new ones.
    return () => cancelAnimationFrame(frame);
  }, [sounds, layout]);
  useEffect(() => {
    const g = overlay.current?.getContext("2d");
    if (!g) {
      return;
    }
    g.clearRect(0, 0, size, size);
    // The list may have become shorter since the choice, and an index past its end has no
    // coordinates to draw.
    if (picked !== undefined && picked < sounds.length) {
      g.strokeStyle = "#ffffff";
      g.strokeRect(toPixel(layout.xs[picked]) - 5, toPixel(layout.ys[picked]) - 5, 10, 10);
    }
    // A single point is just a press and makes no line. From two points on, closing the path shows
    // the region that letting go would select.
    if (lasso && lasso.length > 1) {
      g.strokeStyle = "#ffffff";
      g.setLineDash([4, 3]);
      g.beginPath();
      for (const [i, [x, y]] of lasso.entries()) {
        if (i === 0) {
          g.moveTo(toPixel(x), toPixel(y));
        } else {
          g.lineTo(toPixel(x), toPixel(y));
        }
      }
      g.closePath();
      g.stroke();
      // The dash pattern stays on the context, so without this the next mark round a chosen sound
      // would be dashed too.
      g.setLineDash([]);
    }
  }, [picked, lasso, layout, sounds.length]);
  // Keeps a waiting preview from starting after the map has gone.
  useEffect(() => () => clearTimeout(hoverTimer.current), []);

  // Scales from screen to canvas pixels first, then to map units. On a map shown 720 pixels wide,
  // a pointer 180 from the left is canvas pixel 90, and (90 - 4) / 352 is about 0.24.
  const mapPoint = (event: PointerEvent<HTMLCanvasElement>): [number, number] => {
    const box = event.currentTarget.getBoundingClientRect();
    return [
      toMap(((event.clientX - box.left) / box.width) * size),
      toMap(((event.clientY - box.top) / box.height) * size),
    ];
  };
  const hoverAt = (at: number | undefined) => {
    // Small moves over the same sound leave the timer running. Restarting it would delay the
    // preview for as long as the pointer moved at all.
    if (at === hovered.current) {
      return;
    }
    hovered.current = at;
    clearTimeout(hoverTimer.current);
    if (at !== undefined) {
      hoverTimer.current = setTimeout(() => onPreview(sounds[at]), hoverMs);
    }
  };
  // Marks a sound as chosen, or clears the choice for undefined. With `preview` the timer starts
  // anew on each call, so holding an arrow key down previews the sound it comes to rest on and not
  // each one passed.
  const choose = (at: number | undefined, preview: boolean) => {
    setPicked(at);
    if (at !== undefined && preview) {
      clearTimeout(hoverTimer.current);
      // Recorded as hovered, so a pointer already lying on this sound does not ask for the same
      // preview again.
      hovered.current = at;
      hoverTimer.current = setTimeout(() => onPreview(sounds[at]), hoverMs);
    }
  };

  const onPointerDown = (event: PointerEvent<HTMLCanvasElement>) => {
    if (event.button !== 0) {
      return;
    }
    // With the pointer captured, moves and the release still arrive here when the lasso leaves the
    // canvas. The optional call skips this where the method does not exist.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    pressed.current = { x: event.clientX, y: event.clientY, moved: false };
    setLasso([mapPoint(event)]);
  };
  const onPointerMove = (event: PointerEvent<HTMLCanvasElement>) => {
    const point = mapPoint(event);
    const press = pressed.current;
    if (!press) {
      hoverAt(nearestPoint(layout, point[0], point[1], reach));
      return;
    }
    // Measured from the press: 3 across and 4 down is 5 pixels, still a click, while 6 in one
    // direction starts a lasso. Once set, `moved` stays set, so coming back to the start does not
    // make it a click again.
    if (!press.moved && Math.hypot(event.clientX - press.x, event.clientY - press.y) >= lassoMinPx) {
      press.moved = true;
      // Drops a preview still waiting from before the press, which would otherwise sound while the
      // lasso is drawn.
      hoverAt(undefined);
    }
    if (press.moved) {
      // Built from the previous state, since several moves may arrive before the next render and
      // each must add its point.
      setLasso((drawn) => [...(drawn ?? []), point]);
    }
  };
  const onPointerUp = (event: PointerEvent<HTMLCanvasElement>) => {
    const press = pressed.current;
    pressed.current = undefined;
    const drawn = lasso ?? [];
    setLasso(undefined);
    if (!press) {
      return;
    }
    // A lasso ends here whether or not it caught a sound; an empty one auditions nothing and
    // leaves the chosen sound as it was.
    if (press.moved) {
      const inside = pointsInside(layout, drawn);
      if (inside.length > 0) {
        onAudition(inside.map((at) => sounds[at]));
      }
      return;
    }
    const [x, y] = mapPoint(event);
    const at = nearestPoint(layout, x, y, reach);
    // No preview is asked for because the sound is played in full just below. A click away from
    // any sound passes undefined and clears the choice.
    choose(at, false);
    if (at !== undefined) {
      clearTimeout(hoverTimer.current);
      onPlay(sounds[at]);
    }
  };
  const onKeyDown = (event: KeyboardEvent<HTMLCanvasElement>) => {
    const direction = arrowKeys[event.key];
    if (direction) {
      // Stops the arrow keys from scrolling the page while the map has the focus.
      event.preventDefault();
      if (picked === undefined) {
        // The first arrow key chooses the sound nearest the centre, whatever the direction. No
        // point of the map is farther than about 0.71 from there, so a reach of 2 takes in the
        // whole map.
        choose(nearestPoint(layout, 0.5, 0.5, 2), true);
      } else {
        const next = stepPoint(layout, picked, direction);
        // With no further sound in that direction the choice stays where it is.
        if (next !== undefined) {
          choose(next, true);
        }
      }
    } else if (event.key === "Enter" && picked !== undefined) {
      event.preventDefault();
      clearTimeout(hoverTimer.current);
      onPlay(sounds[picked]);
    }
  };

  const chosen = picked === undefined ? undefined : sounds[picked];
  // Lists just the kinds and labels present, in the order they first occur, with the same rule as
  // colourOf: a loop counts as "loop" and a missing label as "unknown".
  const legend = [...new Set(sounds.map((s) => (s.kind === "loop" ? "loop" : (s.label ?? "unknown"))))];
  return (
    <div className="collection-map">
      <div className="collection-map-area">
        <canvas ref={base} width={size} height={size} />
        {/* biome-ignore lint/a11y/noInteractiveElementToNoninteractiveRole: the map takes the arrow keys and Enter itself, as an application does */}
        <canvas
          ref={overlay}
          width={size}
          height={size}
          className="collection-map-overlay"
          role="application"
          tabIndex={0}
          aria-label={mapTexts.name(sounds.length)}
          aria-describedby="collection-map-keys collection-map-summary"
          onKeyDown={onKeyDown}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerLeave={() => !pressed.current && hoverAt(undefined)}
        />
      </div>
      <p id="collection-map-keys" className="muted">
        {mapTexts.keys}
      </p>
      <p id="collection-map-summary" className="collection-summary-hidden">
        {summary}
      </p>
      <p aria-live="polite" className="collection-map-chosen">
        {chosen && (
          <>
            <span className="library-name">{chosen.name}</span>{" "}
            <span className="muted">{soundDetail(chosen)}</span>
          </>
        )}
      </p>
      {chosen && (
        <div className="collection-map-actions">
          <button type="button" aria-label={`${mapTexts.play} ${chosen.name}`} onClick={() => onPlay(chosen)}>
            {mapTexts.play}
          </button>
          <button
            type="button"
            aria-label={`${mapTexts.toPad}: ${chosen.name}`}
            onClick={() => onPad(chosen)}
          >
            {mapTexts.toPad}
          </button>
          <button
            type="button"
            aria-label={`${mapTexts.toSampler}: ${chosen.name}`}
            onClick={() => onSampler(chosen)}
          >
            {mapTexts.toSampler}
          </button>
        </div>
      )}
      <ul className="collection-legend" aria-label={mapTexts.colours}>
        {legend.map((name) => (
          <li key={name}>
            <span
              className="collection-swatch"
              style={{ background: name === "loop" ? loopColour : (labelColours[name] ?? "#bdbdbd") }}
            />
            {name === "loop" ? "Loop" : labelName(name)}
          </li>
        ))}
      </ul>
      <ul className="collection-regions" aria-label={mapTexts.regions}>
        {regions.map((region) => (
          <li key={region.name}>
            <button type="button" onClick={() => onAudition(region.members.map((at) => sounds[at]))}>
              {mapTexts.audition(regionText(region))}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
