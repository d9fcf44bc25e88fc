/**
 * What carries a sound of known tempo (and key) onto the session's: the stretch ratio, the source tempo
 * folded by octaves into the engine's 0.5–2 range (half- or double-time), and the smallest shift between
 * the keys when the pitch is to follow.
 */
import { parseMusicKey, type SessionMusic, smallestShift } from "../core/sessionMusic";
import { maxTimeRatio, minTimeRatio } from "./stretchTypes";

export interface SessionPlan {
  /** Output length ÷ input length. */
  readonly timeRatio: number;
  readonly semitones: number;
  /** The source tempo the ratio counts from (the sound's, doubled or halved when folded). */
  readonly fromBpm: number;
}

/** The plan for a sound at `bpm` in `key` ("A minor"); undefined without a tempo. */
export function sessionPlan(
  bpm: number | null | undefined,
  key: string | undefined,
  session: SessionMusic,
  followKey: boolean,
): SessionPlan | undefined {
  if (!(bpm !== null && bpm !== undefined && bpm > 0)) {
    return undefined;
  }
  let fromBpm = bpm;
  while (fromBpm / session.bpm < minTimeRatio) {
    fromBpm *= 2;
  }
  while (fromBpm / session.bpm > maxTimeRatio) {
    fromBpm /= 2;
  }
  const from = key === undefined ? undefined : parseMusicKey(key);
  const to = parseMusicKey(session.key);
  const semitones = followKey && from && to ? smallestShift(from, to) : 0;
  return { timeRatio: fromBpm / session.bpm, semitones, fromBpm };
}
