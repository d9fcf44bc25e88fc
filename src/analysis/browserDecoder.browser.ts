import { type DecodedChannels, type FallbackDecoder, setFallbackDecoder } from "./decode";

/** The part of a Web Audio context the fallback needs. */
export interface DecodingContext {
  decodeAudioData(bytes: ArrayBuffer): Promise<AudioBuffer>;
  close(): Promise<void>;
}

/**
 * The browser's own decoder, for files the built-in decoders cannot read. It delivers samples at
 * the audio output's rate (a Web Audio context always resamples to its own), which is the rate it
 * reports. Each call uses a context of its own and closes it afterwards, also on failure.
 */
export function createBrowserDecoder(
  makeContext: () => DecodingContext = () => new AudioContext(),
): FallbackDecoder {
  return async (bytes: ArrayBuffer): Promise<DecodedChannels> => {
    const context = makeContext();
    try {
      // decodeAudioData takes the buffer over; give it a copy so the caller's bytes stay intact.
      const audio = await context.decodeAudioData(bytes.slice(0));
      const channelData: Float32Array[] = [];
      for (let c = 0; c < audio.numberOfChannels; c++) {
        const channel = new Float32Array(audio.length);
        audio.copyFromChannel(channel, c);
        channelData.push(channel);
      }
      return { channelData, sampleRate: audio.sampleRate, durationSec: audio.duration };
    } finally {
      context.close().catch(() => undefined);
    }
  };
}

/** Makes the page's decoding fall back to the browser's decoder. Call once at start-up, in the page only. */
export function installBrowserDecoder(): void {
  if (typeof AudioContext === "function") {
    setFallbackDecoder(createBrowserDecoder());
  }
}
