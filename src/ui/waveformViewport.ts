/** The visible span of a zoomable waveform: where it starts, how much it shows, and moving it. */

export interface Viewport {
  readonly startSec: number;
  readonly spanSec: number;
}

/** The narrowest span: one sample per layout unit, and at least 10 ms. */
export function minSpanSec(width: number, sampleRate: number): number {
  return Math.max(0.01, sampleRate > 0 ? width / sampleRate : 0.01);
}

/** Keeps the span within min … duration and the start within 0 … duration − span. */
export function clampViewport(view: Viewport, durationSec: number, minSpan: number): Viewport {
  if (!(durationSec > 0)) {
    return { startSec: 0, spanSec: 0 };
  }
  const spanSec = Math.min(durationSec, Math.max(Math.min(minSpan, durationSec), view.spanSec));
  const startSec = Math.min(durationSec - spanSec, Math.max(0, view.startSec));
  return { startSec, spanSec };
}

/** Zooms by `factor` (2 shows half as much) keeping the time at `anchorSec` where it stands on screen. */
export function zoomAround(
  view: Viewport,
  anchorSec: number,
  factor: number,
  durationSec: number,
  minSpan: number,
): Viewport {
  const spanSec = view.spanSec / factor;
  const share = view.spanSec > 0 ? (anchorSec - view.startSec) / view.spanSec : 0;
  const next = clampViewport({ startSec: anchorSec - share * spanSec, spanSec }, durationSec, minSpan);
  // A clamped span keeps the anchor in place too.
  return clampViewport(
    { startSec: anchorSec - share * next.spanSec, spanSec: next.spanSec },
    durationSec,
    minSpan,
  );
}

/** Moves the view so that `timeSec` is visible, paging when it left either edge. */
export function followTime(view: Viewport, timeSec: number, durationSec: number, minSpan: number): Viewport {
  if (timeSec >= view.startSec && timeSec <= view.startSec + view.spanSec) {
    return view;
  }
  return clampViewport(
    { startSec: timeSec - view.spanSec * 0.1, spanSec: view.spanSec },
    durationSec,
    minSpan,
  );
}
