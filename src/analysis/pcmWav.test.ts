// @vitest-environment node
import decodeBytes from "audio-decode";
import { describe, expect, it, vi } from "vitest";
import { sameBits } from "../testing/sameBits.node";
import { monoMix } from "./decode";
import { readPcmWav } from "./pcmWav";

interface Layout {
  readonly channels: number;
  readonly bits: 8 | 16 | 24 | 32;
  readonly float?: boolean;
  readonly extensible?: boolean;
  readonly blockAlign?: number;
  /** A chunk of this many bytes before "data" (odd sizes are not padded, as the library reads them). */
  readonly extraChunk?: number;
  /** The data size field; the real byte count when absent. */
  readonly declared?: number;
  /** Bytes after the last whole frame. */
  readonly trailing?: number;
  readonly frames: number;
}

/** A WAV file whose every sample is random over the format's whole range, edges included. */
function wavBytes(layout: Layout, seed = 7): Uint8Array {
  const { channels, bits, frames } = layout;
  const bytesPer = bits / 8;
  const blockAlign = layout.blockAlign ?? channels * bytesPer;
  const dataBytes = frames * blockAlign + (layout.trailing ?? 0);
  const fmtSize = layout.extensible ? 40 : 16;
  const extra = layout.extraChunk === undefined ? 0 : 8 + layout.extraChunk;
  const dataStart = 12 + 8 + fmtSize + extra + 8;
  const out = new Uint8Array(dataStart + dataBytes);
  const view = new DataView(out.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < 4; i++) {
      out[at + i] = text.charCodeAt(i);
    }
  };
  ascii(0, "RIFF");
  view.setUint32(4, out.length - 8, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, fmtSize, true);
  const tag = layout.float ? 3 : 1;
  view.setUint16(20, layout.extensible ? 0xfffe : tag, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, 44100, true);
  view.setUint32(28, 44100 * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, bits, true);
  if (layout.extensible) {
    view.setUint16(36, 22, true);
    view.setUint16(44, tag, true);
  }
  let at = 20 + fmtSize;
  if (layout.extraChunk !== undefined) {
    ascii(at, "LIST");
    view.setUint32(at + 4, layout.extraChunk, true);
    at += 8 + layout.extraChunk;
  }
  ascii(at, "data");
  view.setUint32(at + 4, layout.declared ?? dataBytes, true);
  let state = seed;
  const random = () => {
    state = (state * 1103515245 + 12345) >>> 0;
    return state;
  };
  const edges16 = [-32768, -32767, -1, 0, 1, 32766, 32767];
  for (let i = 0; i < frames * channels; i++) {
    const p = dataStart + Math.floor(i / channels) * blockAlign + (i % channels) * bytesPer;
    if (layout.float) {
      view.setFloat32(p, i % 11 === 0 ? -0 : ((random() % 40001) - 20000) / 10000, true);
    } else if (bits === 16) {
      view.setInt16(p, i < edges16.length ? edges16[i] : (random() % 65536) - 32768, true);
    } else if (bits === 24) {
      const v = i === 0 ? -8388608 : i === 1 ? 8388607 : (random() % 16777216) - 8388608;
      view.setUint8(p, v & 0xff);
      view.setUint8(p + 1, (v >> 8) & 0xff);
      view.setUint8(p + 2, (v >> 16) & 0xff);
    } else {
      out[p] = random() & 0xff;
    }
  }
  return out;
}

describe("plain PCM WAV reading", () => {
  it.each<[string, Layout]>([
    ["16-bit mono", { channels: 1, bits: 16, frames: 3000 }],
    ["16-bit stereo", { channels: 2, bits: 16, frames: 3000 }],
    ["16-bit, three channels", { channels: 3, bits: 16, frames: 2000 }],
    ["24-bit stereo", { channels: 2, bits: 24, frames: 3000 }],
    ["24-bit mono", { channels: 1, bits: 24, frames: 1000 }],
    ["32-bit float stereo", { channels: 2, bits: 32, float: true, frames: 3000 }],
    ["extensible 16-bit stereo", { channels: 2, bits: 16, extensible: true, frames: 500 }],
    [
      "extensible 32-bit float, four channels",
      { channels: 4, bits: 32, float: true, extensible: true, frames: 500 },
    ],
    ["a chunk before the samples", { channels: 2, bits: 16, extraChunk: 10, frames: 500 }],
    [
      "a 24-bit file with an odd chunk before the samples",
      { channels: 2, bits: 24, extraChunk: 7, frames: 500 },
    ],
    ["a cut last frame", { channels: 2, bits: 16, trailing: 3, frames: 500 }],
    ["a declared size past the file's end", { channels: 2, bits: 16, declared: 1 << 20, frames: 500 }],
    [
      "a declared size shorter than the samples",
      { channels: 2, bits: 24, declared: 6 * 100 + 4, frames: 500 },
    ],
    ["a size of 0, read to the end", { channels: 2, bits: 16, declared: 0, frames: 500 }],
    [
      "the streaming size 0xFFFFFFFF, read to the end",
      { channels: 1, bits: 16, declared: 0xffffffff, frames: 500 },
    ],
  ])("%s: the library's samples bit for bit and monoMix of them", async (_, layout) => {
    const bytes = wavBytes(layout);
    const plain = readPcmWav(bytes, true);
    const library = await decodeBytes(bytes.slice());
    expect(plain).toBeDefined();
    expect(plain?.sampleRate).toBe(library.sampleRate);
    expect(plain?.channelData).toHaveLength(library.channelData.length);
    library.channelData.forEach((channel, c) => {
      expect(sameBits(plain?.channelData[c] as Float32Array, channel)).toBe(true);
    });
    if (layout.channels > 1) {
      expect(sameBits(plain?.mix as Float32Array, monoMix(library.channelData))).toBe(true);
    } else {
      expect(plain?.mix).toBeUndefined();
    }
    expect(readPcmWav(bytes, false)?.mix).toBeUndefined();
    // A mix of its own formed first, before the channels: the same samples, and the same track.
    const early = vi.fn();
    const first = readPcmWav(bytes, true, early);
    expect(first).toEqual(plain);
    if (layout.channels > 1) {
      expect(early).toHaveBeenCalledTimes(1);
      const [own, sampleRate] = early.mock.calls[0];
      expect(sameBits(own, first?.mix as Float32Array)).toBe(true);
      expect(own.buffer).not.toBe(first?.mix?.buffer);
      expect(sampleRate).toBe(44100);
    } else {
      expect(early).not.toHaveBeenCalled();
    }
  });

  it.each<[string, Uint8Array]>([
    ["8-bit samples", wavBytes({ channels: 1, bits: 8, frames: 100 })],
    ["32-bit integer samples", wavBytes({ channels: 1, bits: 32, frames: 100 })],
    ["frames padded beyond their samples", wavBytes({ channels: 2, bits: 16, blockAlign: 6, frames: 100 })],
    ["16-bit samples at an odd offset", wavBytes({ channels: 2, bits: 16, extraChunk: 9, frames: 100 })],
    ["no whole frame", wavBytes({ channels: 2, bits: 16, frames: 0, trailing: 3 })],
    ["no channels", wavBytes({ channels: 0, bits: 16, frames: 0, trailing: 8 })],
    ["a file cut inside its header", wavBytes({ channels: 2, bits: 16, frames: 10 }).slice(0, 30)],
    ["not a WAV", new TextEncoder().encode("FORM....AIFFCOMM")],
  ])("leaves %s to the library", (_, bytes) => {
    expect(readPcmWav(bytes, true)).toBeUndefined();
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, -1e30])(
    "leaves float samples of %d to the library's check",
    (bad) => {
      const bytes = wavBytes({ channels: 2, bits: 32, float: true, frames: 50 });
      new DataView(bytes.buffer).setFloat32(bytes.length - 4, bad, true);
      expect(readPcmWav(bytes, true)).toBeUndefined();
      const early = vi.fn();
      expect(readPcmWav(bytes, true, early)).toBeUndefined();
      expect(early).not.toHaveBeenCalled();
    },
  );
});
