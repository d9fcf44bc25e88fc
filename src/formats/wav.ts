/** A 16-bit PCM WAV file read back; samples stay integers. */
export interface ParsedWav {
  /** One array per channel, of equal length; for a mono file both entries are the same array. */
  readonly channels: readonly [Int16Array, Int16Array];
  readonly numChannels: 1 | 2;
  readonly sampleRate: number;
}

const headerBytes = 44;
const maxUint32 = 0xffffffff;
/** Most frames whose data size and RIFF size (36 + data size) fit the unsigned 32-bit fields. */
const maxMonoFrames = Math.floor((maxUint32 - 36) / 2);
const maxStereoFrames = Math.floor((maxUint32 - 36) / 4);

/** Canonical 16-bit mono WAV (44-byte header, then the samples). */
export function encodeWavMono(pcm: ArrayLike<number>, sampleRate: number): Uint8Array {
  const frames = pcm.length;
  if (frames > maxMonoFrames) {
    throw new Error(`encodeWavMono: ${frames} samples are more than a WAV file can hold (${maxMonoFrames})`);
  }
  const bytes = new Uint8Array(headerBytes + 2 * frames);
  writeHeader(bytes, 1, sampleRate, frames);
  if (littleEndian) {
    const out = new Int16Array(bytes.buffer, headerBytes, frames);
    for (let i = 0; i < frames; i++) {
      out[i] = toInt16(pcm[i]);
    }
    return bytes;
  }
  let at = headerBytes;
  for (let i = 0; i < frames; i++) {
    const value = toInt16(pcm[i]);
    bytes[at] = value & 255;
    bytes[at + 1] = (value >> 8) & 255;
    at += 2;
  }
  return bytes;
}

/** Canonical 16-bit stereo WAV, frames interleaved left then right; the longer channel's tail is dropped. */
export function encodeWavStereo(
  left: ArrayLike<number>,
  right: ArrayLike<number>,
  sampleRate: number,
): Uint8Array {
  const frames = Math.min(left.length, right.length);
  const bytes = new Uint8Array(headerBytes + 4 * checkedStereoFrames(frames));
  writeHeader(bytes, 2, sampleRate, frames);
  encodeStereoFrames(left, right, frames, bytes, headerBytes);
  return bytes;
}

/** The frame count, or the error of a stereo WAV that cannot hold that many. */
function checkedStereoFrames(frames: number): number {
  if (frames > maxStereoFrames) {
    throw new Error(
      `encodeWavStereo: ${frames} frames are more than a WAV file can hold (${maxStereoFrames})`,
    );
  }
  return frames;
}

/** The 44-byte header of a canonical 16-bit stereo WAV of `frames` frames, written before its frames. */
export function stereoWavHeader(frames: number, sampleRate: number): Uint8Array {
  const header = new Uint8Array(headerBytes);
  writeHeader(header, 2, sampleRate, checkedStereoFrames(frames));
  return header;
}

/** The first `frames` frames as 16-bit stereo samples into `bytes` from byte `offset`, as the WAV holds them. */
export function encodeStereoFrames(
  left: ArrayLike<number>,
  right: ArrayLike<number>,
  frames: number,
  bytes: Uint8Array,
  offset: number,
): void {
  if (littleEndian && (bytes.byteOffset + offset) % 2 === 0) {
    const out = new Int16Array(bytes.buffer, bytes.byteOffset + offset, 2 * frames);
    for (let i = 0, at = 0; i < frames; i++, at += 2) {
      out[at] = toInt16(left[i]);
      out[at + 1] = toInt16(right[i]);
    }
    return;
  }
  let at = offset;
  for (let i = 0; i < frames; i++) {
    const l = toInt16(left[i]);
    const r = toInt16(right[i]);
    bytes[at] = l & 255;
    bytes[at + 1] = (l >> 8) & 255;
    bytes[at + 2] = r & 255;
    bytes[at + 3] = (r >> 8) & 255;
    at += 4;
  }
}

/** Samples are written straight through a 16-bit view where the machine stores them as WAV does. */
const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * Clamp to −1..1, scale by 32767 and round halves toward +∞; not-a-number gives 0. floor(x + 0.5) equals
 * Math.round here: a 32-bit sample times 32767 never lands on the one double (just below ½) where they differ.
 */
function toInt16(sample: number): number {
  if (!(sample > -1)) {
    return Number.isNaN(sample) ? 0 : -32767;
  }
  return sample >= 1 ? 32767 : Math.floor(sample * 32767 + 0.5);
}

function writeHeader(bytes: Uint8Array, channels: 1 | 2, sampleRate: number, frames: number): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const blockAlign = channels * 2;
  const dataSize = frames * blockAlign;
  writeAscii(bytes, 0, "RIFF");
  view.setUint32(4, 36 + dataSize, true);
  writeAscii(bytes, 8, "WAVE");
  writeAscii(bytes, 12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, 16, true);
  writeAscii(bytes, 36, "data");
  view.setUint32(40, dataSize, true);
}

function writeAscii(bytes: Uint8Array, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) {
    bytes[offset + i] = text.charCodeAt(i);
  }
}

/** The `count` bytes at `offset` as Latin-1 characters; bytes past the end are left out. */
export function readTag(bytes: Uint8Array, offset: number, count: number): string {
  let text = "";
  const end = Math.min(bytes.length, offset + count);
  for (let i = Math.max(0, offset); i < end; i++) {
    text += String.fromCharCode(bytes[i]);
  }
  return text;
}

/**
 * Reads a 16-bit PCM WAV file (mono or stereo). Every malformed, truncated or unsupported file gives
 * undefined; nothing here throws, and the only allocation is the samples actually present.
 */
export function parseWav(bytes: Uint8Array): ParsedWav | undefined {
  const layout = parseWavLayout(bytes);
  if (layout === undefined) {
    return undefined;
  }
  const { channels, sampleRate, dataStart, frames } = layout;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frameBytes = channels * 2;
  const first = new Int16Array(frames);
  const second = channels === 2 ? new Int16Array(frames) : first;
  let at = dataStart;
  for (let f = 0; f < frames; f++) {
    first[f] = view.getInt16(at, true);
    if (channels === 2) {
      second[f] = view.getInt16(at + 2, true);
    }
    at += frameBytes;
  }
  return { channels: [first, second], numChannels: channels === 2 ? 2 : 1, sampleRate };
}

/** Where a 16-bit PCM WAV keeps its samples: what `parseWav` reads, without reading them. */
export interface WavLayout {
  readonly channels: 1 | 2;
  readonly sampleRate: number;
  readonly dataStart: number;
  /** Whole frames present (never more than the header declares). */
  readonly frames: number;
}

/** The layout of a 16-bit PCM WAV (mono or stereo) by `parseWav`'s rules; undefined where it gives undefined. */
export function parseWavLayout(bytes: Uint8Array): WavLayout | undefined {
  const length = bytes.length;
  if (length < headerBytes || readTag(bytes, 0, 4) !== "RIFF" || readTag(bytes, 8, 4) !== "WAVE") {
    return undefined;
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let format = -1;
  let channels = 0;
  let sampleRate = 0;
  let bits = 0;
  let dataStart = -1;
  let dataSize = 0;
  // Offsets are doubles, so a huge chunk size simply walks past the end.
  let offset = 12;
  while (offset + 8 <= length) {
    const tag = readTag(bytes, offset, 4);
    const size = view.getUint32(offset + 4, true);
    if (tag === "fmt ") {
      if (offset + 24 > length) {
        return undefined;
      }
      format = view.getUint16(offset + 8, true);
      channels = view.getUint16(offset + 10, true);
      sampleRate = view.getUint32(offset + 12, true);
      bits = view.getUint16(offset + 22, true);
    } else if (tag === "data") {
      dataStart = offset + 8;
      dataSize = size;
    }
    offset += 8 + size + (size % 2);
  }
  if (format !== 1 || bits !== 16 || (channels !== 1 && channels !== 2) || dataStart < 0 || sampleRate <= 0) {
    return undefined;
  }
  const frames = Math.floor(Math.min(dataSize, length - dataStart) / (channels * 2));
  if (frames <= 0) {
    return undefined;
  }
  return { channels: channels === 2 ? 2 : 1, sampleRate, dataStart, frames };
}

/**
 * Channel `channel` of a 16-bit PCM WAV read into `target` (as many frames as both hold), each code scaled
 * as the decoders scale it (negatives over 32768, positives over 32767); a mono file gives its one channel
 * for either.
 */
export function readWavChannelInto(
  bytes: Uint8Array,
  layout: WavLayout,
  channel: number,
  target: Float32Array,
): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frameBytes = 2 * layout.channels;
  const frames = Math.min(layout.frames, target.length);
  let at = layout.dataStart + 2 * Math.min(channel, layout.channels - 1);
  for (let i = 0; i < frames; i++, at += frameBytes) {
    const v = view.getInt16(at, true);
    target[i] = v < 0 ? v / 32768 : v / 32767;
  }
}
