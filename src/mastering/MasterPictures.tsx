import { type ReactNode, type RefObject, useCallback, useEffect, useId, useRef, useState } from "react";
import { formatFixed, formatMinSec } from "../core";
import type { LoudnessSeries, MasterPictures as Pictures } from "./masterPictures";
import {
  loudnessScale,
  loudnessSummary,
  type PictureScale,
  pictureTexts,
  reductionScale,
  reductionSummary,
  scaleY,
} from "./pictureLayout";

const colours = {
  grid: "#2c313c",
  label: "#9aa1ae",
  original: "#9aa1ae",
  master: "#9488ff",
  target: "#f5b041",
  reduction: "#6452e6",
} as const;

/** Room for the scale's labels at the left and the time labels under the plot, px. */
const margin = { left: 34, right: 6, top: 6, bottom: 16 } as const;
const pictureHeight = 150;

interface Plot {
  readonly g: CanvasRenderingContext2D;
  readonly width: number;
  readonly height: number;
  readonly x: (sec: number) => number;
  readonly y: (value: number) => number;
}

/** The canvas's width in CSS pixels, followed as the layout changes (390 px phones to wide screens). */
function useWidth(canvas: RefObject<HTMLCanvasElement | null>): number {
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const element = canvas.current;
    if (!element) {
      return;
    }
    setWidth(element.clientWidth);
    if (typeof ResizeObserver === "undefined") {
      return;
    }
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [canvas]);
  return width;
}

/** Sizes the canvas for the screen's pixel ratio and draws the scale: lines, labels and the time axis. */
function preparePlot(
  element: HTMLCanvasElement,
  cssWidth: number,
  durationSec: number,
  scale: PictureScale,
  tickText: (value: number) => string,
): Plot | undefined {
  const g = element.getContext("2d");
  if (!g || !(durationSec > 0)) {
    return undefined;
  }
  const ratio = globalThis.devicePixelRatio > 0 ? globalThis.devicePixelRatio : 1;
  element.width = Math.floor(cssWidth * ratio);
  element.height = Math.floor(pictureHeight * ratio);
  g.setTransform(ratio, 0, 0, ratio, 0, 0);
  g.clearRect(0, 0, cssWidth, pictureHeight);
  const width = cssWidth - margin.left - margin.right;
  const height = pictureHeight - margin.top - margin.bottom;
  const plot: Plot = {
    g,
    width,
    height,
    x: (sec) => margin.left + (sec / durationSec) * width,
    y: (value) => margin.top + scaleY(scale, value, height),
  };
  g.font = "11px sans-serif";
  g.lineWidth = 1;
  g.textBaseline = "middle";
  g.textAlign = "right";
  for (const tick of scale.ticks) {
    const y = Math.round(plot.y(tick)) + 0.5;
    g.strokeStyle = colours.grid;
    g.beginPath();
    g.moveTo(margin.left, y);
    g.lineTo(margin.left + width, y);
    g.stroke();
    g.fillStyle = colours.label;
    g.fillText(tickText(tick), margin.left - 4, y);
  }
  g.textBaseline = "alphabetic";
  g.textAlign = "left";
  g.fillText("0:00", margin.left, pictureHeight - 3);
  g.textAlign = "right";
  g.fillText(formatMinSec(durationSec), margin.left + width, pictureHeight - 3);
  return plot;
}

function drawLine(plot: Plot, series: LoudnessSeries, colour: string) {
  const { g } = plot;
  const { shortTermLufs: values, firstSec, stepSec } = series;
  g.strokeStyle = colour;
  g.lineWidth = 1.5;
  g.beginPath();
  values.forEach((value, k) => {
    const x = plot.x(firstSec + k * stepSec);
    const y = plot.y(value);
    if (k === 0) {
      g.moveTo(x, y);
    } else {
      g.lineTo(x, y);
    }
  });
  g.stroke();
}

/** One picture: a heading, the canvas `draw` paints at the width the layout gives it, and its words. */
function Picture({
  heading,
  draw,
  children,
}: {
  readonly heading: string;
  readonly draw: (canvas: HTMLCanvasElement, width: number) => void;
  readonly children: ReactNode;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const width = useWidth(canvas);
  const captionId = useId();
  useEffect(() => {
    if (canvas.current && width > margin.left + margin.right) {
      draw(canvas.current, width);
    }
  }, [draw, width]);
  return (
    <figure className="master-picture">
      <h4>{heading}</h4>
      <canvas
        ref={canvas}
        style={{ width: "100%", height: pictureHeight }}
        role="img"
        aria-labelledby={captionId}
      />
      <figcaption id={captionId}>{children}</figcaption>
    </figure>
  );
}

export interface MasterPicturesProps {
  readonly pictures: Pictures;
  /** The original's loudness, measured by the run that first mastered this track. */
  readonly originalLoudness: Pictures["originalLoudness"];
  readonly targetLufs: number;
  readonly durationSec: number;
}

/** Short-term loudness of the original and the master against the target, and the limiter's gain reduction. */
export function MasterPictures({ pictures, originalLoudness, targetLufs, durationSec }: MasterPicturesProps) {
  const { masterLoudness, gainReduction } = pictures;

  const drawLoudness = useCallback(
    (element: HTMLCanvasElement, width: number) => {
      const shown = originalLoudness ? [originalLoudness, masterLoudness] : [masterLoudness];
      const scale = loudnessScale(shown, targetLufs);
      const plot = preparePlot(element, width, durationSec, scale, (v) => formatFixed(v, 0));
      if (!plot) {
        return;
      }
      const { g } = plot;
      const y = Math.round(plot.y(targetLufs)) + 0.5;
      g.strokeStyle = colours.target;
      g.lineWidth = 1;
      g.setLineDash([5, 4]);
      g.beginPath();
      g.moveTo(margin.left, y);
      g.lineTo(margin.left + plot.width, y);
      g.stroke();
      g.setLineDash([]);
      if (originalLoudness) {
        drawLine(plot, originalLoudness, colours.original);
      }
      drawLine(plot, masterLoudness, colours.master);
    },
    [originalLoudness, masterLoudness, targetLufs, durationSec],
  );

  const drawReduction = useCallback(
    (element: HTMLCanvasElement, width: number) => {
      const plot = preparePlot(element, width, durationSec, reductionScale(gainReduction), (v) =>
        formatFixed(v, 0),
      );
      if (!plot) {
        return;
      }
      const { g } = plot;
      const top = plot.y(0);
      const binWidth = Math.max(1, (gainReduction.stepSec / durationSec) * plot.width);
      g.fillStyle = colours.reduction;
      gainReduction.reductionDb.forEach((db, k) => {
        const depth = plot.y(db) - top;
        if (depth >= 0.5) {
          g.fillRect(plot.x(k * gainReduction.stepSec), top, binWidth, depth);
        }
      });
    },
    [gainReduction, durationSec],
  );

  return (
    <div className="master-pictures">
      <Picture heading={pictureTexts.loudnessHeading} draw={drawLoudness}>
        <span className="master-picture-legend" aria-hidden="true">
          {originalLoudness && <span style={{ color: colours.original }}>━ {pictureTexts.original}</span>}
          <span style={{ color: colours.master }}>━ {pictureTexts.master}</span>
          <span style={{ color: colours.target }}>╌ {pictureTexts.target}</span>
        </span>
        {originalLoudness && (
          <span>{loudnessSummary(pictureTexts.original, originalLoudness, targetLufs)} </span>
        )}
        <span>{loudnessSummary(pictureTexts.master, masterLoudness, targetLufs)}</span>
      </Picture>
      <Picture heading={pictureTexts.reductionHeading} draw={drawReduction}>
        {reductionSummary(gainReduction)}
      </Picture>
    </div>
  );
}
