/**
 * Whether the analysis's tempo and key and the producer readings tell the same story, and when they do
 * not, which of them the track's own evidence backs: the analysis's beat marks have a pace of their own,
 * which may contradict the analysis's tempo figure.
 */

import type { AnalysisResult } from "../analysis/types";
import { formatFixed, formatShortest } from "../core";
import type { OnwardChoice } from "../producer/onward";
import type { ProducerReadings } from "../producer/readings";
import { noClearKeyText } from "../producer/texts";

/** How one tempo stands to another: the same within 2 %, an octave apart, or neither. */
export type TempoRelation = "same" | "double" | "half" | "differs";

const tolerance = 0.02;

const near = (a: number, b: number, within = tolerance): boolean => Math.abs(a / b - 1) <= within;

/** How `other` stands to `reference` (both above 0). */
export function tempoRelation(other: number, reference: number): TempoRelation {
  if (near(other, reference)) {
    return "same";
  }
  if (near(other, reference * 2)) {
    return "double";
  }
  if (near(other, reference / 2)) {
    return "half";
  }
  return "differs";
}

/** The pace of beat marks: 60 ÷ the median gap between neighbours, or 0 for fewer than three marks. */
export function beatMarksBpm(beatsSec: readonly number[]): number {
  const times = [...beatsSec].sort((a, b) => a - b);
  const gaps = times
    .slice(1)
    .map((t, i) => t - (times[i] as number))
    .filter((gap) => gap > 0)
    .sort((a, b) => a - b);
  if (gaps.length < 2) {
    return 0;
  }
  const middle = gaps.length >> 1;
  const gap =
    gaps.length % 2
      ? (gaps[middle] as number)
      : ((gaps[middle - 1] as number) + (gaps[middle] as number)) / 2;
  return 60 / gap;
}

export interface ReadingsDisagreement {
  readonly tempoDiffers: boolean;
  readonly keyDiffers: boolean;
  /**
   * Which tempo the evidence backs: the one the analysis's own beat marks run at; "ear" when they back
   * neither, and for a key alone (the two key readings part between a key and its dominant or relative,
   * either way round, on real music), so that the line claims nothing it cannot back.
   */
  readonly trust: "producer" | "analysis" | "ear";
  /** The one line shown beside the analysis's tempo card. */
  readonly line: string;
  /** What "Use producer readings" sets onward: producer tempo (at the octave the evidence backs) and key. */
  readonly choice: OnwardChoice;
  /** The producer tempo that choice carries onward. */
  readonly bpm: number;
}

export const agreementTexts = {
  useProducer: "Use producer readings",
  usingProducer: "Producer readings flow onward",
} as const;

const round2 = (x: number): number => Math.round(x * 100) / 100;

function producerKeyText(producer: ProducerReadings): string {
  return producer.key === null ? noClearKeyText : `${producer.key.tonic} ${producer.key.mode}`;
}

/**
 * The disagreement between the two readings, or undefined when they agree: tempos within 2 % of each
 * other or an octave apart (×2, ÷2) and the same key. The producer tempo carried onward is the one of its
 * reading, its half and its double that the analysis's own beat marks run at, when one of them does.
 */
export function readingsDisagreement(
  result: AnalysisResult,
  producer: ProducerReadings,
): ReadingsDisagreement | undefined {
  const analysisBpm = result.tempo.bpm.value;
  const readBpm = producer.tempo.bpm;
  const relation = analysisBpm > 0 && readBpm > 0 ? tempoRelation(readBpm, analysisBpm) : "differs";
  const tempoDiffers = relation === "differs" && (analysisBpm > 0 || readBpm > 0);
  const analysisKey = `${result.key.key} ${result.key.mode}`;
  const keyText = producerKeyText(producer);
  const keyDiffers = keyText !== analysisKey;
  if (!tempoDiffers && !keyDiffers) {
    return undefined;
  }

  const marksBpm = beatMarksBpm(result.tempo.beatsSec);
  const candidates = readBpm > 0 ? [readBpm, round2(readBpm * 2), round2(readBpm / 2)] : [];
  const backed = marksBpm > 0 ? candidates.find((c) => near(c, marksBpm, 0.03)) : undefined;
  const marksBackAnalysis = marksBpm > 0 && analysisBpm > 0 && near(analysisBpm, marksBpm, 0.03);
  // Only a tempo that differs moves to the octave the marks back; an octave apart stays as the producer read it.
  const bpm = tempoDiffers ? (backed ?? readBpm) : readBpm;
  let trust: ReadingsDisagreement["trust"] = "ear";
  if (tempoDiffers && backed !== undefined && !marksBackAnalysis) {
    trust = "producer";
  } else if (tempoDiffers && marksBackAnalysis && backed === undefined) {
    trust = "analysis";
  }
  const analysisTempo = analysisBpm > 0 ? `${formatShortest(analysisBpm)} BPM` : "no tempo";
  let producerTempoText = readBpm > 0 ? `${formatFixed(bpm, 2)} BPM` : "no clear pulse";
  if (readBpm > 0 && bpm !== readBpm) {
    producerTempoText += ` (${bpm > readBpm ? "×2" : "÷2"} of its ${formatFixed(readBpm, 2)})`;
  } else if (relation === "double" || relation === "half") {
    producerTempoText += ` (${relation === "double" ? "×2" : "÷2"} the analysis's)`;
  }
  const what = tempoDiffers && keyDiffers ? "tempo and key" : tempoDiffers ? "tempo" : "key";
  let why: string;
  const keyWords = keyDiffers ? " For the key, play the track against each and trust your ear." : "";
  if (!tempoDiffers) {
    why = `${analysisBpm > 0 ? "The tempos agree." : ""}${keyWords}`.trim();
  } else if (trust === "analysis") {
    why = `The analysis's own beat marks run at its ${formatShortest(analysisBpm)} BPM: trust the analysis's tempo.${keyWords}`;
  } else if (trust === "producer") {
    why = `The analysis's own beat marks run at ${formatShortest(Math.round(marksBpm))} BPM: trust the producer tempo.${keyWords}`;
  } else {
    why = `Neither tempo matches the analysis's own beat marks: tap along and trust your ear.${keyWords}`;
  }
  const line = `The readings disagree on the ${what}: analysis ${analysisTempo}, ${analysisKey}; producer ${producerTempoText}, ${keyText}. ${why}`;
  const choice: OnwardChoice = {
    tempo: readBpm > 0 ? "producer" : "specified",
    key: "producer",
    ...(readBpm > 0 && bpm !== readBpm ? { bpm } : {}),
  };
  return { tempoDiffers, keyDiffers, trust, line, choice, bpm };
}

/** True when `current` already carries the disagreement's producer readings onward. */
export function carriesProducer(current: OnwardChoice, disagreement: ReadingsDisagreement): boolean {
  const wanted = disagreement.choice;
  return (
    current.tempo === wanted.tempo &&
    current.key === wanted.key &&
    (wanted.tempo !== "producer" || (current.bpm ?? undefined) === (wanted.bpm ?? undefined))
  );
}

/**
 * "The producer tempo, 170.04 BPM, is ×2 the analysis's 85: the same pulse, counted twice as fast.", when the
 * two tempos are an octave apart (which is no disagreement); undefined otherwise.
 */
export function tempoOctaveNote(result: AnalysisResult, producer: ProducerReadings): string | undefined {
  const analysisBpm = result.tempo.bpm.value;
  const readBpm = producer.tempo.bpm;
  if (!(analysisBpm > 0 && readBpm > 0)) {
    return undefined;
  }
  const relation = tempoRelation(readBpm, analysisBpm);
  if (relation !== "double" && relation !== "half") {
    return undefined;
  }
  const how = relation === "double" ? "×2" : "÷2";
  const pace = relation === "double" ? "twice as fast" : "half as fast";
  return `The producer tempo, ${formatFixed(readBpm, 2)} BPM, is ${how} the analysis's ${formatShortest(analysisBpm)}: the same pulse, counted ${pace}.`;
}
