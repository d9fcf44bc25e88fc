/** The producer readings of one decoded track, beside (never inside) its AnalysisResult. */

import { maxAnalysisSec } from "../analysis/analyzeTrack";
import { detectProducerHits, hitsMethod, type ProducerHit } from "./hits";
import { computeOnsetStrength } from "./onsetStrength";
import { estimateProducerKey, keyReadingMethod, type ProducerKey } from "./producerKey";
import { resample, workingRate } from "./resample";
import { estimateTempoGrid, type ProducerBeats, type ProducerTempo, tempoMethod } from "./tempoGrid";

export interface ProducerReadings {
  readonly tempo: ProducerTempo;
  readonly beats: ProducerBeats;
  readonly key: ProducerKey | null;
  readonly hits: readonly ProducerHit[];
}

/** How each reading is obtained; every producer reading is "estimated". */
export const producerMethods = {
  tempo: tempoMethod,
  key: keyReadingMethod,
  hits: hitsMethod,
} as const;

/**
 * Tempo, beats, key and drum hits of one mono track (its first 15 minutes, like the analysis).
 * Tempo, beats and key are read from the track resampled to the working rate, so that every file rate
 * gives the same answer; hits are measured on the samples at their own rate.
 */
export function computeProducerReadings(samples: Float32Array, sampleRate: number): ProducerReadings {
  if (!samples || samples.length === 0) {
    throw new Error("computeProducerReadings: empty audio buffer");
  }
  if (!(sampleRate > 0) || !Number.isFinite(sampleRate)) {
    throw new Error("computeProducerReadings: invalid sample rate");
  }
  const kept = samples.subarray(0, Math.min(samples.length, Math.floor(maxAnalysisSec * sampleRate)));
  const working = resample(kept, sampleRate, workingRate);
  const { tempo, beats } = estimateTempoGrid(computeOnsetStrength(working, workingRate));
  const key = estimateProducerKey(working, workingRate);
  const hits = detectProducerHits(kept, sampleRate);
  return { tempo, beats, key, hits };
}
