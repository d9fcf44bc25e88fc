/**
 * Warping chops to the session: each chop stretched by the source tempo ÷ the session tempo (folded by
 * octaves into the engine's 0.5–2 range, as half- or double-time) and, with key lock, transposed by the
 * smallest shift from the track's key to the session's.
 */
import { formatShortest, stripLastExtension } from "../core";
import type { SessionMusic } from "../core/sessionMusic";
import { type SessionPlan, sessionPlan } from "../stretch/sessionPlan";

export type WarpPlan = SessionPlan;

export const warpTexts = {
  warp: "Warp to session",
  keyLock: "Key lock",
  useTrack: "Use track tempo and key",
  exportWarped: "Export warped chops",
  noTempo: "This track has no tempo to warp from.",
  noKey: "This track has no clear key; key lock leaves the pitch alone.",
  warping: "Warping…",
  failed: "Warping failed.",
} as const;

/** The plan, or the reason there is none (a track without tempo). */
export function warpPlan(
  trackBpm: number,
  trackKey: string | undefined,
  session: SessionMusic,
  keyLock: boolean,
): WarpPlan | string {
  return sessionPlan(trackBpm, trackKey, session, keyLock) ?? warpTexts.noTempo;
}

/** "100 → 120 BPM, +2 st" and the like, for the panel. */
export function warpPlanText(plan: WarpPlan, session: SessionMusic): string {
  const shift = plan.semitones === 0 ? "" : `, ${plan.semitones > 0 ? "+" : ""}${plan.semitones} st`;
  return `${formatShortest(Math.round(plan.fromBpm * 100) / 100)} → ${formatShortest(session.bpm)} BPM${shift}`;
}

/** "beat-chops (120 BPM, A minor).zip": the track's name, then the session the chops were warped to. */
export function warpedArchiveName(trackName: string, session: SessionMusic, keyLocked: boolean): string {
  const base = stripLastExtension(trackName) || "track";
  const key = keyLocked ? `, ${session.key}` : "";
  return `${base}-chops (${formatShortest(session.bpm)} BPM${key}).zip`;
}
