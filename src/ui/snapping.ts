/** Snapping of dragged times: to the nearest grid line, or to the nearest zero crossing of the samples. */

/** The grid time nearest `timeSec` (grid sorted ascending); `timeSec` itself without a grid. */
export function snapToGrid(timeSec: number, grid: readonly number[]): number {
  if (grid.length === 0) {
    return timeSec;
  }
  let lo = 0;
  let hi = grid.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((grid[mid] as number) < timeSec) {
      lo = mid + 1;
    } else {
      hi = mid;
    }
  }
  const after = grid[lo] as number;
  const before = lo > 0 ? (grid[lo - 1] as number) : after;
  return timeSec - before <= after - timeSec ? before : after;
}

/**
 * The time of the zero crossing nearest `timeSec` within `maxDistanceSec`: a sample index i where
 * samples[i − 1] and samples[i] lie on different sides of zero (or samples[i] is 0), as i ÷ rate.
 * Without one in reach, the time is kept.
 */
export function snapToZeroCrossing(
  samples: Float32Array,
  sampleRate: number,
  timeSec: number,
  maxDistanceSec = 0.01,
): number {
  if (!(sampleRate > 0) || samples.length < 2) {
    return timeSec;
  }
  const centre = Math.round(timeSec * sampleRate);
  const reach = Math.max(1, Math.round(maxDistanceSec * sampleRate));
  const crosses = (i: number) => {
    const a = samples[i - 1] as number;
    const b = samples[i] as number;
    return b === 0 || (a < 0 && b > 0) || (a > 0 && b < 0);
  };
  for (let d = 0; d <= reach; d++) {
    for (const i of d === 0 ? [centre] : [centre - d, centre + d]) {
      if (i >= 1 && i < samples.length && crosses(i)) {
        return i / sampleRate;
      }
    }
  }
  return timeSec;
}

/**
 * A keyboard step from `timeSec`: to the next grid line after it (or before it, `direction` −1) when there
 * is a grid, else `coarseSec`; `fineSec` with `fine` held. The result stays within 0 … `durationSec`.
 */
export function stepTime(
  timeSec: number,
  direction: 1 | -1,
  options: {
    grid: readonly number[];
    fine: boolean;
    durationSec: number;
    coarseSec?: number;
    fineSec?: number;
  },
): number {
  const { grid, fine, durationSec } = options;
  const clamp = (t: number) => Math.min(durationSec, Math.max(0, t));
  if (fine) {
    return clamp(timeSec + direction * (options.fineSec ?? 0.001));
  }
  if (grid.length > 0) {
    const eps = 1e-9;
    if (direction > 0) {
      const next = grid.find((g) => g > timeSec + eps);
      return clamp(next ?? durationSec);
    }
    let previous = 0;
    for (const g of grid) {
      if (g < timeSec - eps) {
        previous = g;
      }
    }
    return clamp(previous);
  }
  return clamp(timeSec + direction * (options.coarseSec ?? 0.01));
}
