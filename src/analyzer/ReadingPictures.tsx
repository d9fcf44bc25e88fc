/*
 * Draws the key wheel and the hit timeline on canvases, each labelled by a caption that says the
 * same in words. An effect redraws a picture when its data changes, after React has attached the
 * canvas. Both size the bitmap in device pixels and scale the context, so the drawing code works
 * in CSS pixels.
 */
import { useEffect, useId, useRef } from "react";
import type { ProducerHit } from "../producer/hits";
import { compatibleCodes, hitRows, hitSummary, wheelKeys, wheelSummary } from "./pictures";

/**
 * Side in CSS pixels; at a device pixel ratio of 2 the bitmap is 440 pixels wide.
 */
const wheelSize = 220;

/** The key on a Camelot wheel, the keys that mix with it marked; a sentence beside it says the same. */
export function CamelotWheel({ code }: { readonly code: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const caption = useId();
  useEffect(() => {
    const g = canvas.current?.getContext("2d");
    if (!canvas.current || !g) {
      return;
    }
    const ratio = globalThis.devicePixelRatio > 0 ? globalThis.devicePixelRatio : 1;
    // Setting a canvas size resets its context, so the transform must come after these two lines.
    canvas.current.width = wheelSize * ratio;
    canvas.current.height = wheelSize * ratio;
    g.setTransform(ratio, 0, 0, ratio, 0, 0);
    g.clearRect(0, 0, wheelSize, wheelSize);
    const centre = wheelSize / 2;
    const compatible = new Set(compatibleCodes(code));
    // With a centre of 110, the outer ring runs from radius 106 to 72 and the inner from 70 to 36,
    // leaving a gap of 2.
    const rings = { outer: [centre - 4, centre - 38], inner: [centre - 40, centre - 74] } as const;
    for (const key of wheelKeys.values()) {
      const [outer, inner] = rings[key.ring];
      // Canvas angles start at the right and grow clockwise. The quarter turn and the half segment
      // taken off centre number 1 at the top: it spans -105 to -75 degrees.
      const start = ((key.number - 1) / 12) * 2 * Math.PI - Math.PI / 2 - Math.PI / 12;
      const end = start + (2 * Math.PI) / 12;
      g.beginPath();
      g.arc(centre, centre, outer, start, end);
      // Running the inner arc backwards closes the path into a ring segment.
      g.arc(centre, centre, inner, end, start, true);
      g.closePath();
      g.fillStyle = key.code === code ? "#9488ff" : compatible.has(key.code) ? "#4a3fa8" : "#23252e";
      g.fill();
      g.strokeStyle = "#12131a";
      g.stroke();
      const middle = (start + end) / 2;
      const radius = (outer + inner) / 2;
      g.fillStyle = key.code === code || compatible.has(key.code) ? "#ffffff" : "#9aa0ad";
      g.font = "11px sans-serif";
      g.textAlign = "center";
      g.textBaseline = "middle";
      g.fillText(key.code, centre + radius * Math.cos(middle), centre + radius * Math.sin(middle));
    }
  }, [code]);
  return (
    <figure className="reading-picture camelot-wheel">
      <canvas
        ref={canvas}
        style={{ width: wheelSize, height: wheelSize }}
        role="img"
        aria-labelledby={caption}
      />
      <figcaption id={caption}>{wheelSummary(code)}</figcaption>
    </figure>
  );
}

const rowHeight = 14;

/** The drum hits on a timeline, one coloured row per instrument; a sentence beside it counts them. */
export function HitTimeline({
  hits,
  durationSec,
}: {
  readonly hits: readonly ProducerHit[];
  readonly durationSec: number;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const summary = useId();
  useEffect(() => {
    const element = canvas.current;
    const g = element?.getContext("2d");
    // A duration that is not positive would spoil the division below, so nothing is drawn.
    if (!element || !g || !(durationSec > 0)) {
      return;
    }
    // An element without a laid-out width falls back to 600.
    const width = element.clientWidth > 0 ? element.clientWidth : 600;
    const height = rowHeight * hitRows.length;
    const ratio = globalThis.devicePixelRatio > 0 ? globalThis.devicePixelRatio : 1;
    element.width = Math.floor(width * ratio);
    element.height = Math.floor(height * ratio);
    g.setTransform(ratio, 0, 0, ratio, 0, 0);
    g.clearRect(0, 0, width, height);
    hitRows.forEach(({ label, color }, row) => {
      g.fillStyle = "#1b1d25";
      g.fillRect(0, row * rowHeight + 1, width, rowHeight - 2);
      g.fillStyle = color;
      for (const hit of hits) {
        if (hit.label === label) {
          // At a width of 600, a hit at 30 of 120 seconds starts at x = 150.
          g.fillRect(Math.floor((hit.timeSec / durationSec) * width), row * rowHeight + 2, 2, rowHeight - 4);
        }
      }
    });
  }, [hits, durationSec]);
  return (
    <figure className="reading-picture hit-timeline">
      <canvas
        ref={canvas}
        style={{ width: "100%", height: rowHeight * hitRows.length }}
        role="img"
        aria-labelledby={summary}
      />
      <figcaption>
        <span className="hit-legend" aria-hidden="true">
          {hitRows.map(({ label, name, color }) => (
            <span key={label} style={{ color }}>
              ■ {name}
            </span>
          ))}
        </span>
        <span id={summary}>{hitSummary(hits, durationSec)}</span>
      </figcaption>
    </figure>
  );
}
