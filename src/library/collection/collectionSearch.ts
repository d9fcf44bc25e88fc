/** Finding sounds of the collection: by text and filters, by sound ("sounds like this"), and twins. */

import type { CollectionSound, SoundKind } from "./collectionSound";
import { timbreLength } from "./timbre";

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
  const n = Math.max(1, sounds.length);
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
 * The `count` sounds nearest to `target` in timbre, nearest first, `exceptId` left out. A row is left as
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
  for (let i = 0; i < sounds.length; i++) {
    const base = i * timbreLength;
    let sum = 0;
    for (let d = 0; d < timbreLength && sum < worst; d++) {
      const z = rows[base + d] - query[d];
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
 * Sounds are compared only with those of about the same length, so a large collection stays quick.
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
  for (let i = 0; i < n; i++) {
    const a = i * timbreLength;
    const longest = lengths[i] * (1 + twinLengthRatio) + 1e-3;
    for (let j = i + 1; j < n && lengths[j] <= longest; j++) {
      const b = j * timbreLength;
      let sum = 0;
      for (let d = 0; d < timbreLength && sum < limit; d++) {
        const z = sorted[a + d] - sorted[b + d];
        sum += z * z;
      }
      if (sum < limit && samePicture(sounds[order[i]].peaks, sounds[order[j]].peaks)) {
        parent[root(j)] = root(i);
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
