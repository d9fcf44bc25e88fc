// @vitest-environment node
import { describe, expect, it } from "vitest";
import { compileSpectrumKernel } from "../testing/kernelBuild.node";
import { seededNoise, synthesizeTrack } from "../testing/signals";
import { hannWindow } from "./fft";
import { computeStft } from "./spectrum";
import { spectrumKernel, writeFrameSpectra } from "./spectrumKernel";
import { spectrumKernelHex } from "./spectrumKernelBinary";

function bytesOf(values: Float32Array): Uint8Array {
  return new Uint8Array(values.buffer, values.byteOffset, values.byteLength);
}

describe("spectrum kernel", () => {
  it("loads in Node", () => {
    expect(spectrumKernel()).not.toBeNull();
  });

  it("writes the TypeScript path's bytes for every size, hop and kind of signal", () => {
    const kernel = spectrumKernel();
    const loud = seededNoise(40000, 7, 2e29);
    // One frame's worth past the shortcut limit in the middle: those frames take the general path.
    loud.fill(3e30, 20000, 20010);
    const signals: [string, Float32Array][] = [
      ["noise", seededNoise(40000, 1, 2)],
      ["tiny (subnormal products)", seededNoise(40000, 2, 1e-38)],
      ["loud", loud],
      ["with infinities", seededNoise(40000, 3, 1).fill(Number.POSITIVE_INFINITY, 9000, 9001)],
      ["silence", new Float32Array(40000)],
      ["track", synthesizeTrack({ durationSec: 1, sampleRate: 44100, bpm: 124 })],
    ];
    for (const size of [16, 32, 64, 128, 256, 512, 1024, 2048, 4096, 8192]) {
      const window = hannWindow(size);
      for (const hop of [size >> 1, 441, 1]) {
        for (const [name, samples] of signals) {
          const frames = Math.min(70, Math.floor((samples.length - size) / hop) + 1);
          const bins = size / 2 + 1;
          const plain = new Float32Array(frames * bins);
          const fast = new Float32Array(frames * bins);
          writeFrameSpectra(samples, 3, frames, hop, window, plain, null);
          writeFrameSpectra(samples, 3, frames, hop, window, fast, kernel);
          expect(Buffer.compare(bytesOf(fast), bytesOf(plain)), `${name}, N = ${size}, hop ${hop}`).toBe(0);
        }
      }
    }
  });

  it("gives computeStft the same spectrogram on a whole track", () => {
    const track = synthesizeTrack({ durationSec: 20, sampleRate: 44100, bpm: 124 });
    const plain = computeStft(track, 2048, 1024, null);
    const fast = computeStft(track, 2048, 1024);
    expect(fast.mags.length).toBe(plain.mags.length);
    const whole = (mags: readonly Float32Array[]): Float32Array => new Float32Array(mags[0].buffer);
    expect(Buffer.compare(bytesOf(whole(fast.mags)), bytesOf(whole(plain.mags)))).toBe(0);
  });

  it("is built from its source: the committed binary is what `npm run build:wasm` makes", async () => {
    const binary = await compileSpectrumKernel();
    expect(Buffer.from(binary).toString("hex")).toBe(spectrumKernelHex);
  });
});
