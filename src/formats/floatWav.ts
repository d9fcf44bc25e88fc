/**
 * Mono 32-bit float WAV (format 3), for copies of stored audio that must come back bit for bit: the sample
 * bytes are the Float32Array's own, never converted.
 */

const headerBytes = 44;
const maxFrames = Math.floor((0xffffffff - 36) / 4);
const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

export interface FloatWav {
  readonly pcm: Float32Array;
  readonly sampleRate: number;
}

/** A canonical 44-byte header, then the samples as little-endian 32-bit floats. */
export function encodeFloatWav(pcm: Float32Array, sampleRate: number): Uint8Array {
  if (pcm.length > maxFrames) {
    throw new Error(`encodeFloatWav: ${pcm.length} samples are more than a WAV file can hold`);
  }
  const bytes = new Uint8Array(headerBytes + 4 * pcm.length);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) {
      bytes[at + i] = text.charCodeAt(i);
    }
  };
  ascii(0, "RIFF");
  view.setUint32(4, 36 + 4 * pcm.length, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 3, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 4, true);
  view.setUint16(32, 4, true);
  view.setUint16(34, 32, true);
  ascii(36, "data");
  view.setUint32(40, 4 * pcm.length, true);
  const samples = new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  if (littleEndian) {
    bytes.set(samples, headerBytes);
  } else {
    for (let i = 0; i < samples.length; i += 4) {
      for (let b = 0; b < 4; b++) {
        bytes[headerBytes + i + b] = samples[i + 3 - b];
      }
    }
  }
  return bytes;
}

/**
 * Reads exactly the layout that `encodeFloatWav` writes; anything else, a cut-short file included, gives
 * undefined. The only allocation is the samples present.
 */
export function parseFloatWav(bytes: Uint8Array): FloatWav | undefined {
  if (bytes.length < headerBytes) {
    return undefined;
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
  const dataSize = view.getUint32(40, true);
  const sampleRate = view.getUint32(24, true);
  if (
    tag(0) !== "RIFF" ||
    tag(8) !== "WAVE" ||
    tag(12) !== "fmt " ||
    view.getUint32(16, true) !== 16 ||
    view.getUint16(20, true) !== 3 ||
    view.getUint16(22, true) !== 1 ||
    view.getUint16(34, true) !== 32 ||
    tag(36) !== "data" ||
    sampleRate <= 0 ||
    dataSize % 4 !== 0 ||
    headerBytes + dataSize !== bytes.length ||
    view.getUint32(4, true) !== 36 + dataSize
  ) {
    return undefined;
  }
  const samples = new Uint8Array(dataSize);
  if (littleEndian) {
    samples.set(bytes.subarray(headerBytes));
  } else {
    for (let i = 0; i < dataSize; i += 4) {
      for (let b = 0; b < 4; b++) {
        samples[i + b] = bytes[headerBytes + i + 3 - b];
      }
    }
  }
  return { pcm: new Float32Array(samples.buffer), sampleRate };
}
