import { classifyHits, type DrumHit, drumNoteMap } from "../drums/classify";
import type { PackReadings } from "../packs/packFromAnalysis";
import { bestHitsPerClass, detectProducerHits, type ProducerHit } from "./hits";
import type { ProducerReadings } from "./readings";
import { noClearKeyText } from "./texts";

/** "A minor", or "No clear key". */
export function producerKeyText(producer: ProducerReadings): string {
  return producer.key === null ? noClearKeyText : `${producer.key.tonic} ${producer.key.mode}`;
}

/**
 * The hits a pack or matched kit is cut from (the best of `hits`, by default the producer hits of `pcm`,
 * for each label over the whole track),
 * as DrumHits: the sample measurements come from the hit classifier, label and confidence from the
 * producer readings.
 */
export function producerDrumHits(
  pcm: Float32Array,
  sampleRate: number,
  hits: readonly ProducerHit[] = detectProducerHits(pcm, sampleRate),
): DrumHit[] {
  const best = bestHitsPerClass(hits, pcm, sampleRate);
  const measured = classifyHits(
    pcm,
    sampleRate,
    best.map((hit) => hit.timeSec),
  );
  return measured.map((hit, i) => {
    const { label, confidence } = best[i];
    return { ...hit, label, confidence, midi: label === "unknown" ? null : drumNoteMap[label] };
  });
}

/** The producer tempo, key and hits for the pack. */
export function producerPackReadings(
  pcm: Float32Array,
  sampleRate: number,
  producer: ProducerReadings,
): PackReadings {
  return {
    bpm: producer.tempo.bpm,
    key: producerKeyText(producer),
    hits: producerDrumHits(pcm, sampleRate, producer.hits),
  };
}
