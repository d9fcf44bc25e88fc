import type { DrumHit, DrumLabel } from "./classify";
import type { SoundFeatures } from "./features";
import { sliceOneShots } from "./oneShots";
import { type MatchCandidate, rankSimilarSamples } from "./similarity";

/** One pad-ready sound of a library-matched kit. */
export interface MatchedOneShot {
  readonly name: string;
  /** The library record's own samples (shared) or a slice of the track (owned). */
  readonly pcm: Float32Array;
  readonly sampleRate: number;
  readonly label: DrumLabel;
  readonly matchedSampleId: string | null;
  readonly similarity: number | null;
  /** True when the sound is a slice of the track. */
  readonly fallback: boolean;
}

const maxHits = 16;
const acceptSimilarity = 40;
const audibleLevel = 0.005;

export function hasFiniteFeatures(features: SoundFeatures): boolean {
  return (
    Number.isFinite(features.centroidHz) &&
    Number.isFinite(features.attackMs) &&
    Number.isFinite(features.decayMs) &&
    Number.isFinite(features.lowRatio)
  );
}

/** True when a probe of about 256 evenly strided samples finds one above 0.005 in magnitude. */
export function isAudible(record: { readonly pcm: Float32Array }): boolean {
  const count = record.pcm.length;
  const step = Math.max(1, Math.floor(count / 256));
  for (let i = 0; i < count; i += step) {
    if (Math.abs(record.pcm[i]) > audibleLevel) {
      return true;
    }
  }
  return false;
}

/** "hihat-closed" → "Hihat Closed". */
export function titleCaseLabel(label: string): string {
  return label
    .split("-")
    .map((part) => (part.length > 0 ? part[0].toUpperCase() + part.slice(1) : part))
    .join(" ");
}

/**
 * Rebuilds a track's drum kit from the library: each of the first 16 labelled hits takes its most
 * similar library sound when the similarity is at least 40, and a slice of the track otherwise.
 */
export function buildMatchedKit(
  hits: readonly DrumHit[],
  pcm: Float32Array,
  sampleRate: number,
  library?: readonly MatchCandidate[] | null,
): MatchedOneShot[] {
  if (pcm.length === 0 || !Number.isFinite(sampleRate) || sampleRate <= 0) {
    return [];
  }
  const kept = hits.filter((hit) => hit.label !== "unknown").slice(0, maxHits);
  const candidates = (library ?? []).filter(
    (record) => hasFiniteFeatures(record.features) && isAudible(record),
  );
  const kit: MatchedOneShot[] = [];
  for (const hit of kept) {
    const query: SoundFeatures = {
      centroidHz: hit.centroidHz,
      attackMs: hit.attackMs,
      decayMs: hit.decayMs,
      lowRatio: hit.lowRatio,
    };
    const display = titleCaseLabel(hit.label);
    const best =
      candidates.length > 0 && hasFiniteFeatures(query)
        ? rankSimilarSamples(query, candidates, 1)[0]
        : undefined;
    if (best && Number.isFinite(best.similarity) && best.similarity >= acceptSimilarity) {
      const record = best.item;
      kit.push({
        name: display + " → " + record.name + (record.collection === "starter-kit" ? " (Starter)" : ""),
        pcm: record.pcm,
        sampleRate: record.sampleRate,
        label: hit.label,
        matchedSampleId: record.id,
        similarity: best.similarity,
        fallback: false,
      });
      continue;
    }
    const slice = sliceOneShots(pcm, sampleRate, [hit])[0];
    if (slice && slice.pcm.length > 0) {
      kit.push({
        name: display + " (raw)",
        pcm: slice.pcm,
        sampleRate: slice.sampleRate,
        label: hit.label,
        matchedSampleId: null,
        similarity: null,
        fallback: true,
      });
    }
  }
  return kit;
}
