/** Layout rules of the waveform view: canvas size, columns and their min/max bars, seeking. */

export const waveformHeight = 160;
export const waveformFallbackWidth = 600;
export const waveformColor = "#22c55e";
const centreY = 80;
const halfSpan = 74;
const samplesLookedAtPerColumn = 24;
const keyStep = 0.02;

export interface WaveformGeometry {
  /** Layout width in units. */
  readonly width: number;
  readonly height: number;
  readonly pixelWidth: number;
  readonly pixelHeight: number;
  readonly pixelRatio: number;
}

/** The surface for a view `layoutWidth` units wide (600 when it has no width yet) on a display of `pixelRatio`. */
export function waveformGeometry(
  layoutWidth: number | undefined,
  pixelRatio: number | undefined,
): WaveformGeometry {
  const width = layoutWidth && layoutWidth > 0 ? layoutWidth : waveformFallbackWidth;
  const ratio = pixelRatio && pixelRatio > 0 ? pixelRatio : 1;
  return {
    width,
    height: waveformHeight,
    pixelWidth: Math.floor(width * ratio),
    pixelHeight: Math.floor(waveformHeight * ratio),
    pixelRatio: ratio,
  };
}

export interface ColumnPlan {
  readonly columns: number;
  readonly samplesPerColumn: number;
  /** Step between the samples looked at, so that about 24 of each column are read. */
  readonly stride: number;
}

export function planColumns(sampleCount: number, width: number): ColumnPlan {
  const columns = Math.floor(width);
  const samplesPerColumn = Math.max(1, Math.floor(sampleCount / Math.max(1, columns)));
  const stride = Math.max(1, Math.floor(samplesPerColumn / samplesLookedAtPerColumn));
  return { columns, samplesPerColumn, stride };
}

export interface ColumnBar {
  readonly x: number;
  readonly y: number;
  readonly height: number;
}

/**
 * One bar per column, from y = 80 − max × 74 down to y = 80 − min × 74, at least 1 unit high.
 * Min and max start from 1 and −1, so a column past the end of the samples is a 1-unit bar at y = 154.
 */
export function waveformBars(samples: ArrayLike<number>, width: number): ColumnBar[] {
  const { columns, samplesPerColumn, stride } = planColumns(samples.length, width);
  const bars: ColumnBar[] = new Array(columns);
  for (let x = 0; x < columns; x++) {
    const from = x * samplesPerColumn;
    const to = Math.min(samples.length, from + samplesPerColumn);
    let min = 1;
    let max = -1;
    for (let i = from; i < to; i += stride) {
      const v = samples[i];
      if (v < min) {
        min = v;
      }
      if (v > max) {
        max = v;
      }
    }
    const top = centreY - max * halfSpan;
    const bottom = centreY - min * halfSpan;
    bars[x] = { x, y: top, height: Math.max(1, bottom - top) };
  }
  return bars;
}

/** The seek fraction of a click at `clientX` on a view whose left edge and width are given. */
export function clickFraction(clientX: number, left: number, width: number): number {
  if (!(width > 0)) {
    return 0;
  }
  return Math.min(1, Math.max(0, (clientX - left) / width));
}

/** Right and Left arrows step 2 % of the track, Home and End go to its ends; other keys give undefined. */
export function keySeekFraction(key: string, progress: number): number | undefined {
  if (key === "ArrowRight") {
    return Math.min(1, progress + keyStep);
  }
  if (key === "ArrowLeft") {
    return Math.max(0, progress - keyStep);
  }
  if (key === "Home") {
    return 0;
  }
  if (key === "End") {
    return 1;
  }
  return undefined;
}
