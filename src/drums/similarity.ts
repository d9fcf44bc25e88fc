import { roundTo } from "../core";
import { type Archetype, type ArchetypeCategory, archetypeCatalogue, matchDisclaimer } from "./archetypes";
import type { DrumHit, DrumLabel } from "./classify";
import type { SoundFeatures } from "./features";

/** Log-feature vector: [log10 centroid, log10 attack, log10 decay, 3 × low ratio]. */
export type FeatureVector = readonly [number, number, number, number];

export interface ArchetypeMatch {
  readonly archetype: Archetype;
  /** Percent, one decimal. */
  readonly similarity: number;
}

export interface MatchReport {
  readonly matches: readonly ArchetypeMatch[];
  readonly disclaimer: string;
}

/** One labelled drum hit with its closest archetypes. */
export interface HitMatchReport {
  readonly timeSec: number;
  readonly label: DrumLabel;
  readonly features: SoundFeatures;
  readonly report: MatchReport;
}

/** A sound a drum hit can be matched with; the library's records have this shape. */
export interface MatchCandidate {
  readonly id: string;
  readonly name: string;
  readonly features: SoundFeatures;
  /** Mono samples. */
  readonly pcm: Float32Array;
  readonly sampleRate: number;
  /** "starter-kit" for built-in sounds; absent for the user's own. */
  readonly collection?: string;
}

export interface SampleMatch<T extends { readonly features: SoundFeatures } = MatchCandidate> {
  readonly item: T;
  readonly similarity: number;
}

export interface MatchRequest {
  readonly features: SoundFeatures;
  /** Absent or "" matches every category. */
  readonly category?: ArchetypeCategory | "";
  readonly topN?: number;
}

/** Weights of centroid, attack, decay and low ratio in the distance. */
export const featureWeights: FeatureVector = [0.35, 0.15, 0.25, 0.25];

export function featureVector(features: SoundFeatures): FeatureVector {
  return [
    Math.log10(Math.max(20, features.centroidHz)),
    Math.log10(Math.max(0.5, features.attackMs + 0.5)),
    Math.log10(Math.max(1, features.decayMs)),
    3 * features.lowRatio,
  ];
}

function computeRange(): { readonly min: FeatureVector; readonly max: FeatureVector } {
  const vectors = archetypeCatalogue.map((archetype) => featureVector(archetype.typical));
  const dimension = (d: number, pick: (...values: number[]) => number): number =>
    pick(...vectors.map((vector) => vector[d]));
  return {
    min: [dimension(0, Math.min), dimension(1, Math.min), dimension(2, Math.min), dimension(3, Math.min)],
    max: [dimension(0, Math.max), dimension(1, Math.max), dimension(2, Math.max), dimension(3, Math.max)],
  };
}

/** Per-dimension minimum and maximum over the whole catalogue's typical vectors. */
export const catalogueRange = computeRange();

/** Places a vector within the catalogue's range, allowing 0.2 beyond either end. */
export function normalizeFeatures(vector: FeatureVector): FeatureVector {
  const place = (d: number): number => {
    const span = catalogueRange.max[d] - catalogueRange.min[d];
    if (span < 1e-9) {
      return 0;
    }
    return Math.min(1.2, Math.max(-0.2, (vector[d] - catalogueRange.min[d]) / span));
  };
  return [place(0), place(1), place(2), place(3)];
}

export function featureDistance(a: FeatureVector, b: FeatureVector): number {
  let sum = 0;
  for (let d = 0; d < 4; d++) {
    const term = featureWeights[d] * (a[d] - b[d]);
    sum += term * term;
  }
  return Math.sqrt(sum);
}

/** 100 / (1 + 4D) to one decimal: 100.0 for identical sounds, never below 25.6. */
export function similarityPercent(distance: number): number {
  return roundTo(100 / (1 + 4 * distance), 1);
}

function normalizedOf(features: SoundFeatures): FeatureVector {
  return normalizeFeatures(featureVector(features));
}

/** Stable best-first order; a similarity that is not a number sorts last. */
function bestFirst<T extends { readonly similarity: number }>(entries: T[], topN: number): T[] {
  const key = (entry: T): number =>
    Number.isNaN(entry.similarity) ? Number.NEGATIVE_INFINITY : entry.similarity;
  entries.sort((a, b) => {
    const ka = key(a);
    const kb = key(b);
    return ka > kb ? -1 : ka < kb ? 1 : 0;
  });
  return entries.length === 0 ? entries : entries.slice(0, Math.max(1, Math.min(topN, entries.length)));
}

/** Closest catalogue archetypes to a sound, best first (ties keep catalogue order). */
export function matchArchetypes(request: MatchRequest): MatchReport {
  const query = normalizedOf(request.features);
  const candidates = request.category
    ? archetypeCatalogue.filter((archetype) => archetype.category === request.category)
    : archetypeCatalogue;
  const matches = candidates.map((archetype) => ({
    archetype,
    similarity: similarityPercent(featureDistance(query, normalizedOf(archetype.typical))),
  }));
  return { matches: bestFirst(matches, request.topN ?? 3), disclaimer: matchDisclaimer };
}

/** A drum-archetype report for each labelled hit, in hit order; "unknown" hits are left out. */
export function hitMatchReports(hits: readonly DrumHit[], topN = 3): HitMatchReport[] {
  const reports: HitMatchReport[] = [];
  for (const hit of hits) {
    if (hit.label === "unknown") {
      continue;
    }
    const features: SoundFeatures = {
      centroidHz: hit.centroidHz,
      attackMs: hit.attackMs,
      decayMs: hit.decayMs,
      lowRatio: hit.lowRatio,
    };
    reports.push({
      timeSec: hit.timeSec,
      label: hit.label,
      features,
      report: matchArchetypes({ features, category: "drums", topN }),
    });
  }
  return reports;
}

/**
 * Items most similar to a sound, best first (ties keep the items' order). Items are placed within the
 * archetype catalogue's range, not their own; nothing is filtered here.
 */
export function rankSimilarSamples<T extends { readonly features: SoundFeatures }>(
  features: SoundFeatures,
  items: readonly T[],
  topN = 5,
): SampleMatch<T>[] {
  const query = normalizedOf(features);
  const matches = items.map((item) => ({
    item,
    similarity: similarityPercent(featureDistance(query, normalizedOf(item.features))),
  }));
  return bestFirst(matches, topN);
}
