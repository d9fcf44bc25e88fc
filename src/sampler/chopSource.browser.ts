/**
 * What the Sampler chops: the track's full mix, or its drum stem (from the drums/bass/melodic split) with
 * the stem's own transients. The sender may give the stem ready; otherwise it is split on a worker.
 */

import { transientTimes } from "../drums/stemHits";
import { drumStemFor } from "../separation/drumStem.browser";
import { stemFileName } from "../separation/stemFiles";
import type { ChopSource, PendingTrack } from "../storage/channels";

export const chopSourceTexts = {
  label: "Chop source",
  fullMix: "Full mix",
  drumStem: "Drum stem",
  splitting: "Splitting the drum stem…",
  switched: (source: ChopSource) =>
    `Chopped again from the ${source === "drum-stem" ? "drum stem" : "full mix"}; Undo edit goes back.`,
} as const;

export const chopSourceOptions: readonly { value: ChopSource; label: string }[] = [
  { value: "full-mix", label: chopSourceTexts.fullMix },
  { value: "drum-stem", label: chopSourceTexts.drumStem },
];

/** The drum stem as a (mono) track of its own, named "…-drums.wav", with the mix's tempo, beats and key. */
function stemTrack(mix: PendingTrack, pcm: Float32Array, transientTimesSec: readonly number[]): PendingTrack {
  const { name, sampleRate, bpm, beatsSec, key } = mix;
  const stem = { name: stemFileName(name, "drums"), pcm, sampleRate, bpm, beatsSec, transientTimesSec };
  return key === undefined ? stem : { ...stem, key };
}

/** The stem the sender gave, as a track; undefined when it gave none. */
export function givenStemTrack(mix: PendingTrack): PendingTrack | undefined {
  return mix.drumStem && stemTrack(mix, mix.drumStem.pcm, mix.drumStem.transientTimesSec);
}

/** The track of `mix`'s drum stem: the one given, else split on a worker (rejects with the split's message). */
export async function drumStemTrack(mix: PendingTrack, signal?: AbortSignal): Promise<PendingTrack> {
  const given = givenStemTrack(mix);
  if (given) {
    return given;
  }
  const { pcm: mono, sampleRate, pcmLeft: left, pcmRight: right } = mix;
  const input = left && right ? { pcm: mono, sampleRate, left, right } : { pcm: mono, sampleRate };
  const pcm = await drumStemFor(input, { signal });
  return stemTrack(mix, pcm, transientTimes(pcm, mix.sampleRate));
}
