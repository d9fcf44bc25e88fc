/** Finding sounds of the collection: by text and filters, by sound ("sounds like this"), and twins. */

import type { CollectionSound, SoundKind } from "./collectionSound";
import { soundsLikeDimensions, timbreLength } from "./timbre";

export interface SoundQuery {
  /** Words that must all appear in the name or the folder path, any case. */
  readonly text: string;
  readonly kind: SoundKind | "any";
  /** A producer label, or "any". */
  readonly label: string;
  /** A Camelot code ("8A"), or "any"; with `compatibleKeys`, its neighbours on the wheel count too. */
  readonly camelot: string;
  readonly compatibleKeys: boolean;
  readonly bpmMin?: number | undefined;
  readonly bpmMax?: number | undefined;
  readonly maxLengthSec?: number | undefined;
}

export const anyQuery: SoundQuery = {
  text: "",
  kind: "any",
  label: "any",
  camelot: "any",
  compatibleKeys: false,
};

/** The code itself, the codes one step either way round the wheel, and the relative key (same number). */
export function camelotNeighbours(code: string): string[] {
  const match = /^(\d{1,2})([AB])$/.exec(code);
  if (!match) {
    return [code];
  }
  const n = Number(match[1]);
  const letter = match[2];
  const step = (d: number) => ((n - 1 + d + 12) % 12) + 1;
  return [code, `${step(-1)}${letter}`, `${step(1)}${letter}`, `${n}${letter === "A" ? "B" : "A"}`];
}

/** The sounds that match every part of the query, in the order given. */
export function filterSounds(sounds: readonly CollectionSound[], query: SoundQuery): CollectionSound[] {
  const words = query.text.toLowerCase().split(/\s+/).filter(Boolean);
  const keys =
    query.camelot === "any"
      ? undefined
      : new Set(query.compatibleKeys ? camelotNeighbours(query.camelot) : [query.camelot]);
  return sounds.filter((sound) => {
    if (query.kind !== "any" && sound.kind !== query.kind) {
      return false;
    }
    if (query.label !== "any" && sound.label !== query.label) {
      return false;
    }
    if (keys && !(sound.key && keys.has(sound.key.camelot))) {
      return false;
    }
    if (query.bpmMin !== undefined && !(sound.bpm !== null && sound.bpm >= query.bpmMin)) {
      return false;
    }
    if (query.bpmMax !== undefined && !(sound.bpm !== null && sound.bpm <= query.bpmMax)) {
      return false;
    }
    if (query.maxLengthSec !== undefined && sound.durationSec > query.maxLengthSec) {
      return false;
    }
    if (words.length > 0) {
      const haystack = sound.path.toLowerCase();
      return words.every((word) => haystack.includes(word));
    }
    return true;
  });
}

/**
 * `list` (in id order) with `changed` put in: same ids replaced, new ones inserted in order; one pass,
 * so a batch into a large collection costs no sort of the whole.
 */
export function mergeById<T extends { readonly id: string }>(list: readonly T[], changed: readonly T[]): T[] {
  const incoming = [...changed].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const out: T[] = [];
  let i = 0;
  let j = 0;
  while (i < list.length || j < incoming.length) {
    if (j >= incoming.length || (i < list.length && list[i].id < incoming[j].id)) {
      out.push(list[i++]);
    } else {
      if (i < list.length && list[i].id === incoming[j].id) {
        i++;
      }
      out.push(incoming[j++]);
    }
  }
  return out;
}

/** Each timbre dimension's mean and spread over a collection, so that every dimension weighs alike. */
export interface TimbreScale {
  readonly mean: Float64Array;
  readonly inverseSpread: Float64Array;
}

export function timbreScale(sounds: readonly CollectionSound[]): TimbreScale {
  const mean = new Float64Array(timbreLength);
  const square = new Float64Array(timbreLength);
  for (const sound of sounds) {
    for (let d = 0; d < timbreLength; d++) {
      mean[d] += sound.timbre[d];
      square[d] += sound.timbre[d] * sound.timbre[d];
    }
  }
  return scaleFromSums(mean, square, sounds.length);
}

/** The scale from each dimension's sum and sum of squares over `count` sounds (`mean` becomes the mean). */
export function scaleFromSums(mean: Float64Array, square: Float64Array, count: number): TimbreScale {
  const n = Math.max(1, count);
  const inverseSpread = new Float64Array(timbreLength);
  for (let d = 0; d < timbreLength; d++) {
    mean[d] /= n;
    const spread = Math.sqrt(Math.max(0, square[d] / n - mean[d] * mean[d]));
    inverseSpread[d] = spread > 1e-9 ? 1 / spread : 0;
  }
  return { mean, inverseSpread };
}

export interface SoundMatch {
  readonly sound: CollectionSound;
  readonly distance: number;
}

/** The scaled timbres of a collection, one row per sound in one buffer, for quick passes over all. */
export interface TimbreIndex {
  readonly sounds: readonly CollectionSound[];
  readonly rows: Float32Array;
  readonly scale: TimbreScale;
}

export function timbreIndex(sounds: readonly CollectionSound[], scale: TimbreScale): TimbreIndex {
  const rows = new Float32Array(sounds.length * timbreLength);
  sounds.forEach((sound, i) => {
    for (let d = 0; d < timbreLength; d++) {
      rows[i * timbreLength + d] = (sound.timbre[d] - scale.mean[d]) * scale.inverseSpread[d];
    }
  });
  return { sounds, rows, scale };
}

/**
 * The `count` sounds nearest to `target` in timbre (its soundsLikeDimensions), nearest first, `exceptId` left out. A row is left as
 * soon as its partial distance passes the current `count`-th best, so most of a large collection costs a
 * few dimensions each.
 */
export function soundsLike(
  target: Float32Array,
  index: TimbreIndex,
  count: number,
  exceptId?: string,
): SoundMatch[] {
  const { rows, sounds, scale } = index;
  const query = new Float32Array(timbreLength);
  for (let d = 0; d < timbreLength; d++) {
    query[d] = (target[d] - scale.mean[d]) * scale.inverseSpread[d];
  }
  const best: { at: number; distance: number }[] = [];
  let worst = Number.POSITIVE_INFINITY;
  const dims = Int32Array.from(soundsLikeDimensions);
  for (let i = 0; i < sounds.length; i++) {
    const base = i * timbreLength;
    let sum = 0;
    for (let k = 0; k < dims.length && sum < worst; k++) {
      const z = rows[base + dims[k]] - query[dims[k]];
      sum += z * z;
    }
    if (sum >= worst || sounds[i].id === exceptId) {
      continue;
    }
    let at = best.length;
    while (at > 0 && best[at - 1].distance > sum) {
      at--;
    }
    best.splice(at, 0, { at: i, distance: sum });
    if (best.length > count) {
      best.pop();
    }
    if (best.length === count) {
      worst = best[count - 1].distance;
    }
  }
  return best.map(({ at, distance }) => ({ sound: sounds[at], distance }));
}

/**
 * Sounds this close in scaled timbre, with lengths within 2 % and peak pictures within a few levels per
 * column, are the same sound saved twice. The picture tells apart sounds alike in colour but not the same
 * (two hats of the same noise and decay).
 */
const twinDistance = 0.002;
const twinLengthRatio = 0.02;
const twinPictureLevels = 6;

function samePicture(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length === 0 || a.length !== b.length) {
    return false;
  }
  let sum = 0;
  for (let i = 0; i < a.length; i++) {
    sum += Math.abs(a[i] - b[i]);
  }
  return sum <= twinPictureLevels * a.length;
}

/**
 * Groups of the same sound saved more than once (each group two or more sounds, longest group first).
 * Twins lie within one step of each other on a grid of length (steps of 2 %) and of the first three scaled
 * timbre dimensions (steps of the largest difference a twin can have in one dimension), so each sound is
 * compared only with those of its own and the neighbouring cells.
 */
export function nearDuplicateGroups(index: TimbreIndex): CollectionSound[][] {
  const { sounds, rows } = index;
  const order = sounds.map((_, i) => i).sort((a, b) => sounds[a].durationSec - sounds[b].durationSec);
  const parent = order.map((_, i) => i);
  const root = (i: number): number => {
    while (parent[i] !== i) {
      parent[i] = parent[parent[i]];
      i = parent[i];
    }
    return i;
  };
  const limit = twinDistance * timbreLength;
  // Rows and lengths laid out in length order, so the inner pass reads memory in sequence.
  const n = order.length;
  const sorted = new Float32Array(n * timbreLength);
  const lengths = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    sorted.set(rows.subarray(order[i] * timbreLength, (order[i] + 1) * timbreLength), i * timbreLength);
    lengths[i] = sounds[order[i]].durationSec;
  }
  const cells = twinCells(sorted, lengths, Math.sqrt(limit));
  // The test of the pair (a shorter or as long as b) as the pass over length order made it.
  const twins = (i: number, j: number): boolean => {
    const a = Math.min(i, j);
    const b = Math.max(i, j);
    if (lengths[b] > lengths[a] * (1 + twinLengthRatio) + 1e-3) {
      return false;
    }
    let sum = 0;
    for (let d = 0; d < timbreLength && sum < limit; d++) {
      const z = sorted[a * timbreLength + d] - sorted[b * timbreLength + d];
      sum += z * z;
    }
    return sum < limit && samePicture(sounds[order[a]].peaks, sounds[order[b]].peaks);
  };
  const { keys, members, starts } = cells;
  const join = (i: number, j: number) => {
    if (twins(i, j)) {
      parent[root(j)] = root(i);
    }
  };
  // Cells in key order; each neighbour range's first cell only moves forward, so it is found by a sweep.
  const cursors = new Int32Array(neighbourRanges.length);
  for (let c = 0; c < keys.length; c++) {
    for (let x = starts[c]; x < starts[c + 1]; x++) {
      for (let y = x + 1; y < starts[c + 1]; y++) {
        join(members[x], members[y]);
      }
    }
    for (let r = 0; r < neighbourRanges.length; r++) {
      const [from, to] = neighbourRanges[r];
      let o = cursors[r];
      while (o < keys.length && keys[o] < keys[c] + from) {
        o++;
      }
      cursors[r] = o;
      for (; o < keys.length && keys[o] <= keys[c] + to; o++) {
        for (let x = starts[c]; x < starts[c + 1]; x++) {
          for (let y = starts[o]; y < starts[o + 1]; y++) {
            join(members[x], members[y]);
          }
        }
      }
    }
  }
  const groups = new Map<number, CollectionSound[]>();
  order.forEach((at, i) => {
    const r = root(i);
    const group = groups.get(r);
    if (group) {
      group.push(sounds[at]);
    } else {
      groups.set(r, [sounds[at]]);
    }
  });
  return [...groups.values()].filter((group) => group.length > 1).sort((a, b) => b.length - a.length);
}

/** Timbre dimensions of the grid, and the span of its cells' coordinates (clamped at the edges). */
const gridDimensions = [0, 1, 2] as const;
const gridHalfSpan = 63;
const gridBase = 128;
/**
 * Length steps: ln(length + 0.05 s) in steps of ln(1.02), so that a twin's length, at most 2 % + 1 ms
 * longer, is at most one step away (1.02 · L + 0.001 + 0.05 = 1.02 · (L + 0.05)).
 */
const lengthSlack = 1e-3 / twinLengthRatio;

/**
 * The neighbour cells with larger keys, as ranges of key offsets: for each step of −1, 0 or +1 in the
 * length and the first two dimensions that makes the key larger, the last dimension's three steps; with
 * no step there, the last dimension's step up alone. Each pair of neighbour cells is visited once.
 */
const neighbourRanges: readonly (readonly [number, number])[] = (() => {
  const ranges: [number, number][] = [[1, 1]];
  for (const l of [-1, 0, 1]) {
    for (const a of [-1, 0, 1]) {
      for (const b of [-1, 0, 1]) {
        const offset = (l * gridBase + a) * gridBase * gridBase + b * gridBase;
        if (offset > 0) {
          ranges.push([offset - 1, offset + 1]);
        }
      }
    }
  }
  return ranges.sort((x, y) => x[0] - y[0]);
})();

/** The sounds (indices in length order) by grid cell: cell keys ascending, each cell's members from its start. */
function twinCells(
  sorted: Float32Array,
  lengths: Float64Array,
  step: number,
): { keys: Float64Array; members: Int32Array; starts: Int32Array } {
  const n = lengths.length;
  const lengthStep = Math.log1p(twinLengthRatio);
  const clamp = (c: number) => Math.max(-gridHalfSpan, Math.min(gridHalfSpan, c)) + gridHalfSpan + 1;
  // Key and index in one number (the index in the low bits), so that one numeric sort orders both.
  const spread = 2 ** Math.ceil(Math.log2(n + 1));
  const tagged = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    let key = Math.max(0, Math.floor(Math.log(lengths[i] + lengthSlack) / lengthStep) + 1024);
    for (const d of gridDimensions) {
      key = key * gridBase + clamp(Math.floor(sorted[i * timbreLength + d] / step));
    }
    tagged[i] = key * spread + i;
  }
  tagged.sort();
  const keys: number[] = [];
  const starts: number[] = [];
  const members = new Int32Array(n);
  for (let x = 0; x < n; x++) {
    const key = Math.floor(tagged[x] / spread);
    members[x] = tagged[x] - key * spread;
    if (keys.length === 0 || keys[keys.length - 1] !== key) {
      keys.push(key);
      starts.push(x);
    }
  }
  starts.push(n);
  return { keys: Float64Array.from(keys), members, starts: Int32Array.from(starts) };
}
