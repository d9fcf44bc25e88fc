/** The producer readings of one decoded track, beside (never inside) its AnalysisResult. */

import { maxAnalysisSec } from "../analysis/analyzeTrack";
import {
  measureStandardLoudness,
  minimumSampleRate,
  type StandardLoudness,
} from "../loudness/standardLoudness";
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
  /** The standard meters (integrated loudness, range, true peak, maxima), measured. */
  readonly loudness: StandardLoudness;
}

/** How each reading is obtained; every producer reading is "estimated". */
export const producerMethods = {
  tempo: tempoMethod,
  key: keyReadingMethod,
  hits: hitsMethod,
  loudness: "ITU-R BS.1770 K-weighted gated loudness, EBU loudness range, 4× oversampled true peak",
} as const;

const unmeasuredLoudness: StandardLoudness = {
  integratedLufs: null,
  loudnessRangeLu: null,
  truePeakDbtp: null,
  shortTermMaxLufs: null,
  momentaryMaxLufs: null,
};

/**
 * Tempo, beats, key, drum hits and standard loudness of one track (its first 15 minutes, like the
 * analysis): `samples` is its mono mix, `channels` (when given) its own channels for the loudness, which
 * is otherwise measured on the mix. Tempo, beats and key are read from the mix resampled to the working
 * rate, so that every file rate gives the same answer; hits are measured at the file's own rate.
 */
export function computeProducerReadings(
  samples: Float32Array,
  sampleRate: number,
  channels?: readonly Float32Array[],
): ProducerReadings {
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
  const keptChannels = (channels ?? [samples]).slice(0, 2).map((channel) => channel.subarray(0, kept.length));
  // The meters are defined from 8 kHz up; below that every figure is left undefined.
  const loudness =
    sampleRate >= minimumSampleRate ? measureStandardLoudness(keptChannels, sampleRate) : unmeasuredLoudness;
  return { tempo, beats, key, hits, loudness };
}
