/** Min/max peaks of a track at several resolutions, so that any zoom draws from a few thousand values. */

export interface PeakLevel {
  /** Samples summarised by one peak. */
  readonly samplesPerPeak: number;
  readonly min: Float32Array;
  readonly max: Float32Array;
}

export interface PeakPyramid {
  readonly sampleCount: number;
  /** Finest first; each level halves the one before. Empty for a track of no samples. */
  readonly levels: readonly PeakLevel[];
}

export const defaultPeakBlock = 128;

/** Level 0 summarises blocks of `baseBlock` samples; coarser levels are added while above `minPeaks` peaks. */
export function buildPeakPyramid(
  samples: Float32Array,
  baseBlock = defaultPeakBlock,
  minPeaks = 256,
): PeakPyramid {
  const n = samples.length;
  if (n === 0) {
    return { sampleCount: 0, levels: [] };
  }
  const block = Math.max(1, Math.floor(baseBlock));
  const count = Math.ceil(n / block);
  const min = new Float32Array(count);
  const max = new Float32Array(count);
  for (let p = 0; p < count; p++) {
    const end = Math.min(n, (p + 1) * block);
    let lo = samples[p * block] as number;
    let hi = lo;
    for (let i = p * block + 1; i < end; i++) {
      const v = samples[i] as number;
      if (v < lo) {
        lo = v;
      } else if (v > hi) {
        hi = v;
      }
    }
    min[p] = lo;
    max[p] = hi;
  }
  const levels: PeakLevel[] = [{ samplesPerPeak: block, min, max }];
  let last = levels[0] as PeakLevel;
  while (last.min.length > Math.max(1, minPeaks)) {
    const size = Math.ceil(last.min.length / 2);
    const nextMin = new Float32Array(size);
    const nextMax = new Float32Array(size);
    for (let p = 0; p < size; p++) {
      const a = 2 * p;
      const b = Math.min(last.min.length - 1, a + 1);
      nextMin[p] = Math.min(last.min[a] as number, last.min[b] as number);
      nextMax[p] = Math.max(last.max[a] as number, last.max[b] as number);
    }
    last = { samplesPerPeak: last.samplesPerPeak * 2, min: nextMin, max: nextMax };
    levels.push(last);
  }
  return { sampleCount: n, levels };
}

export interface ColumnPeaks {
  /** Per column; a column with no samples has min > max (min +∞, max −∞). */
  readonly min: Float32Array;
  readonly max: Float32Array;
}

/**
 * The min and max of each of `columns` columns, column c covering samples
 * [floor(first + c × perColumn), floor(first + (c + 1) × perColumn)). Reads the raw samples when a column
 * is narrower than the finest level, else the coarsest level whose peaks fit in a column (whole peaks, so
 * an edge may take in up to one peak of a neighbour).
 */
export function columnPeaks(
  pyramid: PeakPyramid,
  samples: Float32Array,
  firstSample: number,
  samplesPerColumn: number,
  columns: number,
): ColumnPeaks {
  const count = Math.max(0, Math.floor(columns));
  const min = new Float32Array(count).fill(Number.POSITIVE_INFINITY);
  const max = new Float32Array(count).fill(Number.NEGATIVE_INFINITY);
  const n = Math.min(pyramid.sampleCount, samples.length);
  let level: PeakLevel | undefined;
  for (const candidate of pyramid.levels) {
    if (candidate.samplesPerPeak <= samplesPerColumn) {
      level = candidate;
    }
  }
  for (let c = 0; c < count; c++) {
    const rawFrom = Math.floor(firstSample + c * samplesPerColumn);
    const rawTo = Math.max(rawFrom + 1, Math.floor(firstSample + (c + 1) * samplesPerColumn));
    const from = Math.max(0, rawFrom);
    const to = Math.min(n, rawTo);
    if (from >= to) {
      continue;
    }
    let lo = Number.POSITIVE_INFINITY;
    let hi = Number.NEGATIVE_INFINITY;
    if (level) {
      const size = level.samplesPerPeak;
      const last = Math.min(level.min.length - 1, Math.floor((to - 1) / size));
      for (let p = Math.floor(from / size); p <= last; p++) {
        lo = Math.min(lo, level.min[p] as number);
        hi = Math.max(hi, level.max[p] as number);
      }
    } else {
      for (let i = from; i < to; i++) {
        const v = samples[i] as number;
        lo = Math.min(lo, v);
        hi = Math.max(hi, v);
      }
    }
    min[c] = lo;
    max[c] = hi;
  }
  return { min, max };
}

/** Every array of the pyramid, for moving it between threads. */
export function pyramidBuffers(pyramid: PeakPyramid): ArrayBuffer[] {
  return pyramid.levels.flatMap((level) => [
    level.min.buffer as ArrayBuffer,
    level.max.buffer as ArrayBuffer,
  ]);
}
