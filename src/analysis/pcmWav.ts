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

/** Whole frames in the bytes after the header, never more than it declares (0 or 0xFFFFFFFF: all of them). */
function framesHeld(format: Format, dataSize: number, bytesAfter: number): number {
  const declared = dataSize > 0 && dataSize < 0xffffffff ? dataSize : Number.POSITIVE_INFINITY;
  return Math.floor(Math.min(bytesAfter, declared) / format.blockAlign);
}

/** How the samples are read when they start `offset` bytes into their buffer; undefined: the library's. */
function sampleKind(format: Format, offset: number): "int16" | "int24" | "float32" | undefined {
  if (format.tag === formatPcm && format.bits === 16 && offset % 2 === 0) {
    return "int16";
  }
  if (format.tag === formatPcm && format.bits === 24) {
    return "int24";
  }
  return format.tag === formatFloat && format.bits === 32 && offset % 4 === 0 ? "float32" : undefined;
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

/** Takes a mono mix of its own, complete, before the channels (and the track's mix) are read. */
export type EarlyMix = (mix: Float32Array<ArrayBuffer>, sampleRate: number) => void;

/**
 * The channels (and, with `withMix`, the mono mix) of a plain 16/24-bit integer or 32-bit float WAV
 * held whole in `bytes`, or undefined when the library's own path is needed. With `early` and two or
 * more channels a mix of `early`'s own is formed first, in a pass of its own (quicker than one that also
 * fills the channels), and handed over before the channels and the track's mix are filled.
 */
export function readPcmWav(bytes: Uint8Array, withMix: boolean, early?: EarlyMix): PcmWavTrack | undefined {
  const header = readHeader(bytes);
  if (header === undefined) {
    return undefined;
  }
  const { format, dataStart, dataSize } = header;
  const channels = format.channels;
  if (channels === 0 || format.blockAlign !== (channels * format.bits) / 8) {
    return undefined;
  }
  const frames = framesHeld(format, dataSize, bytes.length - dataStart);
  if (frames === 0) {
    return undefined;
  }
  const offset = bytes.byteOffset + dataStart;
  const kind = sampleKind(format, offset);
  if (kind === undefined) {
    return undefined;
  }
  const count = frames * channels;
  const table = kind === "int16" ? int16Table() : undefined;
  const codes = kind === "int16" ? new Uint16Array(bytes.buffer, offset, count) : undefined;
  const values = kind === "float32" ? new Float32Array(bytes.buffer, offset, count) : undefined;
  const sample =
    table !== undefined && codes !== undefined
      ? (n: number) => table[codes[n]]
      : values !== undefined
        ? (n: number) => values[n]
        : int24Sample(bytes, dataStart);
  const mix = withMix && channels > 1 ? new Float32Array(frames) : undefined;
  if (mix !== undefined && early !== undefined) {
    const own = new Float32Array(frames);
    if (table !== undefined && codes !== undefined && channels === 2) {
      mixInt16Stereo(codes, table, own);
    } else if (!mixFrames(sample, channels, own)) {
      return undefined;
    }
    early(own, format.sampleRate);
  }
  const channelData: Float32Array[] = [];
  for (let c = 0; c < channels; c++) {
    channelData.push(new Float32Array(frames));
  }
  if (table !== undefined && codes !== undefined) {
    fillInt16(codes, table, channelData, mix);
  } else if (!fillFrames(sample, channelData, mix)) {
    return undefined;
  }
  return { channelData, mix, sampleRate: format.sampleRate, frames };
}

// The fills de-interleave the samples into the channels and form the mix as `monoMix` does: the sum
// from 0, channel by channel, rounded to 32 bits at every step, then over the channel count.

function fillInt16(
  codes: Uint16Array,
  table: Float32Array,
  channelData: Float32Array[],
  mix: Float32Array | undefined,
): void {
  const count = channelData.length;
  const frames = channelData[0].length;
  if (count === 2) {
    const left = channelData[0];
    const right = channelData[1];
    for (let i = 0, k = 0; i < frames; i++, k += 2) {
      const l = table[codes[k]];
      const r = table[codes[k + 1]];
      left[i] = l;
      right[i] = r;
      if (mix !== undefined) {
        mix[i] = Math.fround(Math.fround(0 + l) + r) / 2;
      }
    }
    return;
  }
  fillFrames((n) => table[codes[n]], channelData, mix);
}

/**
 * Any other layout: the n-th interleaved sample from `sample`, as a 32-bit value. False at the first
 * sample that is not a number of audio size (only float files can hold one; the library reports it).
 */
function fillFrames(
  sample: (n: number) => number,
  channelData: Float32Array[],
  mix: Float32Array | undefined,
): boolean {
  const count = channelData.length;
  const frames = channelData[0].length;
  for (let i = 0, n = 0; i < frames; i++) {
    let sum = 0;
    for (let c = 0; c < count; c++, n++) {
      const value = sample(n);
      if (!(value <= maxSampleMagnitude && value >= -maxSampleMagnitude)) {
        return false;
      }
      channelData[c][i] = value;
      sum = Math.fround(sum + value);
    }
    if (mix !== undefined) {
      mix[i] = sum / count;
    }
  }
  return true;
}

/** The mix of 16-bit stereo codes alone. */
function mixInt16Stereo(codes: Uint16Array, table: Float32Array, mix: Float32Array): void {
  for (let i = 0, k = 0; i < mix.length; i++, k += 2) {
    mix[i] = Math.fround(Math.fround(0 + table[codes[k]]) + table[codes[k + 1]]) / 2;
  }
}

/** The mix of any layout alone; false as `fillFrames` is. */
function mixFrames(sample: (n: number) => number, count: number, mix: Float32Array): boolean {
  for (let i = 0, n = 0; i < mix.length; i++) {
    let sum = 0;
    for (let c = 0; c < count; c++, n++) {
      const value = sample(n);
      if (!(value <= maxSampleMagnitude && value >= -maxSampleMagnitude)) {
        return false;
      }
      sum = Math.fround(sum + value);
    }
    mix[i] = sum / count;
  }
  return true;
}

function int24Sample(bytes: Uint8Array, dataStart: number): (n: number) => number {
  return (n) => {
    const k = dataStart + 3 * n;
    const v = ((bytes[k] | (bytes[k + 1] << 8) | (bytes[k + 2] << 16)) << 8) >> 8;
    return Math.fround(v * (v < 0 ? 1 / 8388608 : 1 / 8388607));
  };
}

/**
 * A plain WAV that `readPcmWav` would read, read in parts: its first two channels (the first twice for
 * mono) as `decodeStereoFile` gives them, from the bytes of any run of whole frames. Undefined when
 * `head` (the file's first bytes, its header among them) describes a file `readPcmWav` would leave to
 * the library.
 */
export interface PcmWavFrames {
  readonly sampleRate: number;
  readonly frames: number;
  /** Offset of frame 0 in the file, and bytes per frame. */
  readonly dataStart: number;
  readonly blockAlign: number;
  /**
   * Fills `left` and `right` from the bytes of `count` whole frames. False at a sample that is not a
   * number of audio size (only float files hold one): the whole file is then the library's to read.
   */
  decode(bytes: Uint8Array, count: number, left: Float32Array, right: Float32Array): boolean;
}

export function pcmWavFrames(head: Uint8Array, fileSize: number): PcmWavFrames | undefined {
  const header = readHeader(head);
  if (header === undefined) {
    return undefined;
  }
  const { format, dataStart, dataSize } = header;
  const channels = format.channels;
  if (channels === 0 || format.blockAlign !== (channels * format.bits) / 8) {
    return undefined;
  }
  const frames = framesHeld(format, dataSize, fileSize - dataStart);
  // The same choice of reader as for the whole file, whose bytes start at offset 0 of their buffer.
  const kind = sampleKind(format, dataStart);
  if (frames <= 0 || kind === undefined) {
    return undefined;
  }
  const table = kind === "int16" ? int16Table() : undefined;
  return {
    sampleRate: format.sampleRate,
    frames,
    dataStart,
    blockAlign: format.blockAlign,
    decode(bytes, count, left, right) {
      const sample =
        table !== undefined
          ? (
              (codes) => (n: number) =>
                table[codes[n]]
            )(new Uint16Array(bytes.buffer, bytes.byteOffset, count * channels))
          : kind === "float32"
            ? (
                (values) => (n: number) =>
                  values[n]
              )(new Float32Array(bytes.buffer, bytes.byteOffset, count * channels))
            : int24Sample(bytes, 0);
      for (let i = 0, n = 0; i < count; i++, n += channels) {
        for (let c = 0; c < channels; c++) {
          const value = sample(n + c);
          if (!(value <= maxSampleMagnitude && value >= -maxSampleMagnitude)) {
            return false;
          }
          if (c === 0) {
            left[i] = value;
          } else if (c === 1) {
            right[i] = value;
          }
        }
        if (channels === 1) {
          right[i] = left[i];
        }
      }
      return true;
    },
  };
}
