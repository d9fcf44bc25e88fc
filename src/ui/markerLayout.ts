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

/** Roughly how wide a handle's flag is drawn: its offset from the line and 6.5 units a character. */
export function flagWidth(text: string): number {
  return 8 + text.length * 6.5;
}

/**
 * Which handle flags are drawn (handles given by x, in any order): from left to right, a flag only where it
 * starts clear of the last flag drawn, so that none prints over another; the selected one always, the flags
 * it would cover giving way.
 */
export function visibleFlags(
  handles: readonly { readonly id: string; readonly x: number; readonly text: string }[],
  selectedId?: string,
): Set<string> {
  const sorted = [...handles].filter((h) => h.text !== "").sort((a, b) => a.x - b.x);
  const selected = sorted.find((h) => h.id === selectedId);
  const shown = new Set<string>();
  let clearFrom = Number.NEGATIVE_INFINITY;
  for (const handle of sorted) {
    const end = handle.x + flagWidth(handle.text);
    const coversSelected =
      selected !== undefined &&
      handle !== selected &&
      handle.x <= selected.x + flagWidth(selected.text) &&
      end >= selected.x;
    if (handle === selected || (handle.x >= clearFrom && !coversSelected)) {
      shown.add(handle.id);
      clearFrom = end + 2;
    }
  }
  return shown;
}

/** The handle nearest the pointer at `x` among those within `reach` units, or undefined. */
export function nearestHandle<T extends { readonly x: number }>(
  handles: readonly T[],
  x: number,
  reach = 8,
): T | undefined {
  let best: T | undefined;
  for (const handle of handles) {
    const distance = Math.abs(handle.x - x);
    if (distance <= reach && (best === undefined || distance < Math.abs(best.x - x))) {
      best = handle;
    }
  }
  return best;
}
