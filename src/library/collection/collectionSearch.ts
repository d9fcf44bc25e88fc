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

/** Squared distance of two sounds in the scaled timbre space. */
export function timbreDistance(a: Float32Array, b: Float32Array, scale: TimbreScale): number {
  let sum = 0;
  for (let d = 0; d < timbreLength; d++) {
    const z = (a[d] - b[d]) * scale.inverseSpread[d];
    sum += z * z;
  }
  return sum;
}

export interface SoundMatch {
  readonly sound: CollectionSound;
  readonly distance: number;
}

/** The `count` sounds nearest to `target` in timbre, nearest first; `target` itself is left out. */
export function soundsLike(
  target: Float32Array,
  sounds: readonly CollectionSound[],
  scale: TimbreScale,
  count: number,
  exceptId?: string,
): SoundMatch[] {
  // A bounded list kept in order: at most `count` entries, so 100,000 sounds cost one pass.
  const best: SoundMatch[] = [];
  for (const sound of sounds) {
    if (sound.id === exceptId) {
      continue;
    }
    const distance = timbreDistance(target, sound.timbre, scale);
    if (best.length === count && distance >= best[count - 1].distance) {
      continue;
    }
    let at = best.length;
    while (at > 0 && best[at - 1].distance > distance) {
      at--;
    }
    best.splice(at, 0, { sound, distance });
    if (best.length > count) {
      best.pop();
    }
  }
  return best;
}

/** Sounds this close in scaled timbre, with lengths within 2 %, are the same sound saved twice. */
const twinDistance = 0.05;
const twinLengthRatio = 0.02;

/**
 * Groups of the same sound saved more than once (each group two or more sounds, longest group first).
 * Sounds are compared only with those of about the same length, so a large collection stays quick.
 */
export function nearDuplicateGroups(
  sounds: readonly CollectionSound[],
  scale: TimbreScale,
): CollectionSound[][] {
  const order = [...sounds].sort((a, b) => a.durationSec - b.durationSec);
  const parent = order.map((_, i) => i);
  const root = (i: number): number => {
    while (parent[i] !== i) {
      parent[i] = parent[parent[i]];
      i = parent[i];
    }
    return i;
  };
  for (let i = 0; i < order.length; i++) {
    const limit = order[i].durationSec * (1 + twinLengthRatio) + 1e-3;
    for (let j = i + 1; j < order.length && order[j].durationSec <= limit; j++) {
      if (timbreDistance(order[i].timbre, order[j].timbre, scale) < twinDistance * timbreLength) {
        parent[root(j)] = root(i);
      }
    }
  }
  const groups = new Map<number, CollectionSound[]>();
  order.forEach((sound, i) => {
    const r = root(i);
    groups.set(r, [...(groups.get(r) ?? []), sound]);
  });
  return [...groups.values()].filter((group) => group.length > 1).sort((a, b) => b.length - a.length);
}
