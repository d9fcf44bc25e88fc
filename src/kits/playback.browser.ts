/** One-shot playback of pads and Library sounds on the shared audio output. */
import { sharedAudioOutput } from "../platform/audioOutput";
import { type PlaybackOptions, playbackPlan } from "./kit";

/** Plays the trimmed range at once; each call is its own voice, so triggers overlap. */
export function playSample(samples: Float32Array, sampleRate: number, options: PlaybackOptions = {}): void {
  const output = sharedAudioOutput();
  const plan = playbackPlan(samples.length, options);
  if (!plan) {
    return;
  }
  const buffer = output.createBuffer([samples.subarray(plan.first, plan.end)], sampleRate);
  output.play(buffer, { gain: plan.gain, playbackRate: plan.playbackRate });
}
