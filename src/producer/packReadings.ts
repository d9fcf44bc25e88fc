import { classifyHits, type DrumHit } from "../drums/classify";
import { type OneShot, sliceOneShots } from "../drums/oneShots";
import type { MidiNoteEvent } from "../formats/midi";
import type { PackReadings } from "../packs/packFromAnalysis";
import { type ProducerDrumLabel, producerDrumNotes } from "./drumLabels";
import {
  bestHitsPerClass,
  detectProducerHits,
  type HitInstrument,
  oneShotLimitSec,
  type ProducerHit,
} from "./hits";
import type { ProducerReadings } from "./readings";
import { noClearKeyText } from "./texts";

/** "A minor", or "No clear key". */
export function producerKeyText(producer: ProducerReadings): string {
  return producer.key === null ? noClearKeyText : `${producer.key.tonic} ${producer.key.mode}`;
}

/**
 * A producer hit as the kits, the pack and the match panel take it: the specified classifier's
 * measurements and label at its time, the General MIDI note of its producer instrument, and beside them
 * the producer label, its instruments and the natural length of its one-shot.
 */
export interface ProducerDrumHit extends DrumHit {
  readonly producerLabel: ProducerDrumLabel;
  readonly producerConfidence: number;
  readonly instruments: readonly HitInstrument[];
  /** From the onset until the hit has died away (or the next hit), at most its instrument's limit. */
  readonly lengthSec: number;
}

export interface ProducerHitChoice {
  /** Hits of each label (default 4). */
  readonly perClass?: number;
  /** Hits in all (default 16). */
  readonly limit?: number;
}

/**
 * The hits a pack or matched kit is cut from: the best of `hits` (by default the producer hits of `pcm`)
 * for each label over the whole track, in time order.
 */
export function producerDrumHits(
  pcm: Float32Array,
  sampleRate: number,
  hits: readonly ProducerHit[] = detectProducerHits(pcm, sampleRate),
  choice: ProducerHitChoice = {},
): ProducerDrumHit[] {
  const best = bestHitsPerClass(hits, pcm, sampleRate, choice.perClass, choice.limit);
  const measured = classifyHits(
    pcm,
    sampleRate,
    best.map((hit) => hit.timeSec),
  );
  return measured.map((hit, i) => {
    const { label, confidence, instruments, timeSec } = best[i];
    const next = hits.find((other) => other.timeSec > timeSec + 1e-4)?.timeSec;
    return {
      ...hit,
      midi: label === "unknown" ? null : producerDrumNotes[label],
      producerLabel: label,
      producerConfidence: confidence,
      instruments,
      lengthSec: naturalLengthSec(pcm, sampleRate, timeSec, label, next),
    };
  });
}

/**
 * How long a hit sounds: 5 ms blocks from its onset until the block peak falls 40 dB under the hit's
 * peak or to the level of the sound before it, at most its instrument's limit, and never past the next
 * hit but for ringing instruments.
 */
export function naturalLengthSec(
  pcm: Float32Array,
  sampleRate: number,
  timeSec: number,
  label: ProducerDrumLabel,
  nextSec = Number.POSITIVE_INFINITY,
): number {
  const onset = Math.max(0, Math.round(timeSec * sampleRate));
  const block = Math.max(1, Math.round(0.005 * sampleRate));
  const limit = oneShotLimitSec(label);
  const ringing = label === "crash" || label === "ride" || label === "hihat-open";
  const endSec = Math.min(limit, ringing ? limit : nextSec - timeSec);
  const end = Math.min(pcm.length, onset + Math.round(endSec * sampleRate));
  let under = 0;
  for (let i = Math.max(0, onset - Math.round(0.02 * sampleRate)); i < onset; i++) {
    under = Math.max(under, Math.abs(pcm[i]));
  }
  let peak = 0;
  for (let i = onset; i < Math.min(end, onset + Math.round(0.05 * sampleRate)); i++) {
    peak = Math.max(peak, Math.abs(pcm[i]));
  }
  const quiet = Math.max(peak * 0.01, under * 1.2);
  for (let b = onset + block; b < end; b += block) {
    let max = 0;
    for (let i = b; i < Math.min(end, b + block); i++) {
      max = Math.max(max, Math.abs(pcm[i]));
    }
    if (max < quiet) {
      return Math.round(((b - onset) / sampleRate) * 1000) / 1000;
    }
  }
  return Math.round(((end - onset) / sampleRate) * 1000) / 1000;
}

/**
 * One-shots of producer hits, each to its natural length (the slicer's quarter second at least), named by
 * the producer instrument ("tom-mid-03").
 */
export function producerOneShots(
  pcm: Float32Array,
  sampleRate: number,
  hits: readonly ProducerDrumHit[],
): OneShot[] {
  const slices = sliceOneShots(
    pcm,
    sampleRate,
    hits.map((hit) => ({ timeSec: hit.timeSec, label: hit.label, decayMs: hit.lengthSec * 1000 - 50 })),
  );
  return slices.map((slice) => {
    const position = Number(slice.name.slice(slice.name.lastIndexOf("-") + 1));
    const label = hits[position - 1].producerLabel;
    return { ...slice, name: `${label === "unknown" ? "hit" : label}-${String(position).padStart(2, "0")}` };
  });
}

/**
 * The drum part of every producer hit: one note per instrument at its General MIDI note, its velocity
 * from its level against the loudest hit (20 dB under: half), kicks 0.25 s and the rest 0.12 s, channel 10.
 */
export function producerDrumPart(hits: readonly ProducerHit[]): MidiNoteEvent[] {
  let loudest = Number.NEGATIVE_INFINITY;
  for (const hit of hits) {
    loudest = Math.max(loudest, ...hit.instruments.map((instrument) => instrument.levelDb));
  }
  const notes: MidiNoteEvent[] = [];
  for (const hit of hits) {
    for (const instrument of hit.instruments) {
      if (instrument.label === "unknown") {
        continue;
      }
      const velocity = Math.round(127 * 10 ** ((instrument.levelDb - loudest) / 66));
      notes.push({
        startSec: hit.timeSec,
        durationSec: instrument.label === "kick" ? 0.25 : 0.12,
        midi: producerDrumNotes[instrument.label],
        velocity: Math.max(20, Math.min(127, velocity)),
        channel: 9,
      });
    }
  }
  return notes;
}

/**
 * What the pack takes from the producer hits: the best hits of each label, their one-shots at their
 * natural lengths, and every hit's instruments as the drum part.
 */
export function producerPackHits(
  pcm: Float32Array,
  sampleRate: number,
  hits: readonly ProducerHit[] = detectProducerHits(pcm, sampleRate),
): Required<Pick<PackReadings, "hits" | "oneShots" | "drumNotes">> {
  const best = producerDrumHits(pcm, sampleRate, hits);
  return { hits: best, oneShots: producerOneShots(pcm, sampleRate, best), drumNotes: producerDrumPart(hits) };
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
    ...producerPackHits(pcm, sampleRate, producer.hits),
  };
}
