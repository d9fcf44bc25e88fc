/** Where markers stand in the visible span of a waveform, and which of them keep a label. */

export interface WaveformMarker {
  readonly id: string;
  readonly timeSec: number;
  readonly label?: string;
}

export interface PlacedMarker {
  readonly id: string;
  readonly timeSec: number;
  readonly x: number;
  /** Dropped when it would crowd the label before it. */
  readonly label: string | undefined;
}

/** First index whose time is at least `timeSec` in markers sorted by time. */
function lowerBound(markers: readonly WaveformMarker[], timeSec: number): number {
  let lo = 0;
  let hi = markers.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((markers[mid] as WaveformMarker).timeSec < timeSec) {
      lo = mid + 1;
    } else {
      hi = mid;
    }
  }
  return lo;
}

/**
 * The markers (sorted by time) that fall in [0, width]: at most one per whole unit (the first), and a label
 * only where it stands at least `minLabelGap` units right of the last label kept.
 */
export function layoutMarkers(
  markers: readonly WaveformMarker[],
  startSec: number,
  secondsPerUnit: number,
  width: number,
  minLabelGap = 48,
): PlacedMarker[] {
  if (!(secondsPerUnit > 0) || !(width > 0)) {
    return [];
  }
  const placed: PlacedMarker[] = [];
  let lastColumn = Number.NEGATIVE_INFINITY;
  let lastLabelX = Number.NEGATIVE_INFINITY;
  for (let i = lowerBound(markers, startSec); i < markers.length; i++) {
    const marker = markers[i] as WaveformMarker;
    const x = (marker.timeSec - startSec) / secondsPerUnit;
    if (x > width) {
      break;
    }
    const column = Math.floor(x);
    if (column === lastColumn) {
      continue;
    }
    lastColumn = column;
    let label: string | undefined;
    if (marker.label !== undefined && x - lastLabelX >= minLabelGap) {
      label = marker.label;
      lastLabelX = x;
    }
    placed.push({ id: marker.id, timeSec: marker.timeSec, x, label });
  }
  return placed;
}

/** The marker nearest `x` within `tolerance` units, or undefined. */
export function markerNear(
  placed: readonly PlacedMarker[],
  x: number,
  tolerance = 4,
): PlacedMarker | undefined {
  let best: PlacedMarker | undefined;
  for (const marker of placed) {
    const d = Math.abs(marker.x - x);
    if (d <= tolerance && (!best || d < Math.abs(best.x - x))) {
      best = marker;
    }
  }
  return best;
}
