import decodeBytes from "audio-decode";
import { fileExtension } from "../core";
import type { AudioFileSource } from "./decodeTypes";

export type { AudioFileSource } from "./decodeTypes";

/** The extensions the Analyzer and the pickers accept, in this order. */
export const acceptedExtensions: readonly string[] = [
  ".wav",
  ".mp3",
  ".flac",
  ".m4a",
  ".aiff",
  ".aif",
  ".ogg",
  ".opus",
];

/** A decoded file: the mono mix, and the first two channels when the file has two or more. */
export interface DecodedAudio {
  /** Mono mix (or an own copy of the only channel), one value per sample frame. */
  readonly pcm: Float32Array;
  /** Hz, as the decoder reports it (the file's own rate; Opus always 48 kHz). */
  readonly sampleRate: number;
  /** Seconds, as the decoder reports it. */
  readonly durationSec: number;
  readonly left?: Float32Array;
  readonly right?: Float32Array;
}

/** Result of `decodeStereoFile`: two separate channels; a one-channel file gives two equal copies. */
export interface DecodedStereo {
  readonly left: Float32Array;
  readonly right: Float32Array;
  readonly sampleRate: number;
  readonly durationSec: number;
}

/**
 * What a decoder hands over: one array per channel, all of the same length. The arrays become the
 * caller's; the decoder keeps no reference to them. `durationSec` defaults to length ÷ rate.
 */
export interface DecodedChannels {
  readonly channelData: readonly Float32Array[];
  readonly sampleRate: number;
  readonly durationSec?: number;
}

/** A second decoder tried when the built-in one fails (the page registers the browser's own). */
export type FallbackDecoder = (bytes: ArrayBuffer) => Promise<DecodedChannels>;

let fallbackDecoder: FallbackDecoder | undefined;

/** Registers (or, with undefined, removes) the decoder used for files the built-in one cannot read. */
export function setFallbackDecoder(decoder: FallbackDecoder | undefined): void {
  fallbackDecoder = decoder;
}

/** The Analyzer's message for a name whose extension is not accepted, or undefined when it is. */
export function unsupportedFileTypeMessage(fileName: string): string | undefined {
  const extension = fileExtension(fileName);
  if (acceptedExtensions.includes(extension)) {
    return undefined;
  }
  return `Unsupported file type "${extension}". Use WAV, MP3, FLAC, M4A, AIFF, or OGG.`;
}

/** Decodes a file into its mono mix plus, for two or more channels, own copies of the first two. */
export async function decodeAudioFile(file: AudioFileSource): Promise<DecodedAudio> {
  const decoded = await decodeChannels(file);
  const channels = decoded.channelData;
  const meta = { sampleRate: decoded.sampleRate, durationSec: decoded.durationSec };
  if (channels.length === 1) {
    return { pcm: channels[0], ...meta };
  }
  return { pcm: monoMix(channels), left: channels[0], right: channels[1], ...meta };
}

/** Decodes a file into two separate channels; further channels are ignored. */
export async function decodeStereoFile(file: AudioFileSource): Promise<DecodedStereo> {
  const decoded = await decodeChannels(file);
  const channels = decoded.channelData;
  const left = channels[0];
  const right = channels.length > 1 ? channels[1] : left.slice();
  return { left, right, sampleRate: decoded.sampleRate, durationSec: decoded.durationSec };
}

/**
 * Sum of all channels at each frame divided by the channel count. The sum is accumulated channel by
 * channel in the 32-bit output itself, so each partial sum is rounded to 32 bits as it is stored.
 */
export function monoMix(channels: readonly Float32Array[]): Float32Array {
  const length = channels[0].length;
  const mix = new Float32Array(length);
  for (const channel of channels) {
    const n = Math.min(length, channel.length);
    for (let i = 0; i < n; i++) {
      mix[i] += channel[i];
    }
  }
  const count = channels.length;
  for (let i = 0; i < length; i++) {
    mix[i] = mix[i] / count;
  }
  return mix;
}

interface OwnedChannels {
  readonly channelData: Float32Array[];
  readonly sampleRate: number;
  readonly durationSec: number;
}

/**
 * Reads and decodes the file with a decoder instance of its own (the library makes one per call and
 * releases it on success and on failure). Returns at least one channel, each exclusively owned.
 */
async function decodeChannels(file: AudioFileSource): Promise<OwnedChannels> {
  const name = file.name;
  let bytes: ArrayBuffer;
  try {
    bytes = await file.arrayBuffer();
  } catch (error) {
    throw new Error(`Could not decode "${name}": ${reasonOf(error)}`);
  }
  if (bytes.byteLength === 0) {
    throw new Error(`Could not decode "${name}": the file is empty`);
  }
  let decoded: DecodedChannels;
  try {
    decoded = await decodeBytes(new Uint8Array(bytes));
  } catch (error) {
    const fallback = fallbackDecoder;
    if (fallback === undefined) {
      throw new Error(`Could not decode "${name}": ${reasonOf(error)}`);
    }
    try {
      decoded = await fallback(bytes);
    } catch {
      // The built-in decoder's reason is the more specific one.
      throw new Error(`Could not decode "${name}": ${reasonOf(error)}`);
    }
  }
  return takeOwnership(decoded, bytes);
}

/**
 * Keeps each decoded channel that already sits alone in a buffer of its own (the usual case: the
 * decoder allocates one per channel and drops it), and copies any that shares or overhangs its
 * buffer. Adopting instead of copying keeps a long file to about three copies of its samples.
 */
function takeOwnership(decoded: DecodedChannels, input: ArrayBuffer): OwnedChannels {
  const source = decoded.channelData;
  const sampleRate = decoded.sampleRate;
  const frames = source.length > 0 ? source[0].length : 0;
  if (frames === 0) {
    // Decodes to no samples: an empty track, which the analysis rejects with its own message.
    return { channelData: [new Float32Array(0)], sampleRate, durationSec: 0 };
  }
  // Buffers already spoken for: the input's and those of the channels kept so far.
  const taken = new Set<ArrayBufferLike>([input]);
  const channelData: Float32Array[] = [];
  const handedOver = source as Float32Array[];
  for (let c = 0; c < handedOver.length; c++) {
    const channel = handedOver[c];
    const alone =
      channel.byteOffset === 0 &&
      channel.byteLength === channel.buffer.byteLength &&
      !taken.has(channel.buffer);
    const owned = alone ? channel : channel.slice();
    taken.add(owned.buffer);
    // Let go of the decoder's array once copied, so that a long file does not hold both at once.
    handedOver[c] = owned;
    channelData.push(owned);
  }
  const durationSec = decoded.durationSec ?? (sampleRate > 0 ? frames / sampleRate : 0);
  return { channelData, sampleRate, durationSec };
}

function reasonOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  if (message === "" || message === "Unknown audio format") {
    return "not an audio file of a known format";
  }
  if (message.startsWith("No decoder for ")) {
    return `no decoder for ${message.slice("No decoder for ".length)} audio`;
  }
  return message;
}
