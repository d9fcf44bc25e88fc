// @vitest-environment node
import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { encodeFloatWav, parseFloatWav } from "./floatWav";
import { encodeWavMono } from "./wav";

const awkward = new Float32Array([0, -0, 1e-45, -1.5, 3.4e38, Math.PI, -1, 1, 0.1]);

describe("32-bit float WAV", () => {
  it("gives back the very bits it was given, and ffprobe reads it as mono 32-bit float", () => {
    const bytes = encodeFloatWav(awkward, 22_050);
    const back = parseFloatWav(bytes);
    expect(back?.sampleRate).toBe(22_050);
    const bits = (pcm: Float32Array | undefined) =>
      Buffer.from(new Uint8Array(pcm?.buffer ?? new ArrayBuffer(0)));
    expect(Buffer.compare(bits(back?.pcm), bits(awkward))).toBe(0);
    expect(parseFloatWav(encodeFloatWav(new Float32Array(0), 8000))?.pcm.length).toBe(0);

    const path = join(mkdtempSync(join(tmpdir(), "orvella-fwav-")), "f.wav");
    writeFileSync(path, bytes);
    const probe = execFileSync("ffprobe", [
      "-v",
      "error",
      "-show_entries",
      "stream=codec_name,channels,sample_rate",
      "-of",
      "csv=p=0",
      path,
    ]).toString();
    expect(probe.trim()).toBe("pcm_f32le,22050,1");
  });

  it.each([
    ["cut short", encodeFloatWav(awkward, 44_100).subarray(0, 60)],
    ["with a trailing byte", new Uint8Array([...encodeFloatWav(awkward, 44_100), 0])],
    ["16-bit PCM", encodeWavMono(awkward, 44_100)],
    ["shorter than a header", new Uint8Array(20)],
  ])("refuses a file %s", (_, bytes) => {
    expect(parseFloatWav(bytes)).toBeUndefined();
  });
});
