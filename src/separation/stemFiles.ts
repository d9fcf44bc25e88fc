/** Stem file names, preview mixes and verified WAV bytes for the separation panel's downloads. */

import { stripFromLastDot } from "../core";
import { type CheckedWav, pcm16Wav, writeCheckedWav } from "../formats/sampleWav";

export type StemKind = "vocals" | "instrumental";
/** The stems of the drums/bass/melodic split. */
export type SplitStemKind = "drums" | "bass" | "melodic";

/** The name without its last extension ("track" when nothing is left), runs of other characters as "_". */
export function stemFileStem(fileName: string): string {
  const stem = stripFromLastDot(fileName) || "track";
  return stem.replace(/[^A-Za-z0-9_-]+/g, "_");
}

export function stemFileName(fileName: string, kind: StemKind | SplitStemKind): string {
  return `${stemFileStem(fileName)}-${kind}.wav`;
}

/** Frame i = (sample 2i + sample 2i+1) / 2 of an interleaved stereo buffer. */
export function interleavedMonoMix(interleaved: Float32Array): Float32Array {
  const mix = new Float32Array(interleaved.length >> 1);
  mixFramesInto(mix, interleaved, 0, mix.length);
  return mix;
}

/** Fills frames [start, end) of `mix` with the mono mix of the interleaved stereo buffer. */
export function mixFramesInto(
  mix: Float32Array,
  interleaved: Float32Array,
  start: number,
  end: number,
): void {
  for (let i = start; i < end; i++) {
    mix[i] = (interleaved[2 * i] + interleaved[2 * i + 1]) / 2;
  }
}

/** A 16-bit WAV of a stem (two channels when interleaved stereo), read back against its samples. */
export function stemWav(samples: Float32Array, stereo: boolean, sampleRate: number): CheckedWav {
  return writeCheckedWav(pcm16Wav(samples, sampleRate, stereo));
}
