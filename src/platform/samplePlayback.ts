/** One-shot playback of pads and Library sounds on the shared audio output. */
import { type AudioOutputSource, sharedAudioOutput } from "./audioOutput";

export interface PlaybackOptions {
  readonly volume?: number;
  readonly pitchSemitones?: number;
  readonly trimStart?: number;
  readonly trimEnd?: number;
}

/** What one trigger plays: samples [first, end), the playback rate and the gain. */
export interface PlaybackPlan {
  readonly first: number;
  readonly end: number;
  readonly playbackRate: number;
  readonly gain: number;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The range and settings of a one-shot trigger; undefined when fewer than 16 samples would play. */
export function playbackPlan(length: number, options: PlaybackOptions = {}): PlaybackPlan | undefined {
  const startFraction = clamp(options.trimStart ?? 0, 0, 0.99);
  const endFraction = clamp(options.trimEnd ?? 1, startFraction + 0.01, 1);
  const first = Math.floor(startFraction * length);
  const end = Math.floor(endFraction * length);
  if (end - first < 16) {
    return undefined;
  }
  return {
    first,
    end,
    playbackRate: 2 ** ((options.pitchSemitones ?? 0) / 12),
    gain: clamp(options.volume ?? 0.9, 0, 1.5),
  };
}

/**
 * Plays the trimmed range at once on the output `source` gives (the shared one unless another is passed);
 * each call is its own voice, so triggers overlap. A sound the output cannot play (no audio output, or a
 * rate outside what it accepts, such as 1 kHz) stays silent. Two channels given play in stereo.
 */
export function playSample(
  samples: Float32Array | readonly [Float32Array, Float32Array],
  sampleRate: number,
  options: PlaybackOptions = {},
  source: AudioOutputSource = sharedAudioOutput,
): void {
  try {
    const output = source();
    const channels = samples instanceof Float32Array ? [samples] : samples;
    const plan = playbackPlan(channels[0].length, options);
    if (!plan) {
      return;
    }
    const buffer = output.createBuffer(
      channels.map((channel) => channel.subarray(plan.first, plan.end)),
      sampleRate,
    );
    output.play(buffer, { gain: plan.gain, playbackRate: plan.playbackRate });
  } catch {
    // nothing to play
  }
}
