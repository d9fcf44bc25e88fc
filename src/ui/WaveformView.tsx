import { type KeyboardEvent, type MouseEvent, useEffect, useRef } from "react";
import { roundTo } from "../core";
import {
  clickFraction,
  keySeekFraction,
  waveformBars,
  waveformColor,
  waveformGeometry,
  waveformHeight,
} from "./waveformLayout";
import "./widgets.css";

export interface WaveformViewProps {
  readonly samples: Float32Array;
  /** Playback position, 0 to 1. */
  readonly progress: number;
  /** Seeks to a fraction of the track; without it the view only shows. */
  readonly onSeek?: (fraction: number) => void;
}

/** The track's min/max columns with a progress line; a seek slider when `onSeek` is given. */
export function WaveformView({ samples, progress, onSeek }: WaveformViewProps) {
  const canvas = useRef<HTMLCanvasElement>(null);

  // Drawn again when the samples change, not when the progress moves (the line is its own element).
  useEffect(() => {
    const surface = canvas.current;
    if (!surface) {
      return;
    }
    const geometry = waveformGeometry(surface.clientWidth, globalThis.devicePixelRatio);
    surface.width = geometry.pixelWidth;
    surface.height = geometry.pixelHeight;
    const g = surface.getContext("2d");
    if (!g) {
      return;
    }
    g.setTransform(geometry.pixelRatio, 0, 0, geometry.pixelRatio, 0, 0);
    g.clearRect(0, 0, geometry.width, geometry.height);
    g.fillStyle = waveformColor;
    for (const bar of waveformBars(samples, geometry.width)) {
      g.fillRect(bar.x, bar.y, 1, bar.height);
    }
  }, [samples]);

  const seekable = onSeek !== undefined;
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    onSeek?.(clickFraction(event.clientX, box.left, box.width));
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const next = keySeekFraction(event.key, progress);
    if (next !== undefined && onSeek) {
      event.preventDefault();
      onSeek(next);
    }
  };
  const percent = Math.min(100, Math.max(0, progress * 100));

  return (
    <div
      className={seekable ? "waveform waveform-seekable" : "waveform"}
      style={{ height: waveformHeight }}
      {...(seekable
        ? {
            role: "slider",
            tabIndex: 0,
            "aria-label": "Seek",
            "aria-valuemin": 0,
            "aria-valuemax": 100,
            "aria-valuenow": roundTo(progress * 100),
            onClick,
            onKeyDown,
          }
        : {})}
    >
      <canvas ref={canvas} className="waveform-canvas" />
      <div className="waveform-progress" style={{ left: `${percent}%` }} />
    </div>
  );
}
