import { formatShortest } from "../core";
import { type Chop, type ChopClip, type ChopMode, chopTrack, clipId, extractChop } from "./chops";

/** What the Sampler chops: a track's mono samples and the timing of its analysis. */
export interface ChoppableTrack {
  readonly pcm: Float32Array;
  readonly sampleRate: number;
  readonly bpm: number;
  readonly beatsSec: readonly number[];
  readonly transientTimesSec: readonly number[];
}

export const maxChops = 32;

/** A chop and the clip cut from it. */
export interface ShapedChop {
  readonly chop: Chop;
  readonly clip: ChopClip;
}

/**
 * The clips of the chops, cut with fades, without those too short to play. A clip of `previous` whose
 * chop spans the same samples keeps its cut, so an edit cuts again only the chops it changed.
 */
export function shapeChops(
  track: ChoppableTrack,
  chops: readonly Chop[],
  previous: readonly ShapedChop[] = [],
): ShapedChop[] {
  const cuts = new Map(previous.map((s) => [`${s.chop.startSec}:${s.chop.endSec}`, s.clip.pcm]));
  const shaped: ShapedChop[] = [];
  for (const chop of chops) {
    const pcm = cuts.get(`${chop.startSec}:${chop.endSec}`) ?? extractChop(track.pcm, track.sampleRate, chop);
    if (pcm.length > 0) {
      shaped.push({ chop, clip: { id: clipId(chop), name: chop.name, pcm, sampleRate: track.sampleRate } });
    }
  }
  return shaped;
}

/**
 * The chops of a track with their clips: the first 32 chops, then without those too short to play
 * (the limit applies first, so fewer than 32 may remain).
 */
export function autoChopShaped(track: ChoppableTrack, mode: ChopMode, barsPerChop: number): ShapedChop[] {
  const chops = chopTrack(
    {
      durationSec: track.pcm.length / track.sampleRate,
      bpm: track.bpm,
      beatsSec: track.beatsSec,
      transientTimesSec: track.transientTimesSec,
    },
    mode,
    barsPerChop,
  ).slice(0, maxChops);
  return shapeChops(track, chops);
}

/** The clips of `autoChopShaped`. */
export function autoChopClips(track: ChoppableTrack, mode: ChopMode, barsPerChop: number): ChopClip[] {
  return autoChopShaped(track, mode, barsPerChop).map((s) => s.clip);
}

/** "120 BPM", "93.5 BPM", or "tempo unknown" when the tempo is not above 0. */
export function tempoText(bpm: number): string {
  return bpm > 0 ? `${formatShortest(bpm)} BPM` : "tempo unknown";
}
