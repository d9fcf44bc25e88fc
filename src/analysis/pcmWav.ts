/**
 * Plain WAV files of 16- or 24-bit integer or 32-bit float samples, read in one pass into the channels
 * and the mono mix. The header is read by the same rules as the decoding library's WAV reader and every
 * sample is scaled as it scales it, so the channels equal its output bit for bit; the mix equals
 * `monoMix` of them. Any other file (another sample format, padded frames, a header the library reads
 * differently, no frames) is left to the library: the reader returns undefined.
 */

export interface PcmWavTrack {
  readonly channelData: Float32Array[];
  /** The mono mix when asked for and the file has two or more channels. */
  readonly mix: Float32Array | undefined;
  readonly sampleRate: number;
  readonly frames: number;
}

interface Format {
  readonly tag: number;
  readonly channels: number;
  readonly sampleRate: number;
  readonly blockAlign: number;
  readonly bits: number;
}

const formatPcm = 1;
const formatFloat = 3;
const formatExtensible = 0xfffe;
/** Samples beyond this magnitude (or not numbers) are the library path's to report. */
const maxSampleMagnitude = 2 ** 24;

function tag(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}

/** The format and the samples' place, found as the library finds them (chunks walked without padding). */
function readHeader(bytes: Uint8Array): { format: Format; dataStart: number; dataSize: number } | undefined {
  if (bytes.length < 12 || tag(bytes, 0) !== "RIFF" || tag(bytes, 8) !== "WAVE") {
    return undefined;
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let format: Format | undefined;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = tag(bytes, at);
    const size = view.getUint32(at + 4, true);
    if (id === "fmt ") {
      if (at + 24 > bytes.length) {
        return undefined;
      }
      let formatTag = view.getUint16(at + 8, true);
      if (formatTag === formatExtensible) {
        if (at + 48 > bytes.length) {
          return undefined;
        }
        formatTag = view.getUint16(at + 32, true);
      }
      format = {
        tag: formatTag,
        channels: view.getUint16(at + 10, true),
        sampleRate: view.getUint32(at + 12, true),
        blockAlign: view.getUint16(at + 20, true),
        bits: view.getUint16(at + 22, true),
      };
    } else if (id === "data") {
      return format && { format, dataStart: at + 8, dataSize: size };
    }
    at += 8 + size;
  }
  return undefined;
}

let int16Scale: Float32Array | undefined;

/** Every 16-bit code's value: negatives over 32768, positives over 32767. */
function int16Table(): Float32Array {
  if (int16Scale === undefined) {
    int16Scale = new Float32Array(65536);
    for (let u = 0; u < 65536; u++) {
      const v = (u << 16) >> 16;
      int16Scale[u] = v < 0 ? v / 32768 : v / 32767;
    }
  }
  return int16Scale;
}

type SampleReader = (frame: number, channel: number) => number;

function sampleReader(bytes: Uint8Array, format: Format, dataStart: number): SampleReader | undefined {
  const channels = format.channels;
  const offset = bytes.byteOffset + dataStart;
  if (format.tag === formatPcm && format.bits === 16 && offset % 2 === 0) {
    const codes = new Uint16Array(bytes.buffer, offset, Math.floor((bytes.length - dataStart) / 2));
    const table = int16Table();
    return (frame, channel) => table[codes[frame * channels + channel]];
  }
  if (format.tag === formatPcm && format.bits === 24) {
    return (frame, channel) => {
      const k = dataStart + (frame * channels + channel) * 3;
      const v = ((bytes[k] | (bytes[k + 1] << 8) | (bytes[k + 2] << 16)) << 8) >> 8;
      return v * (v < 0 ? 1 / 8388608 : 1 / 8388607);
    };
  }
  if (format.tag === formatFloat && format.bits === 32 && offset % 4 === 0) {
    const values = new Float32Array(bytes.buffer, offset, Math.floor((bytes.length - dataStart) / 4));
    return (frame, channel) => values[frame * channels + channel];
  }
  return undefined;
}

/**
 * The channels (and, with `withMix`, the mono mix) of a plain 16/24-bit integer or 32-bit float WAV
 * held whole in `bytes`, or undefined when the library's own path is needed.
 */
export function readPcmWav(bytes: Uint8Array, withMix: boolean): PcmWavTrack | undefined {
  const header = readHeader(bytes);
  if (header === undefined) {
    return undefined;
  }
  const { format, dataStart, dataSize } = header;
  const channels = format.channels;
  if (channels === 0 || format.blockAlign !== (channels * format.bits) / 8) {
    return undefined;
  }
  const declared = dataSize > 0 && dataSize < 0xffffffff ? dataSize : Number.POSITIVE_INFINITY;
  const available = Math.min(bytes.length - dataStart, declared);
  const frames = Math.floor(available / format.blockAlign);
  const read = frames > 0 ? sampleReader(bytes, format, dataStart) : undefined;
  if (read === undefined) {
    return undefined;
  }
  const channelData: Float32Array[] = [];
  for (let c = 0; c < channels; c++) {
    channelData.push(new Float32Array(frames));
  }
  const mix = withMix && channels > 1 ? new Float32Array(frames) : undefined;
  const ok =
    channels === 2 && mix !== undefined
      ? fillStereo(read, frames, channelData[0], channelData[1], mix)
      : fillChannels(read, frames, channelData, mix);
  return ok ? { channelData, mix, sampleRate: format.sampleRate, frames } : undefined;
}

const usable = (value: number): boolean => value <= maxSampleMagnitude && value >= -maxSampleMagnitude;

/** Both channels and their mix, as `monoMix` forms it: (0 + left + right) rounded to 32 bits at each step, over 2. */
function fillStereo(
  read: SampleReader,
  frames: number,
  left: Float32Array,
  right: Float32Array,
  mix: Float32Array,
): boolean {
  for (let i = 0; i < frames; i++) {
    const l = read(i, 0);
    const r = read(i, 1);
    if (!usable(l) || !usable(r)) {
      return false;
    }
    left[i] = l;
    right[i] = r;
    mix[i] = Math.fround(Math.fround(0 + Math.fround(l)) + Math.fround(r)) / 2;
  }
  return true;
}

function fillChannels(
  read: SampleReader,
  frames: number,
  channelData: Float32Array[],
  mix: Float32Array | undefined,
): boolean {
  const count = channelData.length;
  for (let i = 0; i < frames; i++) {
    let sum = 0;
    for (let c = 0; c < count; c++) {
      const value = read(i, c);
      if (!usable(value)) {
        return false;
      }
      channelData[c][i] = value;
      sum = Math.fround(sum + Math.fround(value));
    }
    if (mix !== undefined) {
      mix[i] = sum / count;
    }
  }
  return true;
}
