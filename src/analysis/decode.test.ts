// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { craftWav } from "../testing/badAudio";
import { ffmpegChannels, formatFixtures, hasFfmpeg, renderFixture } from "../testing/decodeFixtures.node";
import { sameBits } from "../testing/sameBits.node";
import {
  acceptedExtensions,
  decodeAudioFile,
  decodeStereoFile,
  monoMix,
  setFallbackDecoder,
  unsupportedFileTypeMessage,
} from "./decode";
import { DecodeError } from "./decodeError";

const LEFT = "0.5*sin(2*PI*440*t)";
const RIGHT = "0.25*sin(2*PI*660*t)";

function fileOf(path: string, name = path.split("/").pop() ?? path): File {
  return new File([readFileSync(path)], name);
}

function bytesFile(name: string, bytes: Uint8Array): File {
  return new File([bytes.slice()], name);
}

function rms(x: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < x.length; i++) {
    sum += x[i] * x[i];
  }
  return Math.sqrt(sum / x.length);
}

function maxAbsDiff(a: Float32Array, b: Float32Array): number {
  let max = 0;
  for (let i = 0; i < a.length; i++) {
    max = Math.max(max, Math.abs(a[i] - b[i]));
  }
  return max;
}

describe("accepted extensions", () => {
  it("lists the formats in order", () => {
    expect(acceptedExtensions).toEqual([".wav", ".mp3", ".flac", ".m4a", ".aiff", ".aif", ".ogg", ".opus"]);
  });

  it.each(["Song.WAV", "song.aif", "song.opus", "a.b.mp3", "x.M4A"])("accepts %s", (name) => {
    expect(unsupportedFileTypeMessage(name)).toBeUndefined();
  });

  it.each([
    ["song.txt", ".txt"],
    ["README", ".readme"],
    ["song.wav.zip", ".zip"],
    ["song.", "."],
  ])("rejects %s", (name, extension) => {
    expect(unsupportedFileTypeMessage(name)).toBe(
      `Unsupported file type "${extension}". Use WAV, MP3, FLAC, M4A, AIFF, or OGG.`,
    );
  });
});

describe("monoMix", () => {
  it("accumulates channel by channel in 32 bits before dividing", () => {
    // 1 + 2^-24 is not a float32: a double sum would keep it, the 32-bit accumulation drops it.
    const a = new Float32Array([1, 0.5]);
    const b = new Float32Array([2 ** -24, -0.5]);
    const c = new Float32Array([2 ** -24, 0]);
    expect(Array.from(monoMix([a, b, c]))).toEqual([1 / 3, 0].map(Math.fround));
  });
});

describe.skipIf(!hasFfmpeg)("decoding real files", () => {
  let dir = "";
  const paths = new Map<string, string>();

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "orvella-decode-"));
    for (const name of Object.keys(formatFixtures)) {
      paths.set(name, renderFixture(dir, name, [LEFT, RIGHT]));
    }
    const float = formatFixtures["float32.wav"];
    paths.set("cancel.wav", renderFixture(dir, "cancel.wav", [LEFT, `-${LEFT}`], { codec: float }));
    paths.set(
      "quad.wav",
      renderFixture(dir, "quad.wav", [LEFT, RIGHT, "0.3*sin(2*PI*100*t)", "-0.2"], { codec: float }),
    );
    paths.set(
      "mono.flac",
      renderFixture(dir, "mono.flac", [LEFT], { sampleRate: 22050, codec: ["-c:a", "flac"] }),
    );
    paths.set("mono.mp3", renderFixture(dir, "mono.mp3", [LEFT], { codec: formatFixtures["tone.mp3"] }));
    // Rendering the files with ffmpeg takes what the machine gives it; a busy one may need a minute.
  }, 120_000);

  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  // Lossless formats decode to ffmpeg's own samples; 16-bit readers differ by one step in scaling.
  it.each([
    ["pcm16.wav", 1 / 32767],
    ["pcm24.wav", 1e-6],
    ["float32.wav", 0],
    ["tone.aiff", 1 / 32767],
    ["tone.flac", 1 / 32767],
  ])("%s decodes at its own rate to the file's exact samples", async (name, tolerance) => {
    const path = paths.get(name)!;
    const decoded = await decodeAudioFile(fileOf(path));
    const [refLeft, refRight] = ffmpegChannels(path, 2);
    expect(decoded.sampleRate).toBe(44100);
    expect(decoded.durationSec).toBe(0.5);
    expect(decoded.left!.length).toBe(22050);
    expect(decoded.pcm.length).toBe(22050);
    if (tolerance === 0) {
      expect(sameBits(decoded.left!, refLeft)).toBe(true);
      expect(sameBits(decoded.right!, refRight)).toBe(true);
    } else {
      expect(maxAbsDiff(decoded.left!, refLeft)).toBeLessThanOrEqual(tolerance);
      expect(maxAbsDiff(decoded.right!, refRight)).toBeLessThanOrEqual(tolerance);
    }
  });

  // Lossy formats: the right length and rate, the channels in order at their levels.
  it.each([
    ["tone.mp3", 44100],
    ["tone.ogg", 44100],
    ["tone.opus", 48000],
    ["tone.m4a", 44100],
  ])("%s decodes with rate %i and both channels in order", async (name, rate) => {
    const decoded = await decodeAudioFile(fileOf(paths.get(name)!));
    expect(decoded.sampleRate).toBe(rate);
    expect(Math.abs(decoded.pcm.length - rate / 2)).toBeLessThanOrEqual(rate / 100);
    expect(decoded.durationSec).toBe(decoded.pcm.length / rate);
    expect(rms(decoded.left!) / (0.5 / Math.SQRT2)).toBeCloseTo(1, 1);
    expect(rms(decoded.right!) / (0.25 / Math.SQRT2)).toBeCloseTo(1, 1);
  });

  it("gives every array its own buffer, with the mix as the channel mean", async () => {
    const decoded = await decodeAudioFile(fileOf(paths.get("float32.wav")!));
    const arrays = [decoded.pcm, decoded.left!, decoded.right!];
    expect(new Set(arrays.map((a) => a.buffer)).size).toBe(3);
    for (const a of arrays) {
      expect(a.byteLength).toBe(a.buffer.byteLength);
    }
    expect(sameBits(decoded.pcm, monoMix([decoded.left!, decoded.right!]))).toBe(true);
  });

  it("mixes a stereo file whose channels cancel to silence and keeps both channels", async () => {
    const decoded = await decodeAudioFile(fileOf(paths.get("cancel.wav")!));
    expect(decoded.pcm.every((v) => v === 0)).toBe(true);
    expect(rms(decoded.left!)).toBeCloseTo(0.5 / Math.SQRT2, 3);
    expect(
      sameBits(
        decoded.right!,
        decoded.left!.map((v) => -v),
      ),
    ).toBe(true);
  });

  it("averages all four channels of a four-channel file and keeps the first two", async () => {
    const path = paths.get("quad.wav")!;
    const decoded = await decodeAudioFile(fileOf(path));
    const ref = ffmpegChannels(path, 4);
    expect(sameBits(decoded.left!, ref[0])).toBe(true);
    expect(sameBits(decoded.right!, ref[1])).toBe(true);
    let worst = 0;
    for (let i = 0; i < decoded.pcm.length; i++) {
      const mean = (ref[0][i] + ref[1][i] + ref[2][i] + ref[3][i]) / 4;
      worst = Math.max(worst, Math.abs(decoded.pcm[i] - mean));
    }
    expect(worst).toBeLessThan(1e-7);
    expect(decoded.pcm[0]).toBe(Math.fround(-0.2 / 4));

    const stereo = await decodeStereoFile(fileOf(path));
    expect(sameBits(stereo.left, ref[0])).toBe(true);
    expect(sameBits(stereo.right, ref[1])).toBe(true);
  });

  it.each(["mono.flac", "mono.mp3"])(
    "%s gives one channel, and two separate equal ones in stereo",
    async (name) => {
      const path = paths.get(name)!;
      const decoded = await decodeAudioFile(fileOf(path));
      expect(decoded.left).toBeUndefined();
      expect(decoded.right).toBeUndefined();
      expect(rms(decoded.pcm) / (0.5 / Math.SQRT2)).toBeCloseTo(1, 1);

      const stereo = await decodeStereoFile(fileOf(path));
      expect(stereo.sampleRate).toBe(decoded.sampleRate);
      expect(stereo.durationSec).toBe(decoded.durationSec);
      expect(sameBits(stereo.left, decoded.pcm)).toBe(true);
      expect(sameBits(stereo.right, stereo.left)).toBe(true);
      expect(stereo.right.buffer).not.toBe(stereo.left.buffer);
      stereo.left[0] = 7;
      expect(stereo.right[0]).not.toBe(7);
    },
  );

  it("decodes the start of a truncated WAV", async () => {
    const bytes = readFileSync(paths.get("pcm16.wav")!);
    const decoded = await decodeAudioFile(bytesFile("cut.wav", bytes.subarray(0, bytes.length >> 1)));
    expect(decoded.sampleRate).toBe(44100);
    expect(decoded.pcm.length).toBeGreaterThan(10000);
    expect(decoded.pcm.length).toBeLessThan(22050);
  });

  it("rejects a truncated M4A with the decoder's reason", async () => {
    const bytes = readFileSync(paths.get("tone.m4a")!);
    await expect(decodeAudioFile(bytesFile("cut.m4a", bytes.subarray(0, 300)))).rejects.toThrow(
      /^Could not decode "cut\.m4a": \S/,
    );
  });

  it.each(["pcm16.wav", "tone.flac", "tone.mp3", "tone.ogg", "tone.opus"])(
    "settles on %s cut after its header and on one with its body scrambled",
    async (name) => {
      const bytes = new Uint8Array(readFileSync(paths.get(name)!));
      const cut = await decodeAudioFile(bytesFile(name, bytes.subarray(0, 44))).catch((e: Error) => e);
      expect(cut instanceof Error ? cut.message : cut.pcm.length).toSatisfy(
        (v: unknown) => typeof v === "number" || String(v).startsWith(`Could not decode "${name}": `),
      );
      let seed = 7;
      for (let i = 200; i < bytes.length; i += 97) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        bytes[i] = seed >>> 24;
      }
      const scrambled = await decodeAudioFile(bytesFile(name, bytes)).catch((e: Error) => e);
      if (!(scrambled instanceof Error)) {
        expect(scrambled.pcm.every(Number.isFinite)).toBe(true);
      }
    },
  );

  it.each(["pcm24.wav", "tone.aiff", "tone.mp3", "tone.flac", "tone.ogg", "tone.opus", "tone.m4a"])(
    "%s with a limit decodes only its first part, the same samples, and gives the whole duration",
    async (name) => {
      const path = renderFixture(dir, `long-${name}`, [LEFT, RIGHT], {
        durationSec: 16,
        codec: formatFixtures[name as keyof typeof formatFixtures],
      });
      const whole = await decodeAudioFile(fileOf(path));
      const part = await decodeAudioFile(fileOf(path), { limitSec: 2 });
      expect(part.pcm.length).toBe(12 * part.sampleRate);
      expect(part.durationSec).toBe(whole.durationSec);
      expect(sameBits(part.pcm, whole.pcm.subarray(0, part.pcm.length))).toBe(true);
      expect(sameBits(part.right!, whole.right!.subarray(0, part.pcm.length))).toBe(true);
      // A limit beyond the file's end reads it whole.
      const all = await decodeAudioFile(fileOf(path), { limitSec: 10 });
      expect(sameBits(all.pcm, whole.pcm)).toBe(true);
    },
  );

  it("decodes a WAV with a header and no frames to an empty track", async () => {
    const path = join(dir, "header-only.wav");
    writeFileSync(path, readFileSync(paths.get("pcm16.wav")!).subarray(0, 44));
    const decoded = await decodeAudioFile(fileOf(path));
    expect(decoded.pcm.length).toBe(0);
    expect(decoded.durationSec).toBe(0);
  });
});

describe("decode failures", () => {
  afterEach(() => setFallbackDecoder(undefined));

  it.each([
    ["empty.wav", new Uint8Array(0), 'Could not decode "empty.wav": the file is empty'],
    [
      "notes.mp3",
      new TextEncoder().encode("these are not the sounds you are looking for"),
      'Could not decode "notes.mp3": not an audio file of a known format',
    ],
  ])("%s fails with a clear message", async (name, bytes, message) => {
    await expect(decodeAudioFile(bytesFile(name, bytes))).rejects.toThrow(message);
    await expect(decodeStereoFile(bytesFile(name, bytes))).rejects.toThrow(message);
  });

  it.each([
    ["empty.wav", new Uint8Array(0), "empty"],
    ["notes.mp3", new TextEncoder().encode("no audio here"), "unsupported"],
    ["all-inf.wav", craftWav({ bitsPerSample: 32, samples: [0.5, Infinity] }), "damaged"],
    ["nan.wav", craftWav({ bitsPerSample: 32, samples: [Number.NaN] }), "damaged"],
    ["huge.wav", craftWav({ bitsPerSample: 32, samples: [0.1, -1e30] }), "damaged"],
    ["many.wav", craftWav({ channels: 65535, samples: [0, 0] }), "damaged"],
  ] as const)("%s fails with a DecodeError of kind %s", async (name, bytes, kind) => {
    const failure = await decodeAudioFile(bytesFile(name, bytes)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DecodeError);
    expect(failure).toMatchObject({ kind, fileName: name });
  });

  it("takes large but finite float samples (above full scale) as they are", async () => {
    const decoded = await decodeAudioFile(
      bytesFile("hot.wav", craftWav({ bitsPerSample: 32, samples: [8, -4000] })),
    );
    expect(Array.from(decoded.pcm)).toEqual([8, -4000]);
  });

  it("reports a file that cannot be read", async () => {
    const file = { name: "gone.wav", arrayBuffer: () => Promise.reject(new Error("permission denied")) };
    await expect(decodeAudioFile(file)).rejects.toThrow('Could not decode "gone.wav": permission denied');
    await expect(decodeAudioFile(file)).rejects.toMatchObject({ kind: "unreadable" });
  });

  it("hands what it cannot decode to the registered fallback, keeping its own reason on a second failure", async () => {
    const junk = new TextEncoder().encode("not audio");
    const seen: number[] = [];
    setFallbackDecoder(async (bytes) => {
      seen.push(bytes.byteLength);
      return {
        channelData: [new Float32Array([0.5, 1]), new Float32Array([-0.5, 0])],
        sampleRate: 8000,
        durationSec: 0.25,
      };
    });
    const decoded = await decodeAudioFile(bytesFile("odd.wav", junk));
    expect(seen).toEqual([junk.length]);
    expect(decoded).toMatchObject({ sampleRate: 8000, durationSec: 0.25 });
    expect(Array.from(decoded.pcm)).toEqual([0, 0.5]);
    expect(Array.from(decoded.left!)).toEqual([0.5, 1]);

    setFallbackDecoder(() => Promise.reject(new Error("EncodingError")));
    await expect(decodeAudioFile(bytesFile("odd.wav", junk))).rejects.toThrow(
      'Could not decode "odd.wav": not an audio file of a known format',
    );
  });
});
