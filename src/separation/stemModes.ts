/** The two ways to split a track, as one list of stems each: for the command and the panel alike. */

import { type StemSplitResult, separateDrumsBassMelodic } from "./drumsBassMelodic";
import { type SeparationProgress, type SeparationResult, separateVocalsInstrumental } from "./separate";
import type { SplitStemKind, StemKind } from "./stemFiles";

export type SeparationMode = "vocals-instrumental" | "drums-bass-melodic";

export const separationModes: readonly SeparationMode[] = ["vocals-instrumental", "drums-bass-melodic"];
export const defaultSeparationMode: SeparationMode = "vocals-instrumental";

export function isSeparationMode(value: unknown): value is SeparationMode {
  return separationModes.includes(value as SeparationMode);
}

/** One stem: mono, or interleaved left, right when `stereo`. */
export interface Stem {
  readonly kind: StemKind | SplitStemKind;
  readonly samples: Float32Array;
  readonly stereo: boolean;
}

export function vocalStems(
  result: Pick<SeparationResult, "vocals" | "instrumental" | "instrumentalStereo">,
): Stem[] {
  return [
    { kind: "vocals", samples: result.vocals, stereo: false },
    { kind: "instrumental", samples: result.instrumental, stereo: result.instrumentalStereo },
  ];
}

export function drumBassMelodicStems(
  result: Pick<StemSplitResult, "drums" | "bass" | "melodic" | "stereo">,
): Stem[] {
  return [
    { kind: "drums", samples: result.drums, stereo: result.stereo },
    { kind: "bass", samples: result.bass, stereo: result.stereo },
    { kind: "melodic", samples: result.melodic, stereo: result.stereo },
  ];
}

/** Splits a track in the given mode on this thread; the errors are those of the mode's separator. */
export function separateStems(
  mode: SeparationMode,
  mono: Float32Array,
  sampleRate: number,
  left?: Float32Array,
  right?: Float32Array,
  onProgress?: SeparationProgress,
): Stem[] {
  return mode === "drums-bass-melodic"
    ? drumBassMelodicStems(separateDrumsBassMelodic(mono, sampleRate, left, right, { onProgress }))
    : vocalStems(separateVocalsInstrumental(mono, sampleRate, left, right, { onProgress }));
}
