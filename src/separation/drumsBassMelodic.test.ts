// @vitest-environment node
import { describe, expect, it } from "vitest";
import { clicks, drumSound, pulseTimes, seededNoise, sine } from "../testing/signals";
import { ComplexFft } from "./complexFft";
import {
  type StemSplitResult,
  separateDrumsBassMelodic,
  stemSplitEmptyMessage,
  stemSplitRateMessage,
} from "./drumsBassMelodic";

const rate = 22_050;
const length = 2 * rate;

function mix(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts[0].length);
  for (const part of parts) {
    for (let i = 0; i < out.length; i++) {
      out[i] += part[i];
    }
  }
  return out;
}

function energy(samples: Float32Array): number {
  let sum = 0;
  for (const v of samples) {
    sum += v * v;
  }
  return sum;
}

/** Largest |drums + bass + melodic − input| over the channel `channel` of an interleaved or mono result. */
function sumError(result: StemSplitResult, input: Float32Array, channel: 0 | 1): number {
  const step = result.stereo ? 2 : 1;
  let worst = 0;
  for (let i = 0; i < input.length; i++) {
    const at = i * step + channel;
    const sum = result.drums[at] + result.bass[at] + result.melodic[at];
    worst = Math.max(worst, Math.abs(sum - input[i]));
  }
  return worst;
}

/** A drum loop: kicks on the beat, hats between, at 120 BPM. */
function drumLoop(): Float32Array {
  const kick = drumSound("kick", rate);
  const hat = drumSound("closedHat", rate);
  const out = new Float32Array(length);
  for (const t of pulseTimes(120, 2)) {
    const at = Math.floor(t * rate);
    const hatAt = at + Math.floor(0.25 * rate);
    for (let i = 0; i < kick.length && at + i < length; i++) {
      out[at + i] += 0.6 * kick[i];
    }
    for (let i = 0; i < hat.length && hatAt + i < length; i++) {
      out[hatAt + i] += 0.3 * hat[i];
    }
  }
  return out;
}

function hatLoop(): Float32Array {
  const hat = drumSound("closedHat", rate);
  const out = new Float32Array(length);
  for (const t of pulseTimes(240, 2)) {
    const at = Math.floor(t * rate);
    for (let i = 0; i < hat.length && at + i < length; i++) {
      out[at + i] += hat[i];
    }
  }
  return out;
}

describe("separateDrumsBassMelodic", () => {
  it.each([
    ["no mono input", undefined, rate, stemSplitEmptyMessage],
    ["an empty mono input", new Float32Array(0), rate, stemSplitEmptyMessage],
    ["a zero rate", new Float32Array(8), 0, stemSplitRateMessage],
    ["a rate that is not a number", new Float32Array(8), Number.NaN, stemSplitRateMessage],
    ["an infinite rate", new Float32Array(8), Number.POSITIVE_INFINITY, stemSplitRateMessage],
  ])("fails on %s", (_name, mono, sampleRate, message) => {
    expect(() => separateDrumsBassMelodic(mono, sampleRate)).toThrow(message);
  });

  it("gives stereo stems whose sum is each input channel within 16-bit rounding", () => {
    const left = mix(drumLoop(), sine(82.4, length, rate, 0.3), sine(660, length, rate, 0.2));
    const right = mix(
      seededNoise(length, 5, 0.05),
      sine(110, length, rate, 0.3),
      sine(440, length, rate, 0.2),
    );
    const mono = mix(left, right).map((v) => v / 2);
    const result = separateDrumsBassMelodic(mono, rate, left, right);
    expect(result.stereo).toBe(true);
    expect(result.sampleRate).toBe(rate);
    for (const stem of [result.drums, result.bass, result.melodic]) {
      expect(stem).toHaveLength(2 * length);
      expect(stem.every(Number.isFinite)).toBe(true);
    }
    expect(sumError(result, left, 0)).toBeLessThan(0.5 / 32768);
    expect(sumError(result, right, 1)).toBeLessThan(0.5 / 32768);
  });

  it("works from the mono mix when the channels do not match its length, and a short input still sums back", () => {
    const mono = mix(drumLoop(), sine(98, length, rate, 0.4));
    const result = separateDrumsBassMelodic(mono, rate, mono, mono.subarray(1));
    expect(result.stereo).toBe(false);
    expect(result.drums).toHaveLength(length);
    expect(sumError(result, mono, 0)).toBeLessThan(0.5 / 32768);
    const tiny = Float32Array.of(0.5, -0.25, 1);
    expect(sumError(separateDrumsBassMelodic(tiny, rate), tiny, 0)).toBeLessThan(0.5 / 32768);
  });

  it.each([
    ["a hi-hat loop", "drums", () => hatLoop()],
    ["a click train", "drums", () => clicks(pulseTimes(240, 2), length, rate, 0.9)],
    ["a held 55 Hz bass note", "bass", () => sine(55, length, rate, 0.5)],
    ["a held 880 Hz tone", "melodic", () => sine(880, length, rate, 0.5)],
  ] as const)("puts most of %s in the %s stem", (_name, stem, make) => {
    const input = make();
    const result = separateDrumsBassMelodic(input, rate);
    expect(energy(result[stem]) / energy(input)).toBeGreaterThan(0.75);
  });

  it("keeps silence silent and identical channels identical", () => {
    const quiet = separateDrumsBassMelodic(new Float32Array(length), rate);
    expect([quiet.drums, quiet.bass, quiet.melodic].every((s) => s.every((v) => v === 0))).toBe(true);
    const channel = mix(drumLoop(), sine(73.4, length, rate, 0.3));
    const result = separateDrumsBassMelodic(channel, rate, channel, channel.slice());
    for (const stem of [result.drums, result.bass, result.melodic]) {
      let differ = 0;
      for (let i = 0; i < length; i++) {
        differ += stem[2 * i] === stem[2 * i + 1] ? 0 : 1;
      }
      expect(differ).toBe(0);
    }
  });

  it("moves its crossover with the bass line", () => {
    const settings = { crossoverRatio: 2, crossoverMinHz: 60, crossoverMaxHz: 400 };
    const low = separateDrumsBassMelodic(sine(55, length, rate, 0.5), rate, undefined, undefined, {
      settings,
    });
    const high = separateDrumsBassMelodic(sine(110, length, rate, 0.5), rate, undefined, undefined, {
      settings,
    });
    // Within a bin of twice each note; bins here are 21.5 Hz wide.
    expect(Math.abs(low.crossoverHz - 110)).toBeLessThan(2 * 21.5);
    expect(Math.abs(high.crossoverHz - 220)).toBeLessThan(2 * 21.5);
  });

  it("reports rising progress and ends with done at 1", () => {
    const steps: [string, number][] = [];
    separateDrumsBassMelodic(drumLoop(), rate, undefined, undefined, {
      onProgress: (stage, fraction) => steps.push([stage, fraction]),
    });
    expect(steps.at(-1)).toEqual(["done", 1]);
    expect(steps.length).toBeGreaterThan(5);
    for (let i = 1; i < steps.length; i++) {
      expect(steps[i][1]).toBeGreaterThan(steps[i - 1][1]);
    }
  });
});

describe("ComplexFft", () => {
  it.each([4, 8, 16, 32, 64, 128])(
    "matches the textbook DFT at size %i and comes back from the inverse",
    (size) => {
      const fft = new ComplexFft(size);
      const re = Float64Array.from({ length: size }, (_, i) => Math.sin(i * 1.3) + 0.1 * i);
      const im = Float64Array.from({ length: size }, (_, i) => Math.cos(i * 0.7));
      const [inRe, inIm] = [re.slice(), im.slice()];
      fft.forward(re, im);
      for (let k = 0; k < size; k++) {
        let sr = 0;
        let si = 0;
        for (let m = 0; m < size; m++) {
          const a = (-2 * Math.PI * k * m) / size;
          sr += inRe[m] * Math.cos(a) - inIm[m] * Math.sin(a);
          si += inRe[m] * Math.sin(a) + inIm[m] * Math.cos(a);
        }
        expect(re[k]).toBeCloseTo(sr, 10);
        expect(im[k]).toBeCloseTo(si, 10);
      }
      fft.inverseUnscaled(re, im);
      for (let m = 0; m < size; m++) {
        expect(re[m] / size).toBeCloseTo(inRe[m], 10);
        expect(im[m] / size).toBeCloseTo(inIm[m], 10);
      }
    },
  );

  it.each([0, 3, 12, 2.5])("refuses size %s", (size) => {
    expect(() => new ComplexFft(size)).toThrow("ComplexFft: size must be a power of two of at least 4");
  });
});
