/** The four acoustic numbers that describe a sound (centroid in the squeezed 2048-point scale). */
export interface SoundFeatures {
  readonly centroidHz: number;
  readonly attackMs: number;
  readonly decayMs: number;
  readonly lowRatio: number;
}

/** Attack/decay measurement of a stretch after an onset (not rounded). */
export interface Envelope {
  readonly attackMs: number;
  readonly decayMs: number;
  readonly peak: number;
}
