/** The stored records of the Kit Builder: kits of 16 pads and the pads' audio. */

import type { MidiMap } from "../midi/midiMap";

/** One of a kit's 16 pads. */
export interface Pad {
  /** The `id` of a KitSample; null for an empty pad. */
  readonly sampleId: string | null;
  /** Linear gain factor. */
  readonly volume: number;
  readonly pitchSemitones: number;
  /** Fraction of the sample's length where playback starts. */
  readonly trimStart: number;
  /** Fraction of the sample's length where playback ends. */
  readonly trimEnd: number;
}

/** A kit of 16 pads (store "kits"). */
export interface Kit {
  readonly id: string;
  readonly name: string;
  readonly createdAt: number;
  /** Last change to a pad; renaming leaves it alone. */
  readonly updatedAt: number;
  readonly pads: readonly Pad[];
  /** The pads' MIDI triggers, learned for this kit; absent until one is learned. */
  readonly midiMap?: MidiMap;
}

/** A pad's mono audio (store "samples"), with the two channels of a stereo source beside it. */
export interface KitSample {
  readonly id: string;
  readonly name: string;
  readonly pcm: Float32Array;
  readonly sampleRate: number;
  /** Both present, as long as `pcm`, when the source had two channels that differ. */
  readonly pcmLeft?: Float32Array;
  readonly pcmRight?: Float32Array;
}
