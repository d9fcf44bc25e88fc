import decodeBytes from "audio-decode";
import { decodeChunked } from "audio-decode/stream";
import { fileExtension } from "../core";
import { type ContainerFormat, checkContainer } from "../formats/containerCheck";
import { acceptedExtensions } from "./acceptedFiles";
import { DecodeError, unsupportedFormatMessage } from "./decodeError";
import type { AudioFileSource } from "./decodeTypes";
import { readPcmLayout, truncatedPcmFile } from "./pcmLayout";
import { type EarlyMix, readPcmWav } from "./pcmWav";

export { acceptedExtensions } from "./acceptedFiles";
export type { AudioFileSource } from "./decodeTypes";
export type { EarlyMix } from "./pcmWav";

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

/** Whether a fallback decoder is registered (in this thread). */
export function hasFallbackDecoder(): boolean {
  return fallbackDecoder !== undefined;
}

/** The Analyzer's message for a name whose extension is not accepted, or undefined when it is. */
export function unsupportedFileTypeMessage(fileName: string): string | undefined {
  const extension = fileExtension(fileName);
  if (acceptedExtensions.includes(extension)) {
    return undefined;
  }
  return `Unsupported file type "${extension}". Use WAV, MP3, FLAC, M4A, AIFF, or OGG.`;
}

/** How much of a file to decode. */
export interface DecodeOptions {
  /**
   * Keep only about this many seconds from the start (a few seconds more, never less); the duration
   * is still the whole file's. For a file that can be read in parts: WAV and AIFF read only the bytes
   * kept, compressed formats are decoded piece by piece and keep only the samples kept.
   */
  readonly limitSec?: number;
}

/** Seconds decoded beyond `limitSec`, so that what is cut there never reaches into the kept part. */
const limitMarginSec = 10;
/** Bytes read first to find a WAV or AIFF header. */
const headerProbeBytes = 1 << 16;
/** More channels than any audio file holds; the header of such a file is broken. */
export const maxChannels = 256;
/**
 * Largest sample magnitude accepted from a WAV or AIFF file: that of 24-bit integer samples stored
 * unscaled as floats. A value beyond it (or one that is not a number) is no level of any audio.
 */
const maxPcmMagnitude = 2 ** 24;
/**
 * Largest magnitude accepted from every other format (+12 dBFS): integer codecs give at most 1, and a
 * lossy decode of a full-scale track overshoots by a few dB at most; beyond it the stream is damaged.
 */
const maxCodecMagnitude = 4;

/** The largest sample magnitude a file of the container can give. */
function magnitudeLimit(format: ContainerFormat): number {
  return format === "wav" || format === "aiff" ? maxPcmMagnitude : maxCodecMagnitude;
}

/** Refuses bytes whose container promises more than they hold; returns the container. */
function checkedContainer(name: string, bytes: Uint8Array): ContainerFormat {
  const verdict = checkContainer(bytes);
  if (verdict.problem !== undefined) {
    throw new DecodeError("damaged", name, verdict.problem);
  }
  return verdict.format;
}

/**
 * Decodes a file into its mono mix plus, for two or more channels, own copies of the first two. For a
 * plain WAV of two or more channels, `early` gets a mix of its own before the channels are read.
 */
export async function decodeAudioFile(
  file: AudioFileSource,
  options?: DecodeOptions,
  early?: EarlyMix,
): Promise<DecodedAudio> {
  const decoded = await decodeChannels(file, options?.limitSec, true, early);
  const channels = decoded.channelData;
  const meta = { sampleRate: decoded.sampleRate, durationSec: decoded.durationSec };
  if (channels.length === 1) {
    return { pcm: channels[0], ...meta };
  }
  const pcm = decoded.mix ?? monoMix(channels);
  return { pcm, left: channels[0], right: channels[1], ...meta };
}

/** Decodes a file into two separate channels; further channels are ignored. */
export async function decodeStereoFile(file: AudioFileSource): Promise<DecodedStereo> {
  const decoded = await decodeChannels(file, undefined, false);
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
  /** The mono mix, when it was formed while decoding. */
  readonly mix?: Float32Array;
}

/**
 * Reads and decodes the file with a decoder instance of its own (the library makes one per call and
 * releases it on success and on failure). Returns at least one channel, each exclusively owned.
 */
async function decodeChannels(
  file: AudioFileSource,
  limitSec: number | undefined,
  withMix: boolean,
  early?: EarlyMix,
): Promise<OwnedChannels> {
  const name = file.name;
  if (limitSec !== undefined) {
    const streamed = await decodeStreamed(file, limitSec);
    if (streamed !== undefined) {
      return streamed;
    }
  }
  const bounded = limitSec === undefined ? undefined : await readBounded(file, limitSec);
  let bytes: ArrayBuffer;
  if (bounded !== undefined) {
    bytes = bounded.bytes;
  } else {
    try {
      bytes = await file.arrayBuffer();
    } catch (error) {
      throw new DecodeError("unreadable", name, reasonOf(error));
    }
  }
  if (bytes.byteLength === 0) {
    throw new DecodeError("empty", name, "the file is empty");
  }
  const format = checkedContainer(name, new Uint8Array(bytes));
  const layout = readPcmLayout(new Uint8Array(bytes, 0, Math.min(bytes.byteLength, headerProbeBytes)));
  if (layout !== undefined && layout.channels > maxChannels) {
    throw new DecodeError(
      "damaged",
      name,
      `its header declares ${layout.channels} audio channels (at most ${maxChannels} are supported)`,
    );
  }
  // Plain PCM WAV, the usual export, is read in one pass with its mix; the library reads the rest.
  const plain = readPcmWav(new Uint8Array(bytes), withMix, early);
  if (plain !== undefined) {
    const durationSec = bounded?.durationSec ?? (plain.sampleRate > 0 ? plain.frames / plain.sampleRate : 0);
    return { channelData: plain.channelData, sampleRate: plain.sampleRate, durationSec, mix: plain.mix };
  }
  let decoded: DecodedChannels;
  try {
    decoded = await decodeBytes(new Uint8Array(bytes));
  } catch (error) {
    const fallback = fallbackDecoder;
    if (fallback === undefined) {
      throw failureOf(name, error);
    }
    try {
      decoded = await fallback(bytes);
    } catch {
      // The built-in decoder's reason is the more specific one.
      throw failureOf(name, error);
    }
  }
  const owned = takeOwnership(decoded, bytes);
  const problem = rateProblem(owned.sampleRate) ?? sampleProblem(owned.channelData, magnitudeLimit(format));
  if (problem !== undefined) {
    throw new DecodeError("damaged", name, problem);
  }
  return bounded === undefined ? owned : { ...owned, durationSec: bounded.durationSec };
}

/**
 * For a WAV or AIFF file that can be read in parts and runs longer than `limitSec` plus the margin:
 * its first part as a complete file of its own, and the whole file's duration. Otherwise undefined,
 * and the whole file is read.
 */
async function readBounded(
  file: AudioFileSource,
  limitSec: number,
): Promise<{ readonly bytes: ArrayBuffer; readonly durationSec: number } | undefined> {
  const size = file.size;
  const slice = file.slice?.bind(file);
  if (size === undefined || slice === undefined || size <= headerProbeBytes) {
    return undefined;
  }
  const readStart = async (end: number): Promise<Uint8Array> => {
    try {
      return new Uint8Array(await slice(0, end).arrayBuffer());
    } catch (error) {
      throw new DecodeError("unreadable", file.name, reasonOf(error));
    }
  };
  const layout = readPcmLayout(await readStart(headerProbeBytes));
  if (
    layout === undefined ||
    !(layout.sampleRate > 0 && Number.isFinite(layout.sampleRate)) ||
    layout.blockAlign === 0 ||
    layout.channels === 0 ||
    layout.channels > maxChannels
  ) {
    return undefined;
  }
  const maxFrames = Math.ceil((limitSec + limitMarginSec) * layout.sampleRate);
  const end = layout.dataStart + maxFrames * layout.blockAlign;
  if (end >= size) {
    return undefined;
  }
  const part = await readStart(end);
  const totalFrames = Math.floor(Math.min(layout.dataBytes, size - layout.dataStart) / layout.blockAlign);
  const bytes = truncatedPcmFile(part, layout, maxFrames).buffer as ArrayBuffer;
  return { bytes, durationSec: totalFrames / layout.sampleRate };
}

/** The decoders of compressed formats that decode piece by piece, by the extension of the file. */
const streamedFormats: Readonly<Record<string, "mp3" | "flac" | "oga" | "opus" | "m4a">> = {
  ".mp3": "mp3",
  ".flac": "flac",
  ".ogg": "oga",
  ".opus": "opus",
  ".m4a": "m4a",
};
/** Bytes read and handed to a piece-by-piece decoder at a time. */
const streamChunkBytes = 1 << 20;

/**
 * A compressed file decoded piece by piece, keeping the first `limitSec` (plus the margin) and counting
 * the rest, which gives the same samples as decoding it whole. Undefined when the file cannot be read
 * in parts, is not of such a format, or fails or decodes to nothing this way: it is then decoded whole,
 * which gives the usual failure.
 */
async function decodeStreamed(file: AudioFileSource, limitSec: number): Promise<OwnedChannels | undefined> {
  const extension = fileExtension(file.name);
  const format = Object.hasOwn(streamedFormats, extension) ? streamedFormats[extension] : undefined;
  const size = file.size;
  const slice = file.slice?.bind(file);
  if (format === undefined || size === undefined || slice === undefined || size === 0) {
    return undefined;
  }
  // The whole file is checked before any piece is decoded; its bytes are small beside its samples.
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch (error) {
    throw new DecodeError("unreadable", file.name, reasonOf(error));
  }
  const container = checkedContainer(file.name, bytes);
  async function* pieces(): AsyncGenerator<Uint8Array> {
    for (let at = 0; at < bytes.length; at += streamChunkBytes) {
      yield bytes.subarray(at, Math.min(bytes.length, at + streamChunkBytes));
    }
  }
  const kept: Float32Array[][] = [];
  let keptFrames = 0;
  let totalFrames = 0;
  let sampleRate = 0;
  let maxFrames = 0;
  try {
    for await (const part of decodeChunked(pieces(), format)) {
      const frames = part.channelData[0]?.length ?? 0;
      if (sampleRate === 0) {
        sampleRate = part.sampleRate;
        maxFrames = Math.ceil((limitSec + limitMarginSec) * sampleRate);
      }
      if (part.sampleRate !== sampleRate || (kept.length > 0 && part.channelData.length !== kept[0].length)) {
        return undefined;
      }
      const take = Math.min(frames, maxFrames - keptFrames);
      if (take > 0) {
        kept.push(part.channelData.map((c) => (take === c.length ? c : c.slice(0, take))));
        keptFrames += take;
      }
      totalFrames += frames;
    }
  } catch {
    return undefined;
  }
  if (keptFrames === 0 || !(sampleRate > 0)) {
    return undefined;
  }
  const channelData = kept[0].map((_, c) => {
    const channel = new Float32Array(keptFrames);
    let at = 0;
    for (const part of kept) {
      channel.set(part[c], at);
      at += part[c].length;
    }
    return channel;
  });
  const problem = rateProblem(sampleRate) ?? sampleProblem(channelData, magnitudeLimit(container));
  if (problem !== undefined) {
    throw new DecodeError("damaged", file.name, problem);
  }
  return { channelData, sampleRate, durationSec: totalFrames / sampleRate };
}

/** Why a decoded rate is no rate at all (negative, infinite or not a number; 0 and the range are judged later). */
function rateProblem(sampleRate: number): string | undefined {
  return Number.isFinite(sampleRate) && sampleRate >= 0
    ? undefined
    : "its header gives a sample rate that no audio file can have";
}

/** Why the decoded samples cannot be used, or undefined when every one is a number within `limit`. */
function sampleProblem(channels: readonly Float32Array[], limit: number): string | undefined {
  let huge = false;
  for (const channel of channels) {
    for (let i = 0; i < channel.length; i++) {
      const magnitude = Math.abs(channel[i]);
      if (!(magnitude <= limit)) {
        if (Number.isNaN(magnitude) || magnitude === Number.POSITIVE_INFINITY) {
          return "it contains samples that are not numbers";
        }
        huge = true;
      }
    }
  }
  return huge ? "it contains sample values far beyond any audio level" : undefined;
}

/**
 * Keeps each decoded channel that already sits alone in a buffer of its own (the usual case: the
 * decoder allocates one per channel and drops it), and copies any that shares or overhangs its
 * buffer. Adopting instead of copying keeps a long file to about three copies of its samples.
 */
function takeOwnership(decoded: DecodedChannels, input: ArrayBuffer): OwnedChannels {
  const source = decoded.channelData;
  // A rate of -0 is a rate of 0 (and reads so in any message).
  const sampleRate = decoded.sampleRate === 0 ? 0 : decoded.sampleRate;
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

/** The decoders' failure as a DecodeError, its kind told from what the decoding library reports. */
function failureOf(name: string, error: unknown): DecodeError {
  if (error instanceof DecodeError) {
    return error;
  }
  const message = error instanceof Error ? error.message : String(error);
  if (message === "" || message === "Unknown audio format" || message === unsupportedFormatMessage) {
    return new DecodeError("unsupported", name, "not an audio file of a known format");
  }
  if (message.startsWith("No decoder for ")) {
    return new DecodeError(
      "unsupported",
      name,
      `no decoder for ${message.slice("No decoder for ".length)} audio`,
    );
  }
  if (error instanceof RangeError) {
    // A length or count in the file that no buffer can hold: the header is broken.
    return new DecodeError("damaged", name, "its header gives sizes that no audio file can have");
  }
  if (!plainLibraryText(error, message)) {
    return new DecodeError("damaged", name, damagedReason);
  }
  return new DecodeError("damaged", name, message);
}

/** Said of a file whose decoder stopped on something its data cannot be. */
const damagedReason = "its audio data is damaged";

/**
 * Whether a decoder's message is a plain sentence about the file ("No audio track found in MP4"), not
 * a fault of the decoder's own code (a missing name, a property of nothing, a WebAssembly trap).
 */
function plainLibraryText(error: unknown, message: string): boolean {
  if (error instanceof ReferenceError || error instanceof SyntaxError) {
    return false;
  }
  // A WebAssembly trap (its type is not named where the engine code is checked).
  if (error instanceof Error && error.constructor.name === "RuntimeError") {
    return false;
  }
  return (
    message.length <= 200 &&
    /^[A-Z][\w ,:;.'()/+-]*$/.test(message) &&
    !/undefined|null|NaN|is not|Cannot|bounds|memory|unreachable|Invalid array|Maximum call/i.test(message)
  );
}

function reasonOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message === "" ? "the file could not be read" : message;
}
