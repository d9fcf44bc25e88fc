import { useEffect, useMemo, useRef, useState } from "react";
import { type CollectionSound, labelName } from "./collectionSound";
import type { MapPoint } from "./soundMap";

/** Where each sound lies, 0–1 on both axes, in the order of the sounds. */
export interface MapLayout {
  readonly xs: Float32Array;
  readonly ys: Float32Array;
}

const size = 360;
const labelColours: Readonly<Record<string, string>> = {
  kick: "#e4572e",
  snare: "#f3a712",
  "hihat-closed": "#29b6f6",
  "hihat-open": "#7e57c2",
  unknown: "#9e9e9e",
};
const loopColour = "#66bb6a";

function colourOf(sound: CollectionSound): string {
  return sound.kind === "loop" ? loopColour : (labelColours[sound.label ?? "unknown"] ?? "#bdbdbd");
}

/** The nearest point to (x, y) in map units, within `reach`. */
export function nearestPoint(
  points: readonly MapPoint[],
  x: number,
  y: number,
  reach: number,
): number | undefined {
  let best: number | undefined;
  let bestDistance = reach * reach;
  points.forEach((point, i) => {
    const d = (point.x - x) ** 2 + (point.y - y) ** 2;
    if (d <= bestDistance) {
      bestDistance = d;
      best = i;
    }
  });
  return best;
}

/** The sounds laid out by how they sound, coloured by label; a click plays the nearest and offers it to a pad. */
export function SoundMap({
  sounds,
  layout,
  onPick,
  onPad,
}: {
  sounds: readonly CollectionSound[];
  layout: MapLayout;
  onPick: (sound: CollectionSound) => void;
  onPad: (sound: CollectionSound) => void;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const points = useMemo(
    () => sounds.map((sound, i) => ({ id: sound.id, x: layout.xs[i], y: layout.ys[i] })),
    [sounds, layout],
  );
  const [picked, setPicked] = useState<number>();
  useEffect(() => {
    const g = canvas.current?.getContext("2d");
    if (!g) {
      return;
    }
    g.clearRect(0, 0, size, size);
    points.forEach((point, i) => {
      g.fillStyle = colourOf(sounds[i]);
      g.fillRect(4 + point.x * (size - 8) - 2, 4 + point.y * (size - 8) - 2, 4, 4);
    });
    if (picked !== undefined && points[picked]) {
      g.strokeStyle = "#ffffff";
      g.strokeRect(4 + points[picked].x * (size - 8) - 5, 4 + points[picked].y * (size - 8) - 5, 10, 10);
    }
  }, [points, sounds, picked]);
  const chosen = picked === undefined ? undefined : sounds[picked];
  const legend = [...new Set(sounds.map((s) => (s.kind === "loop" ? "loop" : (s.label ?? "unknown"))))];
  return (
    <div className="collection-map">
      <canvas
        ref={canvas}
        width={size}
        height={size}
        role="img"
        aria-label={`Map of ${sounds.length} sounds by how they sound`}
        onClick={(event) => {
          const box = event.currentTarget.getBoundingClientRect();
          const x = ((event.clientX - box.left) / box.width) * size;
          const y = ((event.clientY - box.top) / box.height) * size;
          const at = nearestPoint(points, (x - 4) / (size - 8), (y - 4) / (size - 8), 0.04);
          setPicked(at);
          if (at !== undefined) {
            onPick(sounds[at]);
          }
        }}
      />
      <ul className="collection-legend" aria-label="Colours">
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
      {chosen && (
        <p>
          {chosen.name}{" "}
          <button type="button" onClick={() => onPad(chosen)}>
            To pad
          </button>
        </p>
      )}
    </div>
  );
}
