// @vitest-environment node
import { describe, expect, it } from "vitest";
import { seededNoise } from "../testing/signals";
import { type FileJob, type FileJobMessage, fileJobSamples, runFileJob, withSamples } from "./fileJob";
import { encodeFloatWav } from "./floatWav";
import { float32Wav, pcm16StereoWav, pcm16Wav } from "./sampleWav";
import { encodeWavMono, encodeWavStereo } from "./wav";
import { verifyStereoWav } from "./wavCheck";
import { buildZip } from "./zip";

const mono = seededNoise(3001, 2, 1.2);
const interleaved = seededNoise(4000, 3, 0.9);
const stored = seededNoise(777, 4);
const left = interleaved.filter((_, i) => i % 2 === 0);
const right = interleaved.filter((_, i) => i % 2 === 1);
const mtime = Date.UTC(2025, 4, 6, 7, 8, 10);

/** The job as the worker gets it: cloned with its sample buffers moved, then run. */
function viaMessage(job: FileJob): FileJobMessage[] {
  const transfer = fileJobSamples(job).map((samples) => samples.buffer as ArrayBuffer);
  const posted: FileJobMessage[] = [];
  runFileJob(structuredClone(job, { transfer }), (message) => posted.push(structuredClone(message)));
  return posted;
}

const finalFile = (posted: FileJobMessage[]) => {
  const last = posted.at(-1);
  if (last?.type !== "done") {
    throw new Error(`no file: ${JSON.stringify(last)}`);
  }
  return last.file;
};

describe("file jobs", () => {
  it("write an archive byte for byte as buildZip writes the encoded entries", () => {
    const direct = buildZip(
      [
        { name: "notes.txt", bytes: "text ✓", compress: true },
        { name: "a/mono.wav", bytes: encodeWavMono(mono, 22_050) },
        { name: "a/stereo.wav", bytes: encodeWavStereo(left, right, 44_100) },
        { name: "b/float.wav", bytes: encodeFloatWav(stored, 48_000) },
        { name: "raw.bin", bytes: new Uint8Array([1, 2, 3]) },
      ],
      { mtime },
    );
    const job: FileJob = {
      kind: "zip",
      mtime,
      entries: [
        { name: "notes.txt", bytes: "text ✓", compress: true },
        { name: "a/mono.wav", bytes: pcm16Wav(mono.slice(), 22_050) },
        { name: "a/stereo.wav", bytes: pcm16Wav(interleaved.slice(), 44_100, true) },
        { name: "b/float.wav", bytes: float32Wav(stored.slice(), 48_000) },
        { name: "raw.bin", bytes: new Uint8Array([1, 2, 3]) },
      ],
    };
    const posted = viaMessage(job);
    expect(posted[0]).toEqual({ type: "progress", fraction: 0 });
    expect(Buffer.compare(finalFile(posted).bytes, direct)).toBe(0);
  });

  it("write a checked stereo WAV with the read-back verdict", () => {
    const file = finalFile(
      viaMessage({ kind: "checked-wav", wav: pcm16Wav(interleaved.slice(), 44_100, true) }),
    );
    expect(Buffer.compare(file.bytes, encodeWavStereo(left, right, 44_100))).toBe(0);
    expect(file.quality).toEqual(verifyStereoWav(left, right, file.bytes, 44_100));
    expect(file.quality?.pass).toBe(true);
  });

  it.each([
    ["a mono 16-bit WAV", pcm16Wav(mono.slice(), 22_050), encodeWavMono(mono, 22_050)],
    [
      "a stereo 16-bit WAV",
      pcm16Wav(interleaved.slice(), 44_100, true),
      encodeWavStereo(left, right, 44_100),
    ],
    ["a float WAV", float32Wav(stored.slice(), 48_000), encodeFloatWav(stored, 48_000)],
  ])("write %s unchecked, as its encoder does", (_, wav, direct) => {
    const file = finalFile(viaMessage({ kind: "wav", wav }));
    expect(Buffer.compare(file.bytes, direct)).toBe(0);
    expect(file.quality).toBeUndefined();
    const moved = new Float32Array([0.5]);
    expect(fileJobSamples(withSamples({ kind: "wav", wav }, [moved]))).toEqual([moved]);
  });

  it("report what the writers refuse as one error", () => {
    const job: FileJob = {
      kind: "zip",
      mtime,
      entries: [
        { name: "x.wav", bytes: pcm16Wav(new Float32Array(2), 8000) },
        { name: "x.wav", bytes: "again" },
      ],
    };
    expect(viaMessage(job).at(-1)).toEqual({ type: "error", message: 'buildZip: duplicate entry "x.wav"' });
  });

  it("replace the sample arrays in order and leave the other entries alone", () => {
    const a = new Float32Array([0.5]);
    const b = new Float32Array([0.25]);
    const job: FileJob = {
      kind: "zip",
      mtime,
      entries: [
        { name: "1.wav", bytes: pcm16Wav(new Float32Array(1), 8000) },
        { name: "t.txt", bytes: "t" },
        { name: "2.wav", bytes: float32Wav(new Float32Array(1), 8000) },
      ],
    };
    const replaced = withSamples(job, [a, b]);
    expect(fileJobSamples(replaced)).toEqual([a, b]);
    expect(replaced.kind === "zip" ? replaced.entries[1] : undefined).toBe(job.entries[1]);
  });

  it("write a stereo entry of two separate channels as the interleaved one is written, moving both", () => {
    const job: FileJob = {
      kind: "zip",
      mtime,
      entries: [
        { name: "m.wav", bytes: pcm16Wav(mono.slice(), 44100) },
        { name: "s.wav", bytes: pcm16StereoWav(left.slice(), right.slice(), 44100) },
      ],
    };
    expect(fileJobSamples(job)).toEqual([mono, left, right]);
    const [done] = viaMessage(job).filter((m) => m.type === "done");
    expect(
      done?.type === "done" &&
        Buffer.compare(
          done.file.bytes,
          buildZip(
            [
              { name: "m.wav", bytes: encodeWavMono(mono, 44100) },
              { name: "s.wav", bytes: encodeWavStereo(left, right, 44100) },
            ],
            { mtime },
          ),
        ),
    ).toBe(0);
  });
});
