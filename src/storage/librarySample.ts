import type { SoundFeatures } from "../drums/features";

/** One sound of the sample library (store "library"); starter sounds carry `collection` "starter-kit". */
export interface LibrarySample {
  readonly id: string;
  readonly name: string;
  readonly sizeBytes: number;
  readonly durationSec: number;
  readonly features: SoundFeatures;
  /** Mono samples; starter sounds hold their 16-bit values divided by 32768. */
  readonly pcm: Float32Array;
  readonly sampleRate: number;
  /** Milliseconds since the epoch. */
  readonly indexedAt: number;
  /** "starter-kit" for built-in sounds; absent for the user's own. */
  readonly collection?: string;
}
