/**
 * Which tempo and key flow onward from an analysis (to the Sampler's grid, the producer pack): the
 * analysis's own (the default) or the producer readings, with the producer tempo as the user adjusted it.
 */

import type { AnalysisResult } from "../analysis/types";
import { formatFixed, formatShortest } from "../core";
import type { ProducerReadings } from "./readings";
import { noClearKeyText } from "./texts";

export type ReadingSource = "specified" | "producer";

export interface OnwardChoice {
  readonly tempo: ReadingSource;
  readonly key: ReadingSource;
  /** The producer tempo as adjusted (×2, ÷2, tapped or typed); absent: the reading itself. */
  readonly bpm?: number;
  /** Where the kits' and the pack's hits come from; absent: the analysis's transients. */
  readonly hits?: ReadingSource;
}

export const defaultOnwardChoice: OnwardChoice = { tempo: "specified", key: "specified" };

/** What flows onward. */
export interface OnwardReadings {
  readonly bpm: number;
  readonly beatsSec: readonly number[];
  /** "A minor", or "No clear key". */
  readonly key: string;
  readonly tempoFrom: ReadingSource;
  readonly keyFrom: ReadingSource;
  /** "producer": the best hits of each label over the whole track, found by the producer hit detector. */
  readonly hitsFrom: ReadingSource;
}

const round2 = (x: number): number => Math.round(x * 100) / 100;

/** Slowest and fastest tempo a user may set. */
export const tempoLimits = { min: 20, max: 400 } as const;

/** The producer tempo shown: the adjusted one when set, else the reading. */
export function producerTempo(producer: ProducerReadings, choice: OnwardChoice): number {
  return choice.bpm ?? producer.tempo.bpm;
}

/**
 * The onward tempo, beats and key. Producer beats are the producer grid carried on at the chosen tempo
 * from its first beat; without producer readings (still computing, or failed) the analysis's own flow on.
 */
export function onwardReadings(
  result: AnalysisResult,
  producer: ProducerReadings | undefined,
  choice: OnwardChoice,
): OnwardReadings {
  const specifiedKey = `${result.key.key} ${result.key.mode}`;
  const useTempo =
    producer !== undefined && choice.tempo === "producer" && producerTempo(producer, choice) > 0;
  const useKey = producer !== undefined && choice.key === "producer";
  let bpm = result.tempo.bpm.value;
  let beatsSec: readonly number[] = result.tempo.beatsSec;
  if (useTempo) {
    bpm = producerTempo(producer, choice);
    beatsSec = gridAt(producer.beats.timesSec[0] ?? 0, bpm, result.durationSec);
  }
  let key = specifiedKey;
  if (useKey) {
    key = producer.key === null ? noClearKeyText : `${producer.key.tonic} ${producer.key.mode}`;
  }
  return {
    bpm,
    beatsSec,
    key,
    tempoFrom: useTempo ? "producer" : "specified",
    keyFrom: useKey ? "producer" : "specified",
    hitsFrom: choice.hits === "producer" ? "producer" : "specified",
  };
}

function gridAt(firstSec: number, bpm: number, durationSec: number): number[] {
  const period = 60 / bpm;
  const times: number[] = [];
  let t = firstSec - Math.floor(firstSec / period) * period;
  for (; t < durationSec; t += period) {
    times.push(Math.round(t * 1000) / 1000);
  }
  return times;
}

/** Where the onward readings take effect: "Sampler grid and pack: 128.02 BPM (producer) · A minor (analysis)". */
export function onwardLine(onward: OnwardReadings): string {
  const bpm = onward.tempoFrom === "producer" ? formatFixed(onward.bpm, 2) : formatShortest(onward.bpm);
  const line = `Sampler grid and pack: ${bpm} BPM (${sourceName[onward.tempoFrom]}) · ${onward.key} (${sourceName[onward.keyFrom]})`;
  return onward.hitsFrom === "producer"
    ? `${line} · kits and pack: best hits of each label (producer, estimated)`
    : line;
}

const sourceName: Record<ReadingSource, string> = { specified: "analysis", producer: "producer, estimated" };

/**
 * Tempo from tap times (ms, ascending): 60 000 ÷ the median gap of the last eight taps, two decimals;
 * undefined for fewer than two taps or a tempo outside the limits. A pause of over two seconds starts anew.
 */
export function tapTempo(tapsMs: readonly number[]): number | undefined {
  let start = 0;
  for (let i = 1; i < tapsMs.length; i++) {
    if (tapsMs[i] - tapsMs[i - 1] > 2000) {
      start = i;
    }
  }
  const taps = tapsMs.slice(Math.max(start, tapsMs.length - 8));
  if (taps.length < 2) {
    return undefined;
  }
  const gaps = taps
    .slice(1)
    .map((t, i) => t - taps[i])
    .sort((a, b) => a - b);
  const middle = gaps.length >> 1;
  const gap = gaps.length % 2 ? gaps[middle] : (gaps[middle - 1] + gaps[middle]) / 2;
  const bpm = round2(60000 / gap);
  return bpm >= tempoLimits.min && bpm <= tempoLimits.max ? bpm : undefined;
}

/** A typed tempo ("128", "127.5", "127,5"), two decimals, or undefined outside the limits or unreadable. */
export function parseTempo(text: string): number | undefined {
  const value = Number(text.trim().replace(",", "."));
  if (text.trim() === "" || !Number.isFinite(value)) {
    return undefined;
  }
  const bpm = round2(value);
  return bpm >= tempoLimits.min && bpm <= tempoLimits.max ? bpm : undefined;
}

/** A stored choice read back: anything unreadable gives the default. */
export function readOnwardChoice(value: unknown): OnwardChoice {
  const record = value as Partial<Record<keyof OnwardChoice, unknown>> | null | undefined;
  const source = (x: unknown): ReadingSource => (x === "producer" ? "producer" : "specified");
  const bpm = typeof record?.bpm === "number" ? parseTempo(String(record.bpm)) : undefined;
  return {
    tempo: source(record?.tempo),
    key: source(record?.key),
    ...(bpm === undefined ? {} : { bpm }),
    ...(record?.hits === "producer" ? { hits: "producer" as const } : {}),
  };
}
