import { useEffect, useRef } from "react";
import type { SpectrumTap } from "../platform/audioOutput";
import { baselineColor, baselineHeight, spectrumBars, spectrumHeight, spectrumWidth } from "./spectrumBars";
import "./widgets.css";

export interface LiveSpectrumProps {
  readonly getAnalyser: () => SpectrumTap | undefined;
  readonly active: boolean;
}

/** 48 bars of the playing voice's spectrum, redrawn every display frame; a baseline when idle. */
export function LiveSpectrum({ getAnalyser, active }: LiveSpectrumProps) {
  const canvas = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const g = canvas.current?.getContext("2d");
    if (!g || typeof requestAnimationFrame !== "function") {
      return;
    }
    const bytes = new Uint8Array(128);
    let frame = 0;
    const draw = () => {
      g.clearRect(0, 0, spectrumWidth, spectrumHeight);
      const tap = getAnalyser();
      if (!tap || !active) {
        g.fillStyle = baselineColor;
        g.fillRect(0, spectrumHeight - baselineHeight, spectrumWidth, baselineHeight);
      } else {
        for (const bar of spectrumBars(tap.readBytes(bytes))) {
          g.fillStyle = bar.color;
          g.fillRect(bar.x, bar.y, bar.width, bar.height);
        }
      }
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, [getAnalyser, active]);

  return (
    <canvas
      ref={canvas}
      className="live-spectrum"
      width={spectrumWidth}
      height={spectrumHeight}
      role="img"
      aria-label="Live spectrum"
    />
  );
}
