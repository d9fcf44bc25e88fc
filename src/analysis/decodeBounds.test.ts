// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkContainer } from "../formats/containerCheck";
import { hasFfmpeg, renderFixture } from "../testing/decodeFixtures.node";
import { memoryFile } from "../testing/fuzzAudio.node";
import { decodeAudioFile, decodeStereoFile } from "./decode";
import { DecodeError } from "./decodeError";

const track = ["0.4*sin(2*PI*220*t)", "0.3*sin(2*PI*330*t)"];
const impossibleSizes = "its header gives sizes that no audio file can have";
const moreEntries = "its sample table promises more entries than the file holds";
const moreSamples = "its sample table promises more samples than the file holds";

/** Offset of the first occurrence of the four-letter tag. */
function tagAt(bytes: Uint8Array, tag: string, from = 0): number {
  const at = Buffer.from(bytes).indexOf(tag, from, "latin1");
  if (at < 0) {
    throw new Error(`no ${tag} in the fixture`);
  }
  return at;
}

function withU32(bytes: Uint8Array, at: number, value: number, littleEndian = false): Uint8Array {
  const out = bytes.slice();
  new DataView(out.buffer).setUint32(at, value, littleEndian);
  return out;
}

/** Both decodes of the bytes fail as damaged with this reason (whole, and in part as the analysis reads). */
async function expectDamaged(name: string, bytes: Uint8Array, reason: string): Promise<void> {
  const message = `Could not decode "${name}": ${reason}`;
  for (const decode of [
    () => decodeStereoFile(memoryFile(name, bytes)),
    () => decodeAudioFile(memoryFile(name, bytes), { limitSec: 30 }),
  ]) {
    const failure = await decode().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(DecodeError);
    expect([(failure as DecodeError).kind, (failure as DecodeError).message]).toEqual(["damaged", message]);
  }
}

describe.skipIf(!hasFfmpeg)("counts and sizes in encoded files are checked against the bytes", () => {
  let dir = "";
  const fixture: Record<string, Uint8Array> = {};

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "orvella-bounds-"));
    for (const [name, codec] of [
      ["tone.m4a", ["-c:a", "aac", "-b:a", "96k"]],
      ["tone.flac", ["-c:a", "flac"]],
      ["tone.ogg", ["-c:a", "libvorbis"]],
    ] as const) {
      fixture[name] = new Uint8Array(
        readFileSync(renderFixture(dir, name, track, { durationSec: 1, codec })),
      );
    }
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("the unchanged fixtures pass the check", () => {
    expect(Object.values(fixture).map((bytes) => checkContainer(bytes).problem)).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it.each([
    // One changed field: the edit list's entry count (once a multi-gigabyte allocation).
    ["the edit list's entry count", "elst", 8, 0x40000000, moreEntries],
    ["the chunk offsets' count", "stco", 8, 0x3fffffff, moreEntries],
    ["the samples-to-chunks count", "stsc", 8, 0x10000000, moreEntries],
    ["a fixed sample size with a huge count", "stsz", 8, 1000, moreSamples],
    [
      "a box larger than the box that holds it",
      "trak",
      -4,
      0x7ffffff0,
      "a box runs past the box that holds it",
    ],
  ] as const)("M4A: %s", async (_, box, offset, value, reason) => {
    let bytes = withU32(fixture["tone.m4a"], tagAt(fixture["tone.m4a"], box) + offset, value);
    if (box === "stsz") {
      bytes = withU32(bytes, tagAt(bytes, box) + 12, 0x7fffffff);
    }
    await expectDamaged("tone.m4a", bytes, reason);
  });

  it("FLAC: a metadata block longer than the file", async () => {
    const bytes = fixture["tone.flac"].slice();
    // STREAMINFO's 24-bit length.
    bytes.set([0xff, 0xff, 0xff], 5);
    await expectDamaged("tone.flac", bytes, "its metadata runs past the end of the file");
  });

  it("Ogg Vorbis: a damaged identification header is said in plain words, not the decoder's own fault", async () => {
    const bytes = fixture["tone.ogg"].slice();
    // The Vorbis version, right after "\x01vorbis".
    bytes[tagAt(bytes, "vorbis") + 6] = 1;
    await expectDamaged("tone.ogg", bytes, "its audio data is damaged");
  });
});

/** A WAV with an IMA ADPCM fmt chunk: the blocks' size and the samples each promises are as given. */
function imaWav(
  channels: number,
  blockAlign: number,
  samplesPerBlock: number,
  dataBytes: number,
): Uint8Array {
  const out = new Uint8Array(48 + 8 + dataBytes);
  const view = new DataView(out.buffer);
  const ascii = (at: number, text: string): void => out.set(new TextEncoder().encode(text), at);
  ascii(0, "RIFF");
  view.setUint32(4, out.length - 8, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 20, true);
  view.setUint16(20, 0x11, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, 44100, true);
  view.setUint32(28, 44100, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, 4, true);
  view.setUint16(36, 2, true);
  view.setUint16(38, samplesPerBlock, true);
  ascii(40, "data");
  view.setUint32(44, dataBytes, true);
  return out.subarray(0, 48 + dataBytes);
}

/** An AIFF-C file of IMA4 blocks whose COMM chunk promises `frames` blocks. */
function ima4Aiff(frames: number, dataBytes: number): Uint8Array {
  const out = new Uint8Array(12 + 8 + 24 + 16 + dataBytes);
  const view = new DataView(out.buffer);
  const ascii = (at: number, text: string): void => out.set(new TextEncoder().encode(text), at);
  ascii(0, "FORM");
  view.setUint32(4, out.length - 8);
  ascii(8, "AIFC");
  ascii(12, "COMM");
  view.setUint32(16, 24);
  view.setUint16(20, 1);
  view.setUint32(22, frames);
  view.setUint16(26, 16);
  // 44,100 Hz as an 80-bit float.
  out.set([0x40, 0x0e, 0xac, 0x44], 28);
  ascii(38, "ima4");
  ascii(44, "SSND");
  view.setUint32(48, dataBytes + 8);
  return out;
}

describe("counts and sizes in PCM containers are checked against the bytes", () => {
  it("WAV: ADPCM blocks that promise more samples than their bytes can hold", async () => {
    await expectDamaged("adpcm.wav", imaWav(2, 1, 4000, 1 << 16), impossibleSizes);
  });

  it("AIFF-C: an IMA4 block count far beyond the sound data", async () => {
    await expectDamaged("ima4.aiff", ima4Aiff(4_000_000, 34 * 16), impossibleSizes);
  });

  it("AIFF: a sample rate that is no number of hertz", async () => {
    for (const sign of [0x7f, 0xff]) {
      const bytes = ima4Aiff(16, 34 * 16);
      // The 80-bit rate's exponent at its largest: an infinite rate.
      bytes.set([sign, 0xff], 28);
      await expectDamaged("rate.aiff", bytes, "its header gives a sample rate that no audio file can have");
    }
  });

  it("sound headers of those formats still decode", async () => {
    const wav = await decodeStereoFile(memoryFile("adpcm.wav", imaWav(1, 36, 65, 36 * 10)));
    const aiff = await decodeStereoFile(memoryFile("ima4.aiff", ima4Aiff(16, 34 * 16)));
    expect([wav.left.length, aiff.left.length]).toEqual([650, 1024]);
  });
});
