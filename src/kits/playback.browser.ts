/** One-shot playback of pads and Library sounds on the shared audio output. */
import { type AudioOutputSource, sharedAudioOutput } from "../platform/audioOutput";
import { type PlaybackOptions, playbackPlan } from "./kit";

/**
 * Plays the trimmed range at once on the output `source` gives (the shared one unless another is passed);
 * each call is its own voice, so triggers overlap. A sound the output cannot play (no audio output, or a
 * rate outside what it accepts, such as 1 kHz) stays silent.
 */
export function playSample(
  samples: Float32Array,
  sampleRate: number,
  options: PlaybackOptions = {},
  source: AudioOutputSource = sharedAudioOutput,
): void {
  try {
    const output = source();
    const plan = playbackPlan(samples.length, options);
    if (!plan) {
      return;
    }
    const buffer = output.createBuffer([samples.subarray(plan.first, plan.end)], sampleRate);
    output.play(buffer, { gain: plan.gain, playbackRate: plan.playbackRate });
  } catch {
    // nothing to play
  }
}
