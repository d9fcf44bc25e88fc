// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { decodeStereoFile } from "../analysis/decode";
import { craftWav, toneSamples } from "../testing/badAudio";
import { seededNoise } from "../testing/signals";
import { NotPlainWav, readAudioFile, wavBlockSource } from "./readAudioFile";

const dir = mkdtempSync(join(tmpdir(), "orvella-wav-blocks-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A 24-bit WAV of interleaved samples in −1..1. */
function wav24(samples: Float32Array, channels: number): Uint8Array {
  // `craftWav` supplies only the header here; the byte rate, block size and bit depth are then
  // overwritten to fit 24-bit samples. For stereo that is 264600 bytes a second and 6 bytes a
  // frame.
  const header = craftWav({ channels, declaredDataBytes: 3 * samples.length });
  const view = new DataView(header.buffer);
  view.setUint32(28, 44100 * channels * 3, true);
  view.setUint16(32, channels * 3, true);
  view.setUint16(34, 24, true);
  const data = new Uint8Array(3 * samples.length);
  samples.forEach((v, i) => {
    // The mask turns a negative value into 24-bit two's complement: −1 becomes −8388607, then
    // 0x800001, stored low byte first as 01 00 80.
    const code = Math.round(v * 8388607) & 0xffffff;
    data.set([code & 255, (code >> 8) & 255, (code >> 16) & 255], 3 * i);
  });
  return Buffer.concat([header, data]);
}

async function fileOf(name: string, bytes: Uint8Array) {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return { path, source: await readAudioFile(path) };
}

describe("a WAV read in blocks", () => {
  // 15000 values make 5000 frames of three channels; the stereo case takes the first 10002 of them
  // for 5001 frames.
  const noise = seededNoise(3 * 5000, 4, 0.7);
  it.each([
    ["16-bit mono", craftWav({ channels: 1, samples: toneSamples(5003) })],
    ["24-bit stereo", wav24(noise.subarray(0, 2 * 5001), 2)],
    ["32-bit float, three channels", craftWav({ channels: 3, bitsPerSample: 32, samples: [...noise] })],
  ])("gives the samples the whole file decodes to (%s)", async (name, bytes) => {
    const { path, source } = await fileOf(`${name}.wav`, bytes);
    const blocks = await wavBlockSource(path, source);
    const whole = await decodeStereoFile(source);
    // Also catches a missing block source: `blocks?.frames` would be undefined and match no
    // length.
    expect(blocks?.frames).toBe(whole.left.length);
    expect(blocks?.sampleRate).toBe(whole.sampleRate);
    const left = new Float32Array(whole.left.length);
    const right = new Float32Array(whole.left.length);
    const size = 1000;
    // The frame counts cover both endings: 5003 frames leave a last block of 3, while 5000 divide
    // evenly into five. The buffers keep their full size, so only the first `count` values are
    // copied out.
    for (let start = 0; start < left.length; start += size) {
      const count = Math.min(size, left.length - start);
      const l = new Float32Array(size);
      const r = new Float32Array(size);
      await blocks?.read(start, count, l, r);
      left.set(l.subarray(0, count), start);
      right.set(r.subarray(0, count), start);
    }
    expect(left).toEqual(whole.left);
    expect(right).toEqual(whole.right);
  });

  it("leaves other files to the whole-file decoder, and stops at a sample no audio has", async () => {
    // The `.wav` name alone is not enough; the content decides, and undefined tells the caller to
    // decode the file whole.
    const text = await fileOf("notes.wav", new TextEncoder().encode("not a wav at all"));
    expect(await wavBlockSource(text.path, text.source)).toBeUndefined();
    const broken = await fileOf(
      "nan.wav",
      craftWav({ channels: 2, bitsPerSample: 32, samples: [0.1, 0.2, Number.NaN, 0.3] }),
    );
    // Opening succeeds because only the header is judged at that point. The NaN is the left sample
    // of the second frame and comes to light when that frame is read.
    const blocks = await wavBlockSource(broken.path, broken.source);
    // One buffer serves both channels, since only the rejection matters here and not the samples.
    const scratch = new Float32Array(2);
    await expect(blocks?.read(0, 2, scratch, scratch)).rejects.toBeInstanceOf(NotPlainWav);
  });
});
