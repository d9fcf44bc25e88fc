/**
 * Loops that fit the session: a key on the session key's Camelot neighbours (the same code, one step
 * either way, the relative key) and a tempo within a share of the session tempo.
 */
import { formatShortest } from "../core";
import { parseMusicKey, type SessionMusic } from "../core/sessionMusic";
import { camelotCode } from "../producer/producerKey";
import { camelotNeighbours, type SoundQuery } from "./collection/collectionSearch";
import type { SoundKey } from "./collection/collectionSound";

/** A loop's tempo and key as the producer readings give them. */
export interface LoopReading {
  readonly bpm: number | null;
  readonly key: SoundKey | null;
}

/** The tempo ranges offered, in percent either side of the session tempo. */
export const tempoRangeChoices = [5, 10, 20] as const;
export const defaultTempoRange = 10;

export const sessionMatchTexts = {
  match: "Match session",
  range: "Tempo within",
  rangeChoice: (percent: number) => `±${percent} % of the session tempo`,
  preview: "Preview at session tempo/key",
  noSession: "Set a session tempo and key first.",
  noMatch: "No loop fits the session.",
  loopLine: (reading: LoopReading) =>
    `Loop · ${reading.bpm === null ? "no tempo" : `${formatShortest(Math.round(reading.bpm * 10) / 10)} BPM`} · ${
      reading.key ? `${reading.key.tonic} ${reading.key.mode} (${reading.key.camelot})` : "no clear key"
    }`,
} as const;

/** Whether the header holds a session the producer set (a default one is none). */
export function hasSession(session: SessionMusic): boolean {
  return session.source !== "default";
}

export function sessionCamelot(session: SessionMusic): string | undefined {
  const key = parseMusicKey(session.key);
  return key ? camelotCode(key.tonic, key.mode) : undefined;
}

/** The tempos within `percent` either side of the session's, to a tenth of a BPM. */
export function sessionTempoRange(session: SessionMusic, percent: number): { min: number; max: number } {
  const round = (bpm: number) => Math.round(bpm * 10) / 10;
  return { min: round(session.bpm * (1 - percent / 100)), max: round(session.bpm * (1 + percent / 100)) };
}

/** A loop fits when its tempo is in range and its key is a Camelot neighbour of the session key. */
export function fitsSession(reading: LoopReading, session: SessionMusic, percent: number): boolean {
  const camelot = sessionCamelot(session);
  if (reading.bpm === null || !reading.key || camelot === undefined) {
    return false;
  }
  const { min, max } = sessionTempoRange(session, percent);
  return reading.bpm >= min && reading.bpm <= max && camelotNeighbours(camelot).includes(reading.key.camelot);
}

/** The folder search narrowed to loops that fit the session: its key's neighbours and the tempo range. */
export function sessionQuery(
  query: SoundQuery,
  session: SessionMusic,
  percent = defaultTempoRange,
): SoundQuery {
  const { min, max } = sessionTempoRange(session, percent);
  return {
    ...query,
    kind: "loop",
    camelot: sessionCamelot(session) ?? "any",
    compatibleKeys: true,
    bpmMin: min,
    bpmMax: max,
  };
}
