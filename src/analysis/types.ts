/** Records of the track analysis. The AnalysisResult's field names and nesting are a stored format. */

export type Confidence = "measured" | "estimated";

/** A figure with its label and a one-line description of how it was obtained. */
export interface Measurement {
  readonly value: number;
  readonly confidence: Confidence;
  readonly method: string;
}

export type KeyName = "C" | "C#" | "D" | "D#" | "E" | "F" | "F#" | "G" | "G#" | "A" | "A#" | "B";
export type KeyMode = "major" | "minor";

export interface KeyEstimate {
  readonly key: KeyName;
  readonly mode: KeyMode;
  /** Pearson correlation of the best key, 3 decimals. */
  readonly correlation: number;
  readonly confidence: "estimated";
  readonly method: string;
}

export type SegmentLabel = "high energy" | "mid energy" | "low energy / break";

export interface StructureSegment {
  readonly startSec: number;
  readonly endSec: number;
  /** Mean of the segment's 1-second RMS amplitudes, linear, unrounded. */
  readonly energy: number;
  readonly label: SegmentLabel;
}

export interface InstrumentHint {
  readonly instrument: string;
  readonly basis: string;
  readonly confidence: "estimated";
}

/** Magnitude spectra of consecutive frames; frame f starts at sample f × hop. */
export interface Spectrogram {
  /** N/2 + 1 bins per frame. From `computeStft` these are views of one shared block: slice one before posting it. */
  readonly mags: readonly Float32Array[];
  readonly frameSize: number;
  readonly hop: number;
}

export type ProgressCallback = (stage: string, fraction: number) => void;

export interface AnalysisOptions {
  /** STFT frame length, a power of two; 2048 by default. */
  readonly frameSize?: number;
  /** Samples between frame starts; 1024 by default. */
  readonly hop?: number;
  readonly onProgress?: ProgressCallback;
}

export interface TempoEstimate {
  /** Rounded to 1 decimal; 0 when there is no estimate. */
  readonly bpm: number;
  /** 60 ÷ bpm (the rounded one), or 0. */
  readonly periodSec: number;
}

export interface AnalysisResult {
  readonly durationSec: number;
  readonly sampleRate: number;
  readonly loudness: {
    readonly peakDbfs: Measurement;
    readonly rmsDb: Measurement;
    readonly crestFactorDb: Measurement;
  };
  readonly tempo: {
    readonly bpm: Measurement;
    readonly beatsSec: readonly number[];
  };
  readonly key: KeyEstimate;
  readonly spectrum: {
    readonly centroidHz: Measurement;
    readonly rolloffHz: Measurement;
    readonly bandwidthHz: Measurement;
    readonly flatness: Measurement;
  };
  readonly transients: {
    readonly timesSec: readonly number[];
    readonly count: number;
    readonly confidence: "measured";
    readonly method: string;
  };
  readonly segments: readonly StructureSegment[];
  readonly instrumentHints: readonly InstrumentHint[];
  readonly warnings: readonly string[];
}

/** Which pitch class each spectrum bin of one frame size and rate adds to (the key's chroma). */
export interface PitchTable {
  /** Pitch class of each bin, −1 for DC and bins outside 55–5000 Hz. */
  readonly classes: Int8Array;
  /** The bins inside 55–5000 Hz (both included) form the range first … end − 1. */
  readonly first: number;
  readonly end: number;
}
