/**
 * The collection laid out in two dimensions by sound: the first two principal axes of the scaled timbre
 * vectors (found by power iteration from a fixed start, so the same collection always gives the same map),
 * each axis stretched to 0–1.
 */

import type { TimbreScale } from "./collectionSearch";
import type { CollectionSound } from "./collectionSound";
import { timbreLength } from "./timbre";

export interface MapPoint {
  readonly id: string;
  readonly x: number;
  readonly y: number;
}

/**
 * Rounds per axis, run in full unless the product vanishes; there is no test for convergence.
 */
const iterations = 60;

/**
 * Returns one point per sound, in the order of `sounds`. The coordinates are relative to this
 * collection: adding or removing a sound can move the others.
 */
export function soundMap(sounds: readonly CollectionSound[], scale: TimbreScale): MapPoint[] {
  const n = sounds.length;
  if (n === 0) {
    return [];
  }
  const dims = timbreLength;
  const rows = new Float64Array(n * dims);
  for (let i = 0; i < n; i++) {
    for (let d = 0; d < dims; d++) {
      rows[i * dims + d] = (sounds[i].timbre[d] - scale.mean[d]) * scale.inverseSpread[d];
    }
  }
  // Covariance of the scaled dimensions (dims × dims), then its two leading eigenvectors.
  const cov = new Float64Array(dims * dims);
  for (let i = 0; i < n; i++) {
    const base = i * dims;
    for (let a = 0; a < dims; a++) {
      const va = rows[base + a];
      if (va === 0) {
        continue;
      }
      for (let b = a; b < dims; b++) {
        // Only the upper triangle is summed here and mirrored below. The sums are not divided by
        // n, since a constant factor does not turn an eigenvector, and the centring rests on
        // `scale.mean` alone.
        cov[a * dims + b] += va * rows[base + b];
      }
    }
  }
  for (let a = 0; a < dims; a++) {
    for (let b = 0; b < a; b++) {
      cov[a * dims + b] = cov[b * dims + a];
    }
  }
  const first = leadingAxis(cov, dims, undefined);
  const second = leadingAxis(cov, dims, first);
  const xs = project(rows, n, dims, first);
  const ys = project(rows, n, dims, second);
  const sx = stretch(xs);
  const sy = stretch(ys);
  return sounds.map((sound, i) => ({ id: sound.id, x: sx(xs[i]), y: sy(ys[i]) }));
}

/**
 * Multiplies a vector by `cov` and rescales it to length one, over and over, so that the direction
 * of largest spread comes to dominate. With `orthogonalTo` given, it finds the strongest direction
 * at right angles to that one.
 */
function leadingAxis(cov: Float64Array, dims: number, orthogonalTo: Float64Array | undefined): Float64Array {
  let v = new Float64Array(dims);
  for (let d = 0; d < dims; d++) {
    // With equal entries, an axis whose own entries sum to zero would be at right angles to the
    // start and get no pull from it; the slope makes them unequal.
    v[d] = 1 / Math.sqrt(dims) + d * 1e-3;
  }
  for (let it = 0; it < iterations; it++) {
    if (orthogonalTo) {
      // Taken off in every round, because rounding lets a trace of the first axis back in and the
      // multiplication would make it grow. `orthogonalTo` must have length one for this to remove
      // it fully.
      const dot = v.reduce((sum, value, d) => sum + value * orthogonalTo[d], 0);
      for (let d = 0; d < dims; d++) {
        v[d] -= dot * orthogonalTo[d];
      }
    }
    const next = new Float64Array(dims);
    for (let a = 0; a < dims; a++) {
      let sum = 0;
      for (let b = 0; b < dims; b++) {
        sum += cov[a * dims + b] * v[b];
      }
      next[a] = sum;
    }
    const norm = Math.hypot(...next);
    // Also catches NaN. A single sound lying exactly on the mean gives an all-zero `cov`, so the
    // start vector is returned and nothing is divided by zero.
    if (!(norm > 0)) {
      return v;
    }
    for (let d = 0; d < dims; d++) {
      next[d] /= norm;
    }
    v = next;
  }
  return v;
}

function project(rows: Float64Array, n: number, dims: number, axis: Float64Array): Float64Array {
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    let sum = 0;
    for (let d = 0; d < dims; d++) {
      sum += rows[i * dims + d] * axis[d];
    }
    out[i] = sum;
  }
  return out;
}

/**
 * Maps the lowest value to 0 and the highest to 1: for 2, 4 and 6 the results are 0, 0.5 and 1.
 * When the values hardly differ, as with a single sound, they all go to the middle.
 */
function stretch(values: Float64Array): (value: number) => number {
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  for (const value of values) {
    lo = Math.min(lo, value);
    hi = Math.max(hi, value);
  }
  const span = hi - lo;
  return span > 1e-12 ? (value) => (value - lo) / span : () => 0.5;
}
