/**
 * Samples still to be written as a WAV file: what archive entries and file jobs carry, so the writing can
 * happen wherever the samples are (a worker, the command) and gives the same bytes everywhere.
 */

import { encodeFloatWav } from "./floatWav";
import { encodeWavMono, encodeWavStereo } from "./wav";
import { type QualityResult, verifyMonoWav, verifyStereoWav } from "./wavCheck";

/** 16-bit PCM, mono or with left and right interleaved, or stereo as two channels (`samples` left). */
export interface Pcm16Wav {
  readonly encoding: "pcm16";
  readonly samples: Float32Array;
  readonly sampleRate: number;
  readonly stereo: boolean;
  /** The right channel, `samples` then being the left: nothing to interleave where the samples are. */
  readonly right?: Float32Array;
}

/** Mono 32-bit float, the samples' own bytes. */
export interface Float32Wav {
  readonly encoding: "float32";
  readonly samples: Float32Array;
  readonly sampleRate: number;
}

export type SampleWav = Pcm16Wav | Float32Wav;

export function pcm16Wav(samples: Float32Array, sampleRate: number, stereo = false): Pcm16Wav {
  return { encoding: "pcm16", samples, sampleRate, stereo };
}

/** A stereo 16-bit WAV of two separate channels. */
export function pcm16StereoWav(left: Float32Array, right: Float32Array, sampleRate: number): Pcm16Wav {
  return { encoding: "pcm16", samples: left, sampleRate, stereo: true, right };
}

/** The sample arrays a WAV is written from: one, or the left and the right. */
export function sampleWavArrays(wav: SampleWav): Float32Array[] {
  return wav.encoding === "pcm16" && wav.right ? [wav.samples, wav.right] : [wav.samples];
}

/** The WAV with its arrays replaced, in `sampleWavArrays` order. */
export function withSampleWavArrays(wav: SampleWav, arrays: readonly Float32Array[]): SampleWav {
  return wav.encoding === "pcm16" && wav.right
    ? { ...wav, samples: arrays[0], right: arrays[1] }
    : { ...wav, samples: arrays[0] };
}

export function float32Wav(samples: Float32Array, sampleRate: number): Float32Wav {
  return { encoding: "float32", samples, sampleRate };
}

export function isSampleWav(value: unknown): value is SampleWav {
  return typeof value === "object" && value !== null && "encoding" in value && "samples" in value;
}

function splitInterleaved(samples: Float32Array): { left: Float32Array; right: Float32Array } {
  const frames = samples.length >> 1;
  const left = new Float32Array(frames);
  const right = new Float32Array(frames);
  for (let i = 0; i < frames; i++) {
    left[i] = samples[2 * i];
    right[i] = samples[2 * i + 1];
  }
  return { left, right };
}

/** The WAV file of the samples. */
export function encodeSampleWav(wav: SampleWav): Uint8Array {
  if (wav.encoding === "float32") {
    return encodeFloatWav(wav.samples, wav.sampleRate);
  }
  if (!wav.stereo) {
    return encodeWavMono(wav.samples, wav.sampleRate);
  }
  const { left, right } = wav.right ? { left: wav.samples, right: wav.right } : splitInterleaved(wav.samples);
  return encodeWavStereo(left, right, wav.sampleRate);
}

export interface CheckedWav {
  readonly bytes: Uint8Array;
  readonly quality: QualityResult;
}

/** The 16-bit WAV file of the samples, read back against them. */
export function writeCheckedWav(wav: Pcm16Wav): CheckedWav {
  if (!wav.stereo) {
    const bytes = encodeWavMono(wav.samples, wav.sampleRate);
    return { bytes, quality: verifyMonoWav(wav.samples, bytes, wav.sampleRate) };
  }
  const { left, right } = wav.right ? { left: wav.samples, right: wav.right } : splitInterleaved(wav.samples);
  const bytes = encodeWavStereo(left, right, wav.sampleRate);
  return { bytes, quality: verifyStereoWav(left, right, bytes, wav.sampleRate) };
}
