// @vitest-environment node
import { describe, expect, it } from "vitest";
import { measureStandardLoudness } from "../loudness/standardLoudness";
import { channelTruePeak } from "../loudness/truePeak";
import { compileKernel, producerKernelBuild } from "../testing/kernelBuild.node";
import { drumSound, seededNoise, synthesizeTrack } from "../testing/signals";
import { classifyProducerHits, detectHitOnsets, measureHit } from "./hits";
import { computeOnsetStrength } from "./onsetStrength";
import { producerKernel } from "./producerKernel";
import { producerKernelHex } from "./producerKernelBinary";
import { scoreKeys } from "./producerKey";
import { resample, workingRate } from "./resample";

function bytesOf(values: Float32Array | Float64Array): Buffer {
  return Buffer.from(values.buffer, values.byteOffset, values.byteLength);
}

/** Signals the loops meet: noise, a track with drums and chords, subnormal and loud values, silence. */
function signals(length: number, rate: number): [string, Float32Array][] {
  const track = synthesizeTrack({ durationSec: length / rate, sampleRate: rate, bpm: 124 });
  return [
    ["noise", seededNoise(length, 1, 1)],
    ["track", track.subarray(0, length)],
    ["tiny", seededNoise(length, 2, 1e-38)],
    ["loud", seededNoise(length, 3, 1e30)],
    ["silence", new Float32Array(length)],
  ];
}

describe("producer kernel", () => {
  const kernel = producerKernel();

  it("loads in Node", () => {
    expect(kernel).not.toBeNull();
  });

  it("resamples to the TypeScript path's bytes from every rate, whole factor or not, long and short", () => {
    for (const rate of [22050, 32000, 44100, 48000, 88200, 96000]) {
      for (const length of [7, 301, 20011, Math.round(rate * 2.3)]) {
        for (const [name, samples] of signals(length, rate)) {
          const plain = resample(samples, rate, workingRate, null);
          const fast = resample(samples, rate, workingRate, kernel);
          expect(fast.length).toBe(plain.length);
          expect(bytesOf(fast).equals(bytesOf(plain)), `${name}, ${rate} Hz, ${length} samples`).toBe(true);
        }
      }
    }
  });

  it("gives the onset strength of the TypeScript path, for even and odd frame counts", () => {
    // 2.3 s and one hop more: frame counts of both parities, batches of the kernel left part-full.
    for (const length of [25357, 25357 + 256, 600, 511]) {
      for (const [name, samples] of signals(length, workingRate)) {
        expect(computeOnsetStrength(samples, workingRate, kernel), `${name}, ${length}`).toEqual(
          computeOnsetStrength(samples, workingRate, null),
        );
      }
    }
  });

  it("finds and measures hits as the TypeScript path does, near the ends too", () => {
    for (const rate of [22050, 44100, 96000]) {
      const kick = drumSound("kick", rate);
      for (const [name, samples] of signals(Math.round(rate * 3.1), rate)) {
        // A hit right at the start and one a few samples from the end take the edge paths.
        samples.set(kick.subarray(0, Math.min(kick.length, samples.length)), 0);
        samples.set(kick.subarray(0, 40), samples.length - 40);
        const onsets = detectHitOnsets(samples, rate, kernel);
        expect(onsets, `${name}, ${rate} Hz`).toEqual(detectHitOnsets(samples, rate, null));
        const times = [...onsets, 0, 0.01, 1.3, (samples.length - 20) / rate];
        expect(classifyProducerHits(samples, rate, times, kernel)).toEqual(
          classifyProducerHits(samples, rate, times, null),
        );
        for (const t of times) {
          expect(measureHit(samples, rate, t, kernel), `${name}, ${rate} Hz, ${t} s`).toEqual(
            measureHit(samples, rate, t, null),
          );
        }
      }
    }
  });

  it("finds the true peak and the standard loudness (two channels weighted side by side) of the TypeScript path", () => {
    const lengths = [40, 57, 88, 89, 1000, 70001, 200000];
    for (const length of lengths) {
      for (const [name, samples] of signals(length, 44100)) {
        // An inter-sample overshoot in the middle, one in the last inner block and one past it.
        for (const at of [length >> 1, length - 60, length - 20].filter((i) => i > 0)) {
          samples[at] = 0.9;
          samples[at + 1] = -0.9;
        }
        const kernelPeak = channelTruePeak(samples, 0, undefined, kernel ?? undefined);
        expect(kernelPeak, `${name}, ${length}`).toBe(channelTruePeak(samples));
      }
    }
    // Stereo at rates whose 100 ms steps are whole and not, the channels of unequal lengths.
    for (const rate of [48000, 44100, 8001]) {
      const track = synthesizeTrack({ durationSec: 8, sampleRate: rate, bpm: 124 });
      const right = track.map((x, i) => x * Math.cos(i / 9000)).subarray(0, track.length - 777);
      for (const channels of [[track], [track, right], [right, track]]) {
        expect(measureStandardLoudness(channels, rate, kernel ?? undefined), `${rate} Hz`).toEqual(
          measureStandardLoudness(channels, rate),
        );
      }
    }
  });

  it("gives the key scores of the TypeScript path", () => {
    const samples = resample(
      synthesizeTrack({ durationSec: 40, sampleRate: 44100, bpm: 124 }),
      44100,
      workingRate,
    );
    expect(scoreKeys(samples, workingRate)).toEqual(scoreKeys(samples, workingRate, null));
  });

  it("is built from its source: the committed binary is what `npm run build:wasm` makes", async () => {
    const binary = await compileKernel(producerKernelBuild);
    expect(Buffer.from(binary).toString("hex")).toBe(producerKernelHex);
  });
});
