// @vitest-environment node
import { describe, expect, it } from "vitest";
import { ffprobeAudio } from "../testing/externalReaders.node";
import { seededRandom } from "../testing/signals";
import { encodeWavMono, encodeWavStereo, parseWav, readTag } from "./wav";

function header(bytes: Uint8Array) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    riff: readTag(bytes, 0, 4),
    riffSize: view.getUint32(4, true),
    wave: readTag(bytes, 8, 4),
    fmt: readTag(bytes, 12, 4),
    fmtSize: view.getUint32(16, true),
    format: view.getUint16(20, true),
    channels: view.getUint16(22, true),
    sampleRate: view.getUint32(24, true),
    byteRate: view.getUint32(28, true),
    blockAlign: view.getUint16(32, true),
    bits: view.getUint16(34, true),
    data: readTag(bytes, 36, 4),
    dataSize: view.getUint32(40, true),
  };
}

function samplesOf(bytes: Uint8Array): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: number[] = [];
  for (let at = 44; at < bytes.length; at += 2) {
    out.push(view.getInt16(at, true));
  }
  return out;
}

describe("WAV writers", () => {
  it("write the canonical 44-byte header", () => {
    expect(header(encodeWavMono(new Float32Array(3), 44100))).toEqual({
      riff: "RIFF",
      riffSize: 42,
      wave: "WAVE",
      fmt: "fmt ",
      fmtSize: 16,
      format: 1,
      channels: 1,
      sampleRate: 44100,
      byteRate: 88200,
      blockAlign: 2,
      bits: 16,
      data: "data",
      dataSize: 6,
    });
    expect(header(encodeWavStereo(new Float32Array(3), new Float32Array(3), 44100))).toMatchObject({
      riffSize: 48,
      channels: 2,
      byteRate: 176400,
      blockAlign: 4,
      dataSize: 12,
    });
  });

  it("writes only the header for empty input, which does not parse back", () => {
    const bytes = encodeWavMono(new Float32Array(0), 48000);
    expect(bytes.length).toBe(44);
    expect(header(bytes)).toMatchObject({ riffSize: 36, dataSize: 0 });
    expect(parseWav(bytes)).toBeUndefined();
  });

  it("clamps, scales by 32767 and rounds halves toward +∞", () => {
    const pcm = [1, -1, 0.5, -0.5, 2, Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, -3, 0];
    expect(samplesOf(encodeWavMono(Float32Array.from(pcm), 44100))).toEqual([
      32767, -32767, 16384, -16383, 32767, 0, 32767, -32767, -32767, 0,
    ]);
  });

  it("interleaves stereo frames and drops the longer channel's tail", () => {
    const left = Float32Array.from({ length: 10 }, (_, i) => i / 10);
    const right = Float32Array.from({ length: 8 }, (_, i) => -i / 10);
    const bytes = encodeWavStereo(left, right, 22050);
    expect(bytes.length).toBe(44 + 4 * 8);
    expect(header(bytes).dataSize).toBe(32);
    expect(samplesOf(bytes).slice(0, 6)).toEqual([0, 0, 3277, -3277, 6553, -6553]);
  });

  it("refuses input longer than the 32-bit size fields can describe", () => {
    const tooLong = { length: 2 ** 31 } as ArrayLike<number>;
    expect(() => encodeWavMono(tooLong, 44100)).toThrow(/encodeWavMono: .* more than a WAV file can hold/);
    const stereo = { length: 2 ** 30 } as ArrayLike<number>;
    expect(() => encodeWavStereo(stereo, stereo, 44100)).toThrow(/encodeWavStereo: .* more than a WAV file/);
  });

  it.each([
    [1, 44100],
    [2, 48000],
  ])("are read by ffprobe (%i channels at %i Hz)", (channels, rate) => {
    const pcm = Float32Array.from({ length: 1000 }, (_, i) => Math.sin(i / 10));
    const bytes = channels === 1 ? encodeWavMono(pcm, rate) : encodeWavStereo(pcm, pcm, rate);
    expect(ffprobeAudio(bytes)).toEqual({ codec: "pcm_s16le", channels, sampleRate: rate, frames: 1000 });
  });
});

describe("parseWav round trip", () => {
  it("gives back the written integers, channel count and rate", () => {
    const random = seededRandom(7);
    const left = Float32Array.from({ length: 500 }, () => 2.2 * random() - 1.1);
    const right = Float32Array.from({ length: 500 }, () => 2 * random() - 1);
    const mono = parseWav(encodeWavMono(left, 44100));
    expect(mono?.numChannels).toBe(1);
    expect(mono?.sampleRate).toBe(44100);
    expect(Array.from(mono?.channels[0] ?? [])).toEqual(samplesOf(encodeWavMono(left, 44100)));
    expect(mono?.channels[1]).toBe(mono?.channels[0]);

    const stereo = parseWav(encodeWavStereo(left, right, 96000));
    expect(stereo?.numChannels).toBe(2);
    expect(stereo?.sampleRate).toBe(96000);
    const interleaved = samplesOf(encodeWavStereo(left, right, 96000));
    expect(Array.from(stereo?.channels[0] ?? [])).toEqual(interleaved.filter((_, i) => i % 2 === 0));
    expect(Array.from(stereo?.channels[1] ?? [])).toEqual(interleaved.filter((_, i) => i % 2 === 1));
  });
});

/** A RIFF/WAVE file from chunks; an odd-sized chunk gets its pad byte unless `pad` is false. */
function riff(chunks: readonly (readonly [string, Uint8Array, number?])[], pad = true): Uint8Array {
  const parts: number[] = [..."RIFF"].map((c) => c.charCodeAt(0));
  parts.push(0, 0, 0, 0, ...[..."WAVE"].map((c) => c.charCodeAt(0)));
  for (const [tag, body, claimed] of chunks) {
    const size = claimed ?? body.length;
    parts.push(
      ...[...tag].map((c) => c.charCodeAt(0)),
      size & 255,
      (size >> 8) & 255,
      (size >> 16) & 255,
      size >>> 24,
    );
    parts.push(...body);
    if (pad && body.length % 2 === 1) {
      parts.push(0);
    }
  }
  return Uint8Array.from(parts);
}

function fmt(format: number, channels: number, rate: number, bits: number): Uint8Array {
  const body = new Uint8Array(16);
  const view = new DataView(body.buffer);
  view.setUint16(0, format, true);
  view.setUint16(2, channels, true);
  view.setUint32(4, rate, true);
  view.setUint32(8, (rate * channels * bits) / 8, true);
  view.setUint16(12, (channels * bits) / 8, true);
  view.setUint16(14, bits, true);
  return body;
}

function int16s(...values: number[]): Uint8Array {
  return new Uint8Array(Int16Array.from(values).buffer);
}

const pcm16 = fmt(1, 1, 8000, 16);
const samples = int16s(1, -2, 3, -4, 5, 32767, -32768, 0, 9, 10, 11, 12, 13, 14, 15, 16);

describe("parseWav", () => {
  it.each([
    [
      "LIST chunk between fmt and data",
      riff([
        ["fmt ", pcm16],
        ["LIST", new Uint8Array(10)],
        ["data", samples],
      ]),
      1,
      16,
    ],
    [
      "data before fmt",
      riff([
        ["data", samples],
        ["fmt ", pcm16],
      ]),
      1,
      16,
    ],
    [
      "odd-sized chunk with its pad byte",
      riff([
        ["fmt ", pcm16],
        ["junk", new Uint8Array(3)],
        ["data", samples],
      ]),
      1,
      16,
    ],
    [
      "data claiming 1000 bytes but holding 7",
      riff(
        [
          ["fmt ", pcm16],
          ["data", samples.slice(0, 7), 1000],
        ],
        false,
      ),
      1,
      3,
    ],
    [
      "stereo, 3 frames and a stray byte",
      riff(
        [
          ["fmt ", fmt(1, 2, 8000, 16)],
          ["data", samples.slice(0, 13)],
        ],
        false,
      ),
      2,
      3,
    ],
    [
      "a later fmt replacing an earlier one",
      riff([
        ["fmt ", fmt(3, 1, 8000, 32)],
        ["fmt ", pcm16],
        ["data", samples],
      ]),
      1,
      16,
    ],
    [
      "a huge chunk after the data",
      riff([
        ["fmt ", pcm16],
        ["data", samples],
        ["huge", new Uint8Array(0), 0xffffffff],
      ]),
      1,
      16,
    ],
  ])("reads a file with %s", (_, bytes, numChannels, frames) => {
    const parsed = parseWav(bytes);
    expect(parsed?.numChannels).toBe(numChannels);
    expect(parsed?.sampleRate).toBe(8000);
    expect(parsed?.channels[0].length).toBe(frames);
    expect(parsed?.channels[0][0]).toBe(1);
    expect(parsed?.channels[1][0]).toBe(numChannels === 1 ? 1 : -2);
  });

  it("reads samples at the even offset after a padded odd chunk", () => {
    const parsed = parseWav(
      riff([
        ["fmt ", pcm16],
        ["odd ", new Uint8Array([7, 7, 7])],
        ["data", samples],
      ]),
    );
    expect(Array.from(parsed?.channels[0].slice(0, 8) ?? [])).toEqual([1, -2, 3, -4, 5, 32767, -32768, 0]);
  });

  const valid = riff([
    ["fmt ", pcm16],
    ["data", samples],
  ]);
  it.each([
    [
      "24-bit",
      riff([
        ["fmt ", fmt(1, 1, 8000, 24)],
        ["data", samples],
      ]),
    ],
    [
      "8-bit",
      riff([
        ["fmt ", fmt(1, 1, 8000, 8)],
        ["data", samples],
      ]),
    ],
    [
      "float (format 3)",
      riff([
        ["fmt ", fmt(3, 1, 8000, 16)],
        ["data", samples],
      ]),
    ],
    [
      "extensible format tag",
      riff([
        ["fmt ", fmt(0xfffe, 1, 8000, 16)],
        ["data", samples],
      ]),
    ],
    [
      "3 channels",
      riff([
        ["fmt ", fmt(1, 3, 8000, 16)],
        ["data", samples],
      ]),
    ],
    [
      "no data chunk",
      riff([
        ["fmt ", pcm16],
        ["LIST", samples],
      ]),
    ],
    [
      "no fmt chunk",
      riff([
        ["LIST", pcm16],
        ["data", samples],
      ]),
    ],
    [
      "sample rate 0",
      riff([
        ["fmt ", fmt(1, 1, 0, 16)],
        ["data", samples],
      ]),
    ],
    ["43 bytes", valid.slice(0, 43)],
    ["not RIFF", Uint8Array.from(valid).fill(0x52, 0, 4)],
    ["not WAVE", Uint8Array.from(valid).fill(0x41, 8, 12)],
    [
      "an empty data chunk",
      riff([
        ["fmt ", pcm16],
        ["data", new Uint8Array(0)],
        ["LIST", samples],
      ]),
    ],
    [
      "a data chunk with less than one stereo frame",
      riff([
        ["fmt ", fmt(1, 2, 8000, 16)],
        ["data", samples.slice(0, 3)],
        ["LIST", samples],
      ]),
    ],
    [
      "a fmt chunk cut short at the end",
      riff([
        ["LIST", samples.slice(0, 14)],
        ["data", samples.slice(0, 4)],
        ["fmt ", pcm16.slice(0, 8)],
      ]),
    ],
  ])("gives no result for %s", (_, bytes) => {
    expect(parseWav(bytes)).toBeUndefined();
  });

  it("never throws on random or damaged bytes, and never reads more samples than the bytes hold", () => {
    const random = seededRandom(99);
    const base = encodeWavStereo(new Float32Array(40), new Float32Array(40), 44100);
    for (let round = 0; round < 3000; round++) {
      const bytes =
        round % 2 === 0
          ? Uint8Array.from({ length: Math.floor(random() * 200) }, () => Math.floor(random() * 256))
          : Uint8Array.from(base.slice(0, Math.floor(random() * base.length) + 1));
      // Damage a few bytes of the header or chunk sizes.
      for (let hits = 0; hits < 3; hits++) {
        const at = Math.floor(random() * Math.min(bytes.length, 48));
        bytes[at] = Math.floor(random() * 256);
      }
      const parsed = parseWav(bytes);
      if (parsed) {
        expect(parsed.channels[0].length * parsed.numChannels * 2).toBeLessThanOrEqual(bytes.length);
      }
    }
  });
});
