// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import { compileSpectrumKernel } from "../testing/kernelBuild.node";
import { seededNoise, seededRandom, synthesizeTrack } from "../testing/signals";
import { analyzeSpectrogram, analyzeTrack, describedStft, prepareTrack } from "./analyzeTrack";
import { hannWindow } from "./fft";
import { frameChroma, pitchTable } from "./key";
import { blockRms, levelSummary } from "./levels";
import { logSpectralFlux } from "./onsets";
import { binWidthHz, computeStft, spectralCentroid, spectralFlatness, spectralRolloff } from "./spectrum";
import {
  frameRecordSize,
  kernelBytes,
  SpectrumKernel,
  spectrumKernel,
  writeFrameSpectra,
} from "./spectrumKernel";
import { spectrumKernelHex } from "./spectrumKernelBinary";
import { scaleNovelty, spectralFluxNovelty } from "./tempo";

/**
 * Offset and length are passed on so that a view into a larger buffer yields its own bytes only.
 * Comparing bytes also tells −0 from 0, which `===` does not.
 */
function bytesOf(values: Float32Array): Uint8Array {
  return new Uint8Array(values.buffer, values.byteOffset, values.byteLength);
}

/** Signals of every kind the transform meets, `length` samples each. */
function kindsOfSignal(length: number): [string, Float32Array][] {
  const loud = seededNoise(length, 7, 2e29);
  // One frame's worth past the shortcut limit in the middle: those frames take the general path.
  loud.fill(3e30, length / 2, length / 2 + 10);
  // The special values sit thousands of samples in, so only cases whose frames reach that far meet
  // them. With hop 441, 70 frames start as late as sample 30429 and pass both the infinity at 9000
  // and the loud stretch at the middle.
  return [
    ["noise", seededNoise(length, 1, 2)],
    ["tiny (subnormal products)", seededNoise(length, 2, 1e-38)],
    ["loud", loud],
    [
      "with infinities (non-number spectra)",
      seededNoise(length, 3, 1).fill(Number.POSITIVE_INFINITY, 9000, 9001),
    ],
    ["silence", new Float32Array(length)],
    ["track", synthesizeTrack({ durationSec: 1, sampleRate: 44100, bpm: 124 })],
  ];
}

/**
 * Throwing keeps a missing kernel from passing unnoticed, and gives callers a non-null type. The
 * instance is the one shared per thread, so its memory layout carries over from test to test.
 */
function loadedKernel(): SpectrumKernel {
  const kernel = spectrumKernel();
  if (kernel === null) {
    throw new Error("no kernel");
  }
  return kernel;
}

describe("spectrum kernel", () => {
  // This gives the comparisons that take the default kernel their meaning: with a null kernel they
  // would set the TypeScript path against itself and pass.
  it("loads in Node", () => {
    expect(spectrumKernel()).not.toBeNull();
  });

  it("writes the TypeScript path's bytes for every size, hop and kind of signal", () => {
    const kernel = spectrumKernel();
    const signals = kindsOfSignal(40000);
    // The kernel refuses sizes below 32, so 16 checks that `writeFrameSpectra` falls back when
    // `writeFrames` returns false.
    for (const size of [16, 32, 64, 128, 256, 512, 1024, 2048, 4096, 8192]) {
      const window = hannWindow(size);
      // A new hop makes the kernel lay out its memory again, as a new size does, so this loop also
      // exercises that switch on one instance.
      for (const hop of [size >> 1, 441, 1]) {
        for (const [name, samples] of signals) {
          // The kernel takes at most 32 frames per call, so 70 frames need at least three calls,
          // and the last is a partial one. The count ignores the start of 3, but the frames still
          // fit: for N = 2048 and hop 1024, 38 frames end at 3 + 37 · 1024 + 2048 = 39939 of
          // 40000.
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
    // All spectra are views of one block, so the buffer behind the first one holds the whole
    // spectrogram.
    const whole = (mags: readonly Float32Array[]): Float32Array => new Float32Array(mags[0].buffer);
    expect(Buffer.compare(bytesOf(whole(fast.mags)), bytesOf(whole(plain.mags)))).toBe(0);
  });

  it("writes each frame's descriptors exactly as the TypeScript definitions make them", () => {
    const kernel = loadedKernel();
    const signals = kindsOfSignal(30000);
    // Size 32 is the smallest that `writeFrames` accepts, and hops 441 and 100 are not simple
    // fractions of their frame sizes.
    for (const [rate, size, hop] of [
      [44100, 2048, 1024],
      [44100, 4096, 441],
      [8000, 32, 16],
      [22050, 256, 100],
    ]) {
      const window = hannWindow(size);
      const bins = size / 2 + 1;
      for (const [name, samples] of signals) {
        const frames = Math.min(70, Math.floor((samples.length - size) / hop) + 1);
        const store = new Float32Array(frames * bins);
        const records = new Float64Array(frames * frameRecordSize);
        const pitch = pitchTable(rate, size);
        kernel.writeFrames(samples, 0, frames, hop, window, store, {
          binWidth: binWidthHz(rate, size),
          pitch,
          records,
        });
        // The reference descriptors are computed from the spectra the kernel itself wrote, so a
        // mismatch below points to the descriptors and not to the transform.
        const mags = Array.from({ length: frames }, (_, f) => store.subarray(f * bins, (f + 1) * bins));
        const expected = new Float64Array(frames * frameRecordSize);
        const novelty = spectralFluxNovelty(mags);
        const logFlux = logSpectralFlux(mags);
        // Slot 5 holds unscaled flux sums, so they are gathered over all frames and passed through
        // `scaleNovelty` before they can be set against `spectralFluxNovelty`.
        const scaledFlux = scaleNovelty(
          Float32Array.from({ length: frames }, (_, f) => records[f * frameRecordSize + 5]),
        );
        // Slots are rewritten in this copy while the raw parts are still read from `records`.
        const actual = records.slice();
        for (let f = 0; f < frames; f++) {
          const r = f * frameRecordSize;
          const positive = records[r + 2];
          // The flatness parts as the flatness itself; the flux as spectralFluxNovelty scales it.
          actual[r + 2] =
            positive > 0 ? Math.exp(records[r + 3] / positive) / (records[r + 4] / positive) : 0;
          // The log sum and the plain sum have been checked through the flatness, so both slots
          // are cleared to match the zeros left in `expected`.
          actual[r + 3] = 0;
          actual[r + 4] = 0;
          actual[r + 5] = scaledFlux[f];
          expected[r] = spectralCentroid(mags[f], rate, size);
          expected[r + 1] = spectralRolloff(mags[f], rate, size, 0.85);
          expected[r + 2] = spectralFlatness(mags[f]);
          expected[r + 5] = novelty[f];
          expected[r + 6] = logFlux[f];
          let total = 0;
          // The same order and double precision as a running sum over the bins are needed, since
          // the totals must agree to the last bit.
          for (let k = 1; k < bins; k++) {
            total += mags[f][k];
          }
          expected[r + 7] = total;
          // The 12 chroma values fill slots 8 to 19, the end of the 20-value record.
          expected.set(frameChroma(mags[f], rate, size), r + 8);
        }
        const context = `${name}, N = ${size}, hop ${hop}`;
        // Value by value: a NaN may carry any payload.
        const mismatch = actual.findIndex((value, i) => !Object.is(value, expected[i]));
        // The index is turned back into a place in the records: 47 would be slot 7 of frame 2.
        expect(
          mismatch,
          `${context}: slot ${mismatch % frameRecordSize} of frame ${Math.floor(mismatch / frameRecordSize)}`,
        ).toBe(-1);
      }
    }
  });

  it("takes logarithms of every kind of 32-bit value as Math.log does", () => {
    const kernel = loadedKernel();
    // Random bit patterns over all positive floats, and the edges of each branch of the logarithm.
    const random = seededRandom(11);
    const bits = new Uint32Array(200000);
    for (let i = 0; i < bits.length; i++) {
      // Drawing bit patterns instead of values gives every power of two an equal share, subnormals
      // included. The + 1 keeps out zero, and 0x7f800000 is the pattern of infinity.
      bits[i] = Math.floor(random() * 0x7f800000) + 1;
    }
    const values = Array.from(new Float32Array(bits.buffer));
    const edges = [1, 2, 0.5, 1 - 2 ** -20, 1 + 2 ** -20, 2 ** -26, 2 ** -30, Math.SQRT2, Math.SQRT1_2];
    for (const high of [0x6147a, 0x6b851, 0x95f64]) {
      // Doubles 1 + f whose high word lands on or beside a branch boundary.
      for (const offset of [-1, 0, 1]) {
        const pattern = new Uint32Array([0, 0x3ff00000 + high + offset]);
        // The second value is scaled so that 1 + 50·m, the argument of the log flux, lands at the
        // same boundary, up to rounding.
        edges.push(new Float64Array(pattern.buffer)[0], (new Float64Array(pattern.buffer)[0] - 1) / 50);
      }
    }
    // Rounding to 32 bits first matters because the spectra store 32-bit values: the expected
    // logarithm must be taken of the number the kernel really reads.
    values.push(...[...edges, 1.4e-45, 3.4e38, 0, Number.POSITIVE_INFINITY, Number.NaN].map(Math.fround));
    // −0, −1 and a NaN with its sign bit set (what x86 makes of ∞ − ∞).
    values.push(...new Float32Array(new Uint32Array([0x80000000, 0xbf800000, 0xffc00000]).buffer));
    // Frames of two bins, [0, m] after [0, 0]: the record's Σ ln m is ln m and its log flux ln(1 + 50·m).
    const spectra = new Float32Array(4 * values.length);
    values.forEach((m, i) => {
      spectra[4 * i + 3] = m;
    });
    // Two frames per value make some 400,000 records of 160 bytes, about 64 MB, for which
    // `describeSpectra` grows the kernel's memory.
    const records = new Float64Array(2 * values.length * frameRecordSize);
    kernel.describeSpectra(spectra, 2, { binWidth: 1, pitch: pitchTable(4, 2), records });
    let mismatches = 0;
    values.forEach((m, i) => {
      // Odd frames hold the values; the even ones are silent, so the flux from them is the plain
      // ln(1 + 50·m).
      const r = (2 * i + 1) * frameRecordSize;
      const ln = m > 0 ? Math.log(m) : 0;
      // Object.is accepts NaN against NaN, which some edges need. For m = −1 the log sum stays 0,
      // as the bin is not positive, while the log flux is ln(−49), a NaN.
      if (!Object.is(records[r + 3], ln) || !Object.is(records[r + 6], Math.fround(Math.log(1 + 50 * m)))) {
        mismatches++;
      }
    });
    expect(mismatches).toBe(0);
  });

  it("uses its records only where its logarithm is the engine's Math.log", () => {
    // Each instance remembers its verdict on the logarithm after the first probe, so a check under
    // a changed Math.log needs an instance that has not been asked yet.
    const fresh = (): SpectrumKernel => {
      const module = new WebAssembly.Module(kernelBytes());
      return new SpectrumKernel(new WebAssembly.Instance(module, {}).exports as never);
    };
    const track = prepareTrack(synthesizeTrack({ durationSec: 2, sampleRate: 44100, bpm: 124 }), 44100);
    expect(fresh().matchesEngineLogarithm()).toBe(true);
    expect(describedStft(track, fresh())).toBeDefined();
    // An engine whose logarithm ends one place higher in every result.
    const log = Math.log;
    const spy = vi.spyOn(Math, "log").mockImplementation((x) => {
      // Adding 1 to the bit pattern of a finite double gives its neighbour, so the probe has to
      // notice a difference in the last bit. The kernel is instantiated without imports and so
      // keeps its own logarithm under the mock.
      const bits = new BigInt64Array(Float64Array.of(log(x)).buffer);
      bits[0] += 1n;
      return new Float64Array(bits.buffer)[0];
    });
    try {
      const other = fresh();
      expect(other.matchesEngineLogarithm()).toBe(false);
      expect(describedStft(track, other)).toBeUndefined();
    } finally {
      // Restoring in `finally` keeps a failed assertion from leaving the altered Math.log to the
      // tests that follow.
      spy.mockRestore();
    }
  });

  it("gives levelSummary and blockRms exactly, over stretches of any length", () => {
    const kernel = loadedKernel();
    // `levels` works through 65536 samples per call, so 200003 samples take four calls, the last
    // with 3395. The zeros fall in the second stretch and the NaN in the third, so sums and signs
    // must carry on across calls.
    const signed = seededNoise(200003, 5, 0.9);
    signed.fill(0, 70000, 70010);
    signed.fill(-0, 70010, 70020);
    signed[150000] = Number.NaN;
    signed[150001] = 3;
    // A size is cut to whole samples: 777.9 becomes 777 and gives 257 blocks, many of them split
    // between two calls. Below 1 the size counts as infinite, so 300 samples give no block.
    const cases: [string, Float32Array, number][] = [
      ["noise across several stretches, 1-second blocks", seededNoise(44100 * 4 + 17, 4, 0.5), 44100],
      ["zeros of both signs and a NaN, odd blocks", signed, 777.9],
      ["a block longer than the track", seededNoise(5000, 6, 1), 6000],
      ["blocks of one sample", seededNoise(300, 7, 1), 1],
      ["no blocks for a size below one", seededNoise(300, 8, 1), 0.5],
      ["one sample", Float32Array.of(-0.25), 44100],
      ["no samples", new Float32Array(0), 44100],
    ];
    for (const [name, samples, blockSize] of cases) {
      const { summary, blocks } = kernel.levels(samples, blockSize);
      expect(summary, name).toEqual(levelSummary(samples));
      expect(Buffer.compare(bytesOf(blocks), bytesOf(blockRms(samples, blockSize))), name).toBe(0);
    }
  });

  it("gives analyzeTrack the result of the TypeScript path", () => {
    const track = synthesizeTrack({ durationSec: 30, sampleRate: 44100, bpm: 124 });
    const prepared = prepareTrack(track, 44100);
    // This reference uses no kernel: levels come from `levelSummary` and spectra from
    // `computeStft` with null, while `analyzeTrack` below picks its own path.
    const plain = analyzeSpectrogram(
      prepared,
      levelSummary(prepared.samples),
      computeStft(prepared.samples, 2048, 1024, null),
    );
    expect(analyzeTrack(track, 44100)).toEqual(plain);
  });

  it("is built from its source: the committed binary is what `npm run build:wasm` makes", async () => {
    const binary = await compileSpectrumKernel();
    // A change to the kernel's source fails here until the committed hex is built anew. Buffer
    // writes lower-case digits, so the committed string must use them too.
    expect(Buffer.from(binary).toString("hex")).toBe(spectrumKernelHex);
  });
});
