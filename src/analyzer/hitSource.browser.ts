/**
 * Where the Analyzer reads drum hits for the match panel, the kits, the Sampler and the producer pack:
 * the full mix as analysed, or the drum stem of the drums/bass/melodic split with its own transients.
 * The choice is remembered in the settings store.
 */

import type { AnalysisResult } from "../analysis/types";
import { hitSourceKey } from "../core/settingsKeys";
import { transientTimes } from "../drums/stemHits";
import { readSetting, writeSetting } from "../platform/settings";
import { drumStemFor } from "../separation/drumStem.browser";
import type { SeparationInput } from "../separation/separationJob.browser";

export type HitSource = "full-mix" | "drum-stem";

export const hitSourceTexts = {
  label: "Find hits in:",
  fullMix: "full mix",
  drumStem: "drum stem",
  finding: "Finding hits in the drum stem…",
} as const;

export const hitSourceOptions: readonly { value: HitSource; label: string }[] = [
  { value: "full-mix", label: hitSourceTexts.fullMix },
  { value: "drum-stem", label: hitSourceTexts.drumStem },
];

export function readHitSource(): HitSource {
  return readSetting(hitSourceKey) === "drum-stem" ? "drum-stem" : "full-mix";
}

export function writeHitSource(source: HitSource): void {
  writeSetting(hitSourceKey, source);
}

/** The samples hits are read from, and an analysis whose transients are the hits' times. */
export interface HitAudio {
  readonly pcm: Float32Array;
  readonly sampleRate: number;
  readonly result: AnalysisResult;
}

/** The drum stem (split on a worker unless already split) with its own transients in the analysis. */
export async function drumStemHitAudio(
  track: SeparationInput,
  result: AnalysisResult,
  signal?: AbortSignal,
): Promise<HitAudio> {
  const pcm = await drumStemFor(track, { signal });
  const timesSec = transientTimes(pcm, track.sampleRate);
  return {
    pcm,
    sampleRate: track.sampleRate,
    result: { ...result, transients: { ...result.transients, timesSec, count: timesSec.length } },
  };
}
