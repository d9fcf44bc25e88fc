// @vitest-environment node
import { describe, expect, it } from "vitest";
import { BiquadFilter, butterworthQ, designBiquad } from "../dsp/biquad";
import { dbToGain, measureLufs, measurePeakDb } from "../loudness/estimateMeters";
import { sameBits } from "../testing/sameBits.node";
import { seededNoise, silence, sine } from "../testing/signals";
import {
  applyCompressor,
  applyLimiter,
  applyPolish,
  applyTrim,
  applyWidth,
  masterTrack,
  normalizeLoudness,
  type StereoBuffer,
} from "./chain";
import { chainDefaults, findPreset, masterPresets } from "./presets";

const rate = 44_100;

/** A few seconds of music-like stereo: noise with a pulsing low tone, the channels different. */
function track(seconds = 3, level = 0.3): StereoBuffer {
  const n = Math.round(seconds * rate);
  const left = seededNoise(n, 11, level);
  const right = seededNoise(n, 12, level);
  const bass = sine(55, n, rate, 2 * level);
  for (let i = 0; i < n; i++) {
    const on = i % 11_025 < 3000 ? 1 : 0;
    left[i] += bass[i] * on;
    right[i] += 0.8 * bass[i] * on;
  }
  return { left, right };
}

describe("masterTrack", () => {
  it("turns digital silence into silence with no gain and no reduction", () => {
    const quiet = { left: silence(rate), right: silence(rate) };
    const { audio, stats } = masterTrack(quiet, rate, findPreset("club").settings);
    expect(audio.left.every((v) => v === 0) && audio.right.every((v) => v === 0)).toBe(true);
    expect(stats.normalizationGainDb).toBe(0);
    expect(stats.peakBeforeLimiterDb).toBeCloseTo(-240, 9);
    expect(stats.peakAfterLimiterDb).toBeCloseTo(-240, 9);
    expect(stats.limiterReductionDb).toBe(0);
  });

  it.each(masterPresets.map((p) => [p.id, p] as const))(
    "masters with %s: input untouched, same length, ceiling respected, loudness near the target",
    (_id, preset) => {
      const input = track();
      const before = { left: input.left.slice(), right: input.right.slice() };
      const { audio, stats } = masterTrack(input, rate, preset.settings);
      expect(sameBits(input.left, before.left) && sameBits(input.right, before.right)).toBe(true);
      expect(audio.left.length).toBe(input.left.length);
      expect(audio.right.length).toBe(input.right.length);
      const ceiling = dbToGain(preset.settings.ceilingDb);
      expect(
        audio.left.every((v) => Math.abs(v) <= ceiling) && audio.right.every((v) => Math.abs(v) <= ceiling),
      ).toBe(true);
      expect(stats.peakAfterLimiterDb).toBeLessThanOrEqual(preset.settings.ceilingDb);
      expect(stats.limiterReductionDb).toBeCloseTo(stats.peakBeforeLimiterDb - stats.peakAfterLimiterDb, 12);
      expect(Math.abs(measureLufs(audio.left, audio.right, rate) - preset.settings.targetLufs)).toBeLessThan(
        1.5,
      );
    },
  );

  it.each([
    ["streaming", {}],
    ["club", { trimDb: 6, widthDb: 3 }],
    ["vinyl", { polishPct: 0, widthDb: 0, ceilingDb: -3 }],
  ] as const)("gives the same samples and stats as the stages run one by one (%s)", (id, tweak) => {
    const input = track();
    const settings = { ...findPreset(id).settings, ...tweak };
    const trimmed = applyTrim(input, settings.trimDb);
    const polished = applyPolish(trimmed, rate, settings.polishPct / 100);
    const compressed = applyCompressor(polished, rate, -18, 2, 10, 100);
    const widened = applyWidth(compressed, settings.widthDb);
    const normalized = normalizeLoudness(widened, rate, settings.targetLufs);
    const limited = applyLimiter(normalized.buffer, rate, settings.ceilingDb);
    const { audio, stats } = masterTrack(input, rate, settings);
    expect(sameBits(audio.left, limited.left) && sameBits(audio.right, limited.right)).toBe(true);
    const peakBefore = measurePeakDb(normalized.buffer.left, normalized.buffer.right);
    const peakAfter = measurePeakDb(limited.left, limited.right);
    expect(stats).toEqual({
      normalizationGainDb: normalized.gainDb,
      peakBeforeLimiterDb: peakBefore,
      peakAfterLimiterDb: peakAfter,
      limiterReductionDb: Math.max(0, peakBefore - peakAfter),
    });
  });

  it("keeps identical channels identical through every stage", () => {
    const mono = track().left;
    const { audio } = masterTrack({ left: mono, right: mono.slice() }, rate, {
      ...findPreset("club").settings,
      trimDb: 4,
      widthDb: 3,
    });
    expect(sameBits(audio.left, audio.right)).toBe(true);
    expect(audio.left.some((v) => v !== 0)).toBe(true);
  });
});

describe("the stages", () => {
  it("trims by the given decibels", () => {
    const out = applyTrim({ left: new Float32Array([0.5, -0.25]), right: new Float32Array([0.1, 0]) }, -6);
    expect(out.left[0]).toBeCloseTo(0.5 * dbToGain(-6), 7);
    expect(out.right[1]).toBe(0);
  });

  it("polishes with only the 30 Hz high-pass at amount 0, and clamps the amount to 0..1", () => {
    const input = track(1);
    const expected = input.left.slice();
    new BiquadFilter(designBiquad("highpass", 30, butterworthQ, 0, rate)).processBlock(expected);
    expect(sameBits(applyPolish(input, rate, 0).left, expected)).toBe(true);
    expect(sameBits(applyPolish(input, rate, -0.2).left, expected)).toBe(true);
    const full = applyPolish(input, rate, 1);
    expect(sameBits(applyPolish(input, rate, 1.5).right, full.right)).toBe(true);
    expect(sameBits(full.left, expected)).toBe(false);
  });

  it("starts each polish section from rest on each channel", () => {
    const input = track(1);
    const out = applyPolish({ left: input.left, right: input.left }, rate, 0.6);
    expect(sameBits(out.left, out.right)).toBe(true);
  });

  it.each([
    // A steady level settles where the curve puts it: above the knee the full ratio, inside it the quadratic.
    ["−10 dBFS, above the knee", -10, -4],
    ["at the threshold, inside the knee", -18, -0.375],
    ["below the knee", -25, 0],
  ])("compresses a steady level %s by the settled gain", (_name, levelDb, gainDb) => {
    const level = dbToGain(levelDb);
    const steady = new Float32Array(rate).fill(level);
    const out = applyCompressor({ left: steady, right: steady }, rate, -18, 2, 10, 100);
    expect(20 * Math.log10(out.left[rate - 1] / level)).toBeCloseTo(gainDb, 3);
  });

  it("widens only the side signal, with the width clamped to 0..3 dB", () => {
    const input = track(0.5);
    const unchanged = applyWidth(input, 0);
    expect(sameBits(unchanged.left, input.left) && sameBits(unchanged.right, input.right)).toBe(true);
    const negative = applyWidth(input, -2);
    expect(sameBits(negative.left, input.left)).toBe(true);
    const five = applyWidth(input, 5);
    const three = applyWidth(input, 3);
    expect(sameBits(five.left, three.left) && sameBits(five.right, three.right)).toBe(true);
    const i = 1234;
    const side = (input.left[i] - input.right[i]) / 2;
    expect((three.left[i] - three.right[i]) / 2).toBeCloseTo(side * dbToGain(3), 6);
    expect((three.left[i] + three.right[i]) / 2).toBeCloseTo((input.left[i] + input.right[i]) / 2, 6);
  });

  it("normalises to the target, and leaves unmeasurable audio alone with gain 0", () => {
    const input = track();
    const { buffer, gainDb } = normalizeLoudness(input, rate, -14);
    expect(measureLufs(buffer.left, buffer.right, rate)).toBeCloseTo(-14, 3);
    expect(gainDb).toBeCloseTo(-14 - measureLufs(input.left, input.right, rate), 9);
    const quiet = normalizeLoudness({ left: silence(rate), right: silence(rate) }, rate, -9);
    expect(quiet.gainDb).toBe(0);
    expect(quiet.buffer.left.every((v) => v === 0)).toBe(true);
  });

  it("holds every sample at or below each ceiling the screen offers, and the peak lands on it", () => {
    const input = track(2, 0.6);
    for (let tenth = -30; tenth <= -3; tenth++) {
      const ceilingDb = tenth / 10;
      const out = applyLimiter(input, rate, ceilingDb);
      const ceiling = dbToGain(ceilingDb);
      expect(
        out.left.every((v) => Math.abs(v) <= ceiling) && out.right.every((v) => Math.abs(v) <= ceiling),
      ).toBe(true);
      expect(measurePeakDb(out.left, out.right)).toBeCloseTo(ceilingDb, 5);
    }
  });

  it("leaves a pair below the ceiling unchanged", () => {
    const input = track(1, 0.1);
    expect(measurePeakDb(input.left, input.right)).toBeLessThan(-1);
    const out = applyLimiter(input, rate, -1);
    expect(sameBits(out.left, input.left) && sameBits(out.right, input.right)).toBe(true);
  });

  it("reports the limiter's reduction as the peak above the ceiling", () => {
    const { stats } = masterTrack(track(), rate, findPreset("club").settings);
    expect(stats.peakBeforeLimiterDb).toBeGreaterThan(-0.5);
    expect(stats.peakAfterLimiterDb).toBeCloseTo(-0.5, 5);
    expect(stats.limiterReductionDb).toBeCloseTo(stats.peakBeforeLimiterDb + 0.5, 5);
  });
});

describe("presets", () => {
  it("finds presets by id and falls back to Streaming", () => {
    expect(findPreset("club").label).toBe("Club");
    expect(findPreset("").id).toBe("streaming");
    expect(findPreset("nope").id).toBe("streaming");
    expect(masterPresets.map((p) => p.id)).toEqual(["streaming", "club", "vinyl", "custom"]);
  });

  it("starts Custom from Streaming's values and shares the fixed chain fields", () => {
    expect(findPreset("custom").settings).toEqual(findPreset("streaming").settings);
    for (const preset of masterPresets) {
      expect(preset.settings).toMatchObject(chainDefaults);
    }
    expect(Object.keys(findPreset("vinyl").settings)).toEqual([
      "trimDb",
      "compThresholdDb",
      "compRatio",
      "compAttackMs",
      "compReleaseMs",
      "targetLufs",
      "polishPct",
      "widthDb",
      "ceilingDb",
    ]);
  });
});
