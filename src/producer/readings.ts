/** The producer readings of one decoded track, beside (never inside) its AnalysisResult. */

import { maxAnalysisSec } from "../analysis/analyzeTrack";
import {
  type ChannelLoudness,
  combineChannelLoudness,
  measureChannelLoudness,
  measureStandardLoudness,
  minimumSampleRate,
  type StandardLoudness,
} from "../loudness/standardLoudness";
import { detectProducerHits, hitsMethod, type ProducerHit } from "./hits";
import { computeOnsetStrength } from "./onsetStrength";
import { producerKernel } from "./producerKernel";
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
 * The readings in groups that depend on nothing of each other, so that each can be computed on a thread of
 * its own: tempo, beats and key (from the resampled mix), the drum hits, the standard loudness. With
 * threads to spare, the tempo and beats and the key can be computed apart too (each resampling the mix).
 */
export interface ProducerPartReadings {
  readonly tempoKey: Pick<ProducerReadings, "tempo" | "beats" | "key">;
  readonly tempo: Pick<ProducerReadings, "tempo" | "beats">;
  readonly key: Pick<ProducerReadings, "key">;
  readonly hits: Pick<ProducerReadings, "hits">;
  readonly loudness: Pick<ProducerReadings, "loudness">;
}

export type ProducerPart = keyof ProducerPartReadings;

/** The groups computeProducerReadings computes, in its order. */
export const producerParts = ["tempoKey", "hits", "loudness"] as const satisfies readonly ProducerPart[];

/** Throws computeProducerReadings' own message for audio it cannot read. */
export function checkProducerInput(samples: Float32Array, sampleRate: number): void {
  if (!samples || samples.length === 0) {
    throw new Error("computeProducerReadings: empty audio buffer");
  }
  if (!(sampleRate > 0) || !Number.isFinite(sampleRate)) {
    throw new Error("computeProducerReadings: invalid sample rate");
  }
}

/** One group of computeProducerReadings' readings, from the same input (checked by checkProducerInput). */
export function computeProducerPart<P extends ProducerPart>(
  part: P,
  samples: Float32Array,
  sampleRate: number,
  channels?: readonly Float32Array[],
): ProducerPartReadings[P];
export function computeProducerPart(
  part: ProducerPart,
  samples: Float32Array,
  sampleRate: number,
  channels?: readonly Float32Array[],
): ProducerPartReadings[ProducerPart] {
  const kept = samples.subarray(0, Math.min(samples.length, Math.floor(maxAnalysisSec * sampleRate)));
  if (part === "tempoKey" || part === "tempo" || part === "key") {
    const working = resample(kept, sampleRate, workingRate);
    if (part === "key") {
      return { key: estimateProducerKey(working, workingRate) };
    }
    const { tempo, beats } = estimateTempoGrid(computeOnsetStrength(working, workingRate));
    return part === "tempo"
      ? { tempo, beats }
      : { tempo, beats, key: estimateProducerKey(working, workingRate) };
  }
  if (part === "hits") {
    return { hits: detectProducerHits(kept, sampleRate) };
  }
  // The meters are defined from 8 kHz up; below that every figure is left undefined.
  return {
    loudness:
      sampleRate >= minimumSampleRate
        ? measureStandardLoudness(
            loudnessChannels(samples, sampleRate, channels),
            sampleRate,
            producerKernel() ?? undefined,
          )
        : unmeasuredLoudness,
  };
}

/** What the loudness is measured on: the file's own channels (at most two) or the mix, cut as the analysis is. */
export function loudnessChannels(
  samples: Float32Array,
  sampleRate: number,
  channels?: readonly Float32Array[],
): Float32Array[] {
  const length = Math.min(samples.length, Math.floor(maxAnalysisSec * sampleRate));
  return (channels ?? [samples]).slice(0, 2).map((channel) => channel.subarray(0, length));
}

/**
 * One channel's share of the loudness part, for measuring the channels on threads of their own: `channel`
 * is one of loudnessChannels(…), `length` the shortest of their lengths. Null where the meters are undefined.
 */
export function computeProducerChannelLoudness(
  channel: Float32Array,
  sampleRate: number,
  length: number,
): ChannelLoudness | null {
  return sampleRate >= minimumSampleRate
    ? measureChannelLoudness(channel, length, sampleRate, producerKernel() ?? undefined)
    : null;
}

/** The loudness part from every channel's share, in channel order: the same as measuring them together. */
export function producerLoudnessOf(
  shares: readonly (ChannelLoudness | null)[],
  sampleRate: number,
): ProducerPartReadings["loudness"] {
  const measured = shares.filter((share) => share !== null);
  return {
    loudness:
      measured.length === shares.length ? combineChannelLoudness(measured, sampleRate) : unmeasuredLoudness,
  };
}

/** The record from its groups, its fields always in the same order (the command prints them as JSON). */
export function assembleProducerReadings(parts: Partial<ProducerPartReadings>): ProducerReadings {
  const timing = parts.tempoKey ?? parts.tempo;
  const key = parts.tempoKey ?? parts.key;
  if (timing === undefined || key === undefined || parts.hits === undefined || parts.loudness === undefined) {
    throw new Error("computeProducerReadings: a reading is missing");
  }
  const { tempo, beats } = timing;
  return { tempo, beats, key: key.key, hits: parts.hits.hits, loudness: parts.loudness.loudness };
}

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
  checkProducerInput(samples, sampleRate);
  return assembleProducerReadings({
    tempoKey: computeProducerPart("tempoKey", samples, sampleRate),
    hits: computeProducerPart("hits", samples, sampleRate),
    loudness: computeProducerPart("loudness", samples, sampleRate, channels),
  });
}
