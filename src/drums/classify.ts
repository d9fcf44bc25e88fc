import { roundTo } from "../core";
import type { MidiNoteEvent } from "../formats/midi";
import { lowBandRatio, measureEnvelope, windowedCentroid } from "./features";

export type DrumLabel = "kick" | "snare" | "hihat-closed" | "hihat-open" | "unknown";

/** One classified transient. */
export interface DrumHit {
  readonly timeSec: number;
  readonly label: DrumLabel;
  /** General MIDI drum note of the label; null for "unknown". */
  readonly midi: number | null;
  readonly attackMs: number;
  readonly decayMs: number;
  /** Whole number, in the squeezed centroid scale. */
  readonly centroidHz: number;
  readonly lowRatio: number;
  readonly confidence: number;
}

/** General MIDI percussion notes of the recognised labels. */
export const drumNoteMap: Readonly<Record<Exclude<DrumLabel, "unknown">, number>> = {
  kick: 36,
  snare: 38,
  "hihat-closed": 42,
  "hihat-open": 46,
};

/** Measurements the decision rules look at, before rounding. */
export interface HitMeasurements {
  readonly centroid: number;
  readonly low: number;
  readonly decayMs: number;
}

/** The fixed decision rules on unrounded measurements; the first that matches wins. */
export function decideLabel(measurements: HitMeasurements): { label: DrumLabel; confidence: number } {
  const { label, confidence } = applyRules(measurements);
  return { label, confidence: roundTo(Math.min(0.95, Math.max(0, confidence)), 2) };
}

function applyRules({ centroid, low, decayMs }: HitMeasurements): { label: DrumLabel; confidence: number } {
  if (low > 0.45 && centroid < 600) {
    return { label: "kick", confidence: 0.55 + Math.min(0.35, 0.4 * low) };
  }
  if (centroid > 5500) {
    const brightness = Math.min(0.25, (centroid - 5500) / 20000);
    return decayMs < 90
      ? { label: "hihat-closed", confidence: 0.6 + brightness }
      : { label: "hihat-open", confidence: 0.55 + brightness };
  }
  if (centroid >= 600 && decayMs < 250) {
    return { label: "snare", confidence: 0.5 + Math.min(0.25, 1 - Math.abs(centroid - 1800) / 4000) };
  }
  return { label: "unknown", confidence: 0.3 };
}

const gateRms = 0.008;

/** Labels each onset time from a 120 ms window after it; one hit per time, in the given order. */
export function classifyHits(pcm: Float32Array, sampleRate: number, timesSec: readonly number[]): DrumHit[] {
  const windowLength = Math.floor(0.12 * sampleRate);
  return timesSec.map((timeSec) => {
    const onset = Math.floor(timeSec * sampleRate);
    const windowEnd = onset + windowLength;
    const first = Math.max(0, onset);
    const last = Math.min(pcm.length, windowEnd);
    let energy = 0;
    for (let i = first; i < last; i++) {
      energy += pcm[i] * pcm[i];
    }
    if (Math.sqrt(energy / Math.max(1, last - first)) < gateRms) {
      return {
        timeSec,
        label: "unknown",
        midi: null,
        attackMs: 0,
        decayMs: 0,
        centroidHz: 0,
        lowRatio: 0,
        confidence: 0.1,
      };
    }
    const centroid = windowedCentroid(pcm, onset, windowEnd, sampleRate);
    const low = lowBandRatio(pcm, onset, windowEnd, sampleRate);
    const envelope = measureEnvelope(pcm, sampleRate, timeSec);
    const { label, confidence } = decideLabel({ centroid, low, decayMs: envelope.decayMs });
    return {
      timeSec,
      label,
      midi: label === "unknown" ? null : drumNoteMap[label],
      attackMs: roundTo(envelope.attackMs, 1),
      decayMs: roundTo(envelope.decayMs, 1),
      centroidHz: roundTo(centroid, 0),
      lowRatio: roundTo(low, 3),
      confidence,
    };
  });
}

/** Drum-part notes for the MIDI export: labelled hits only, kicks 0.25 s, others 0.12 s, channel 10. */
export function hitsToMidiNotes(hits: readonly DrumHit[]): MidiNoteEvent[] {
  const notes: MidiNoteEvent[] = [];
  for (const hit of hits) {
    if (hit.midi === null) {
      continue;
    }
    notes.push({
      startSec: hit.timeSec,
      durationSec: hit.label === "kick" ? 0.25 : 0.12,
      midi: hit.midi,
      velocity: 100,
      channel: 9,
    });
  }
  return notes;
}
