/** The band of the window that neither the sticky header nor the fixed tab bar covers. */
export interface VisibleBand {
  readonly top: number;
  readonly bottom: number;
}

/** Space kept between a revealed control and the edge that covered it. */
export const revealMarginPx = 8;

/**
 * How far to scroll the window so that an element from `top` to `bottom` (window coordinates) lies inside
 * the band: 0 when it does already; an element taller than the band shows its top.
 */
export function revealScrollDelta(top: number, bottom: number, band: VisibleBand): number {
  const upper = band.top + revealMarginPx;
  const lower = band.bottom - revealMarginPx;
  if (top < upper || bottom - top > lower - upper) {
    return top < upper || top > lower ? top - upper : 0;
  }
  if (bottom > lower) {
    return bottom - lower;
  }
  return 0;
}
