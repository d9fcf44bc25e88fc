/** Records of the offline time-stretch and pitch-shift engine. */

/** What to do to a buffer: its length times `timeRatio`, its pitch moved by `semitones` (cents as fractions). */
export interface StretchSettings {
  /** Output length ÷ input length, 0.5 to 2. */
  readonly timeRatio: number;
  /** Pitch shift in semitones, −12 to +12; 0.25 is 25 cents. */
  readonly semitones: number;
  /** Keep the spectral envelope in place while the pitch moves (voices). */
  readonly keepFormants?: boolean;
}

/** One to eight channels of the same length, at one rate. */
export interface StretchInput {
  readonly channels: readonly Float32Array[];
  readonly sampleRate: number;
}

/** The engines that can do the work, picked by measurement (see bench/stretch.bench.ts). */
export type StretchEngineName = "library" | "vocoder";

export const minTimeRatio = 0.5;
export const maxTimeRatio = 2;
export const maxShiftSemitones = 12;

/** The output length of a stretch: the input's times the ratio, rounded. */
export function stretchedLength(inputLength: number, timeRatio: number): number {
  return Math.round(inputLength * timeRatio);
}

/** Throws the engine's own error for settings or input it cannot take. */
export function checkStretch(input: StretchInput, settings: StretchSettings): void {
  const { timeRatio, semitones } = settings;
  if (!(timeRatio >= minTimeRatio && timeRatio <= maxTimeRatio)) {
    throw new Error(`stretch: the time ratio must be between ${minTimeRatio} and ${maxTimeRatio}`);
  }
  if (!(Math.abs(semitones) <= maxShiftSemitones)) {
    throw new Error(
      `stretch: the shift must be between −${maxShiftSemitones} and +${maxShiftSemitones} semitones`,
    );
  }
  if (input.channels.length === 0 || input.channels.length > 8) {
    throw new Error("stretch: one to eight channels are needed");
  }
  const length = input.channels[0].length;
  if (input.channels.some((channel) => channel.length !== length)) {
    throw new Error("stretch: the channels differ in length");
  }
  if (!(input.sampleRate >= 8000 && input.sampleRate <= 384000)) {
    throw new Error("stretch: unsupported sample rate");
  }
}
