import { formatMinSec, formatShortest } from "../core";
import { type Chop, type ChopClip, type ChopMode, chopTrack, clipId, extractChop } from "./chops";

/** What the Sampler chops: a track's mono samples (and stereo ones) and the timing of its analysis. */
export interface ChoppableTrack {
  readonly pcm: Float32Array;
  readonly pcmLeft?: Float32Array;
  readonly pcmRight?: Float32Array;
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
  const cuts = new Map(previous.map((s) => [`${s.chop.startSec}:${s.chop.endSec}`, s.clip]));
  const { pcmLeft: left, pcmRight: right, sampleRate } = track;
  const stereo = left && right && left.length === track.pcm.length && right.length === track.pcm.length;
  const shaped: ShapedChop[] = [];
  for (const chop of chops) {
    const cut = cuts.get(`${chop.startSec}:${chop.endSec}`);
    const pcm = cut?.pcm ?? extractChop(track.pcm, sampleRate, chop);
    if (pcm.length > 0) {
      const sides = cut
        ? cut.stereo
        : stereo
          ? ([extractChop(left, sampleRate, chop), extractChop(right, sampleRate, chop)] as const)
          : undefined;
      const clip: ChopClip = { id: clipId(chop), name: chop.name, pcm, sampleRate };
      shaped.push({ chop, clip: sides ? { ...clip, stereo: sides } : clip });
    }
  }
  return shaped;
}

/** Which part of the track the chops on screen cover. */
export interface ChopWindow {
  /** The position of the first chop shown among all the track's chops. */
  readonly first: number;
  /** How many chops the whole track has in this mode. */
  readonly total: number;
  readonly startSec: number;
  readonly endSec: number;
  readonly durationSec: number;
}

/**
 * Up to 32 of a track's chops with their clips, from chop `first` on, without those too short to play (the
 * limit applies first, so fewer than 32 may remain), and the part of the track they cover.
 */
export function autoChopWindow(
  track: ChoppableTrack,
  mode: ChopMode,
  barsPerChop: number,
  first = 0,
): { readonly shaped: ShapedChop[]; readonly window: ChopWindow } {
  const durationSec = track.pcm.length / track.sampleRate;
  const all = chopTrack(
    { durationSec, bpm: track.bpm, beatsSec: track.beatsSec, transientTimesSec: track.transientTimesSec },
    mode,
    barsPerChop,
  );
  const from = Math.max(0, Math.min(first, all.length - 1));
  const chops = all.slice(from, from + maxChops).map((chop, index) => ({ ...chop, index }));
  return {
    shaped: shapeChops(track, chops),
    window: {
      first: from,
      total: all.length,
      startSec: chops[0]?.startSec ?? 0,
      endSec: chops.at(-1)?.endSec ?? durationSec,
      durationSec,
    },
  };
}

/** The chops of a track with their clips: the first 32 chops, without those too short to play. */
export function autoChopShaped(track: ChoppableTrack, mode: ChopMode, barsPerChop: number): ShapedChop[] {
  return autoChopWindow(track, mode, barsPerChop).shaped;
}

/**
 * "Chops 1–32 of 75 cover 0:00–0:45 of the 2:00 track.", or undefined when the chops shown are all the
 * track's chops.
 */
export function coverageText(window: ChopWindow, shown: number): string | undefined {
  if (window.total <= maxChops && window.first === 0) {
    return undefined;
  }
  const last = window.first + shown;
  return `Chops ${window.first + 1}–${last} of ${window.total} cover ${formatMinSec(window.startSec)}–${formatMinSec(window.endSec)} of the ${formatMinSec(window.durationSec)} track.`;
}

/** The clips of `autoChopShaped`. */
export function autoChopClips(track: ChoppableTrack, mode: ChopMode, barsPerChop: number): ChopClip[] {
  return autoChopShaped(track, mode, barsPerChop).map((s) => s.clip);
}

/** "120 BPM", "93.5 BPM", or "tempo unknown" when the tempo is not above 0. */
export function tempoText(bpm: number): string {
  return bpm > 0 ? `${formatShortest(bpm)} BPM` : "tempo unknown";
}
