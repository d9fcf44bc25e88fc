/** The in-memory hand-off channels between screens. Nothing here is stored; each starts empty. */

export interface PendingSample {
  readonly name: string;
  readonly pcm: Float32Array;
  readonly sampleRate: number;
  /** A stereo sound's channels beside the mix; absent for a mono one. */
  readonly pcmLeft?: Float32Array;
  readonly pcmRight?: Float32Array;
}

export interface PendingTrack {
  /** The track's file name, extension included. */
  readonly name: string;
  readonly pcm: Float32Array;
  readonly sampleRate: number;
  /** The analysis's tempo value; 0 when it found no tempo. */
  readonly bpm: number;
  readonly beatsSec: readonly number[];
  readonly transientTimesSec: readonly number[];
  /** The key passed onward ("A minor"), for warping to the session; absent from older senders. */
  readonly key?: string;
  /** A stereo source's channels beside the mix, when they differ; absent for a mono one. */
  readonly pcmLeft?: Float32Array;
  readonly pcmRight?: Float32Array;
  /** What the Sampler chops first: the full mix (`pcm`, the default) or its drum stem. */
  readonly source?: ChopSource;
  /** The drum stem of the track with its own transients, when the sender has it. */
  readonly drumStem?: { readonly pcm: Float32Array; readonly transientTimesSec: readonly number[] };
}

export type ChopSource = "full-mix" | "drum-stem";

export type ChannelListener = () => void;

/** Listeners run synchronously, in subscription order; each reads the channel with its peek. */
function createListeners() {
  const listeners: { readonly listener: ChannelListener }[] = [];
  return {
    subscribe(listener: ChannelListener): () => void {
      const entry = { listener };
      listeners.push(entry);
      return () => {
        const at = listeners.indexOf(entry);
        if (at >= 0) {
          listeners.splice(at, 1);
        }
      };
    },
    notify(): void {
      for (const entry of [...listeners]) {
        entry.listener();
      }
    },
  };
}

const noSamples: readonly PendingSample[] = [];
let pendingSamples: readonly PendingSample[] = noSamples;
const sampleListeners = createListeners();

let pendingTrack: PendingTrack | undefined;
const trackListeners = createListeners();

/** The waiting list becomes `samples`; a list already waiting is dropped, not merged. */
export function sendSamplesToKit(samples: readonly PendingSample[]): void {
  pendingSamples = samples;
  sampleListeners.notify();
}

/** The waiting list (empty when none); the channel then holds an empty list. */
export function takePendingSamples(): readonly PendingSample[] {
  const taken = pendingSamples;
  pendingSamples = noSamples;
  sampleListeners.notify();
  return taken;
}

/** The waiting list, unchanged: the same object until the next send or take. */
export function peekPendingSamples(): readonly PendingSample[] {
  return pendingSamples;
}

/** Returns the function that removes the listener. */
export function subscribePendingSamples(listener: ChannelListener): () => void {
  return sampleListeners.subscribe(listener);
}

export function sendTrackToSampler(track: PendingTrack): void {
  pendingTrack = track;
  trackListeners.notify();
}

/** The waiting track or undefined; the channel then holds none. */
export function takePendingTrack(): PendingTrack | undefined {
  const taken = pendingTrack;
  pendingTrack = undefined;
  trackListeners.notify();
  return taken;
}

export function peekPendingTrack(): PendingTrack | undefined {
  return pendingTrack;
}

export function subscribePendingTrack(listener: ChannelListener): () => void {
  return trackListeners.subscribe(listener);
}

let pendingLikeness: PendingSample | undefined;
const likenessListeners = createListeners();

/** Asks the Library for the sounds of the user's folders nearest to this one (a pad's or a hit's audio). */
export function askSoundsLike(sound: PendingSample): void {
  pendingLikeness = sound;
  likenessListeners.notify();
}

/** The sound waiting for "Sounds like this", or undefined; the channel then holds none. */
export function takeSoundsLike(): PendingSample | undefined {
  const taken = pendingLikeness;
  pendingLikeness = undefined;
  likenessListeners.notify();
  return taken;
}

/** The sound waiting for "Sounds like this", unchanged. */
export function peekSoundsLike(): PendingSample | undefined {
  return pendingLikeness;
}
