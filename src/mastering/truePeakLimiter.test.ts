// @vitest-environment node
import { describe, expect, it } from "vitest";
import { dbToGain } from "../loudness/estimateMeters";
import { measureTruePeak } from "../loudness/standardLoudness";
import { framePeaks } from "../loudness/truePeak";
import { seededNoise, sine, synthesizeTrack } from "../testing/signals";
import { floatAtOrBelow } from "./chain";
import { detectionMarginDb, lookAheadSec, releaseSec, TruePeakLimiter } from "./truePeakLimiter";

const ceilingDb = -1;
/** The level the limiter holds the 4× true peak to. */
const ceiling = floatAtOrBelow(dbToGain(ceilingDb - detectionMarginDb));

/** A pair silent but for a click of `amplitude` at `at` on the left (and on the right when `both`). */
function clickPair(length: number, at: number, amplitude: number, both = true) {
  const left = new Float32Array(length);
  const right = new Float32Array(length);
  left[at] = amplitude;
  if (both) {
    right[at] = -amplitude;
  }
  return { left, right };
}

/** The frames whose true peak times `gain` lies above the ceiling. */
function framesOver(pair: { left: Float32Array; right: Float32Array }, gain: number): number[] {
  const peaks = framePeaks([pair.left, pair.right], 0);
  return [...peaks.keys()].filter((i) => peaks[i] * gain > ceiling);
}

describe("TruePeakLimiter's gain before the final trim", () => {
  it.each([44100, 48000])(
    "falls over exactly the look-ahead before a click and holds it under the ceiling (%i Hz)",
    (rate) => {
      const at = rate / 2;
      const pair = clickPair(rate, at, 0.5);
      const gain = dbToGain(12);
      const limiter = new TruePeakLimiter(pair, rate, ceilingDb, gain);
      const curve = limiter.gainCurve(gain);
      const over = framesOver(pair, gain);
      const lookAhead = Math.round(lookAheadSec * rate);
      const firstFall = curve.findIndex((g) => g < 1);
      expect(firstFall).toBe(over[0] - lookAhead);
      // The attack only falls, and has fallen all the way by the loudest frame.
      const deepest = curve.indexOf(Math.min(...curve));
      const attack = curve.subarray(firstFall - 1, deepest + 1);
      expect(attack.every((g, i) => i === 0 || g <= attack[i - 1])).toBe(true);
      expect(over).toContain(deepest);
      const peaks = framePeaks([pair.left, pair.right], 0);
      for (const i of over) {
        expect(curve[i] * gain * peaks[i]).toBeLessThanOrEqual(ceiling * (1 + 1e-6));
      }
    },
  );

  it("recovers with the release time constant once the click has passed", () => {
    const rate = 48000;
    const at = 4800;
    const pair = clickPair(rate, at, 0.5);
    const gain = dbToGain(12);
    const curve = new TruePeakLimiter(pair, rate, ceilingDb, gain).gainCurve(gain);
    const last = framesOver(pair, gain).at(-1)!;
    const deepest = Math.min(...curve);
    const releaseFrames = releaseSec * rate;
    const lookAhead = Math.round(lookAheadSec * rate);
    // One time constant after the average has left the last frame over, about 1/e of the reduction is left.
    const left = (1 - curve[last + lookAhead + releaseFrames]) / (1 - deepest);
    expect(left).toBeGreaterThan(Math.exp(-1) * 0.9);
    expect(left).toBeLessThan(Math.exp(-1) * 1.1);
    expect(curve[last + lookAhead + 12 * releaseFrames]).toBeCloseTo(1, 4);
  });
});

describe("TruePeakLimiter's pass before the final trim", () => {
  it("leaves a click at the ceiling, alone and uncoloured, and finish trims nothing", () => {
    const rate = 44100;
    const pair = clickPair(rate, 20000, 0.9);
    const limiter = new TruePeakLimiter(pair, rate, ceilingDb, dbToGain(12));
    const { audio, gainReductionDb } = limiter.apply(dbToGain(12));
    expect(Math.abs(audio.left[20000])).toBeCloseTo(ceiling, 6);
    expect(audio.right[20000]).toBe(-audio.left[20000]);
    expect(audio.left.filter((v) => v !== 0).length).toBe(1);
    expect(gainReductionDb).toBeCloseTo(20 * Math.log10((0.9 * dbToGain(12)) / ceiling), 4);
    expect(limiter.finish().audio.left[20000]).toBe(audio.left[20000]);
  });

  it.each([
    ["a drum loop", synthesizeTrack({ durationSec: 2, sampleRate: 48000 }), 48000, 9],
    ["white noise", seededNoise(44100, 5, 0.5), 44100, 6],
    ["a 9 kHz sine (in-between peaks above its samples)", sine(9000, 44100, 44100, 0.7, 0.3), 44100, 3],
  ])("holds %s's true peak at the ceiling by itself", (_, signal, rate, pushDb) => {
    const right = Float32Array.from(signal, (v, i) => 0.7 * v + 0.2 * signal[(i + 37) % signal.length]);
    const gain = dbToGain(pushDb);
    const limiter = new TruePeakLimiter({ left: signal, right }, rate, ceilingDb, gain);
    // No frame's gain is above what the frame's own true peak needs.
    const peaks = framePeaks([signal, right], 0);
    const curve = limiter.gainCurve(gain);
    expect(peaks.findIndex((p, i) => p * gain * curve[i] > ceiling * (1 + 1e-6))).toBe(-1);
    // The gain moves slowly against the interpolator's reach, so the pass itself stays within 0.02 dB of the
    // ceiling (white noise, the fastest-moving gain here, reaches 0.013 dB).
    const { audio } = limiter.apply(gain);
    expect(20 * Math.log10(measureTruePeak([audio.left, audio.right]) / ceiling)).toBeLessThan(0.02);
  });

  it("takes the same gain on both channels, so a loud left lowers a quiet right", () => {
    const rate = 44100;
    const left = synthesizeTrack({ durationSec: 1, sampleRate: rate });
    const right = sine(220, rate, rate, 0.05);
    const gain = dbToGain(9);
    const { audio } = new TruePeakLimiter({ left, right }, rate, ceilingDb, gain).apply(gain);
    let largestMismatch = 0;
    let deepestRight = 1;
    for (let i = 0; i < rate; i++) {
      if (Math.abs(left[i]) > 1e-3 && Math.abs(right[i]) > 1e-3) {
        const gl = audio.left[i] / (left[i] * gain);
        const gr = audio.right[i] / (right[i] * gain);
        largestMismatch = Math.max(largestMismatch, Math.abs(gl - gr));
        deepestRight = Math.min(deepestRight, gr);
      }
    }
    expect(largestMismatch).toBeLessThan(1e-5);
    expect(deepestRight).toBeLessThan(0.7);
  });

  it("passes what stays under the ceiling through untouched", () => {
    const rate = 44100;
    const left = sine(440, rate, rate, 0.25);
    const right = sine(660, rate, rate, 0.25);
    const { audio, gainReductionDb } = new TruePeakLimiter({ left, right }, rate, ceilingDb, 2).apply(2);
    expect(gainReductionDb).toBe(0);
    const bytes = (a: Float32Array) => Buffer.from(a.buffer, a.byteOffset, a.byteLength);
    expect(Buffer.compare(bytes(audio.left), bytes(Float32Array.from(left, (v) => v * 2)))).toBe(0);
    expect(Buffer.compare(bytes(audio.right), bytes(Float32Array.from(right, (v) => v * 2)))).toBe(0);
  });
});
