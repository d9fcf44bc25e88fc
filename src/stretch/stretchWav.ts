import { encodeWavMono, encodeWavStereo } from "../formats/wav";

/** A 16-bit WAV of one channel, or of the first two: stereo stays stereo, mono stays mono. */
export function encodeWavChannels(channels: readonly Float32Array[], sampleRate: number): Uint8Array {
  return channels.length >= 2
    ? encodeWavStereo(channels[0], channels[1], sampleRate)
    : encodeWavMono(channels[0], sampleRate);
}
