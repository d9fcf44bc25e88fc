import { formatShortest } from "../core";
import { type ChopClip, type ChopMode, chopTrack, clipId, extractChop } from "./chops";

/** What the Sampler chops: a track's mono samples and the timing of its analysis. */
export interface ChoppableTrack {
  readonly pcm: Float32Array;
  readonly sampleRate: number;
  readonly bpm: number;
  readonly beatsSec: readonly number[];
  readonly transientTimesSec: readonly number[];
}

export const maxChops = 32;

/**
 * The clips of a track: the first 32 chops, cut with fades, then without those too short to play
 * (the limit applies first, so fewer than 32 may remain).
 */
export function autoChopClips(track: ChoppableTrack, mode: ChopMode, barsPerChop: number): ChopClip[] {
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
  return chops
    .map((chop) => ({
      id: clipId(chop),
      name: chop.name,
      pcm: extractChop(track.pcm, track.sampleRate, chop),
      sampleRate: track.sampleRate,
    }))
    .filter((clip) => clip.pcm.length > 0);
}

/** "120 BPM", "93.5 BPM", or "tempo unknown" when the tempo is not above 0. */
export function tempoText(bpm: number): string {
  return bpm > 0 ? `${formatShortest(bpm)} BPM` : "tempo unknown";
}
