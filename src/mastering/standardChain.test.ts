// @vitest-environment node
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { ebur128 } from "../loudness/ebur128.node";
import { dbToGain } from "../loudness/estimateMeters";
import { measureStandardLoudness } from "../loudness/standardLoudness";
import { sine, synthesizeTrack } from "../testing/signals";
import type { StereoBuffer } from "./chain";
import { findPreset, masterPresets } from "./presets";
import { runMastering } from "./session";
import { masterTrackStandard } from "./standardChain";
import { TruePeakLimiter } from "./truePeakLimiter";

const rate = 44100;

function mix(durationSec: number): StereoBuffer {
  const left = synthesizeTrack({ durationSec, sampleRate: rate, seed: 3 });
  const other = synthesizeTrack({ durationSec, sampleRate: rate, seed: 4, drums: false });
  return { left, right: left.map((x, i) => 0.75 * x + 0.2 * other[i]) };
}

function digest(buffer: StereoBuffer): string {
  return createHash("sha256")
    .update(new Uint8Array(buffer.left.buffer))
    .update(new Uint8Array(buffer.right.buffer))
    .digest("hex")
    .slice(0, 32);
}

describe("the default loudness standard", () => {
  // Digests of each preset's master of this mix, taken before the BS.1770 mode existed.
  it.each([
    ["streaming", "103298726e4b38ba6e57bcdbbd265691"],
    ["club", "3351083c5ebb0b89f0726847e7f0e0df"],
    ["vinyl", "f358e433313048a69355db1879944291"],
  ])("masters %s bit for bit as before", (id, expected) => {
    const run = runMastering(mix(8), rate, findPreset(id).settings, id);
    expect(run.standard).toBe("estimate");
    expect(digest(run.master)).toBe(expected);
  });
});

describe("mastering to BS.1770", () => {
  const track = mix(30);
  it.each(masterPresets.slice(0, 3).map((p) => [p.id, p.settings] as const))(
    "%s reaches its target in BS.1770 and stays under its ceiling in true peak, also by ffmpeg's ebur128",
    (_, settings) => {
      const { audio, stats, standardStats } = masterTrackStandard(track, rate, settings);
      const ours = measureStandardLoudness([audio.left, audio.right], rate);
      const theirs = ebur128({ channels: [audio.left, audio.right], sampleRate: rate });
      expect(Math.abs((ours.integratedLufs ?? 0) - settings.targetLufs)).toBeLessThan(0.1);
      expect(Math.abs(theirs.integratedLufs - settings.targetLufs)).toBeLessThan(0.3);
      expect(ours.truePeakDbtp).toBeLessThanOrEqual(settings.ceilingDb);
      expect(theirs.truePeakDbtp).toBeLessThanOrEqual(settings.ceilingDb);
      expect(stats.peakAfterLimiterDb).toBeLessThanOrEqual(settings.ceilingDb);
      expect(standardStats.limiterGainReductionDb).toBeGreaterThan(0);
      expect(audio.left.length).toBe(track.left.length);
    },
  );

  it("leaves silence silent with no gain, and identical channels identical", () => {
    const silent = new Float32Array(3 * rate);
    const quiet = masterTrackStandard(
      { left: silent, right: silent },
      rate,
      findPreset("streaming").settings,
    );
    expect(quiet.stats.normalizationGainDb).toBe(0);
    expect(quiet.audio.left.every((v) => v === 0)).toBe(true);
    const tone = sine(220, 3 * rate, rate, 0.3);
    const { audio } = masterTrackStandard({ left: tone, right: tone }, rate, findPreset("club").settings);
    expect(Buffer.compare(Buffer.from(audio.left.buffer), Buffer.from(audio.right.buffer))).toBe(0);
  });
});

describe("the true-peak limiter", () => {
  it("holds in-between peaks under the ceiling that a sample-peak limiter lets through", () => {
    // A sine at a quarter of the rate, 45° off: the samples sit 3 dB under its peaks.
    const s = sine(rate / 4, rate, rate, 1.2, Math.PI / 4);
    const limiter = new TruePeakLimiter({ left: s, right: s }, rate, -1, 1);
    limiter.apply(1);
    const { audio, gainReductionDb } = limiter.finish();
    const tp = measureStandardLoudness([audio.left, audio.right], rate).truePeakDbtp ?? 0;
    expect(tp).toBeLessThanOrEqual(-1);
    expect(tp).toBeGreaterThan(-1.5);
    expect(gainReductionDb).toBeGreaterThan(2.5);
  });

  it("passes a pair that stays under the ceiling as it is", () => {
    const s = sine(440, rate, rate, dbToGain(-6));
    const limiter = new TruePeakLimiter({ left: s, right: s }, rate, -1, 1);
    limiter.apply(1);
    const { audio, gainReductionDb } = limiter.finish();
    expect(gainReductionDb).toBe(0);
    expect(Buffer.compare(Buffer.from(audio.left.buffer), Buffer.from(s.buffer))).toBe(0);
  });

  it("lowers the gain before a peak, not at it (look-ahead)", () => {
    const s = new Float32Array(rate);
    s.fill(0.1);
    s[rate / 2] = 1;
    const limiter = new TruePeakLimiter({ left: s, right: s }, rate, -6, 1);
    const { audio } = limiter.apply(1);
    const before = audio.left[rate / 2 - 40];
    expect(before).toBeLessThan(0.1);
    expect(audio.left[rate / 2]).toBeLessThanOrEqual(dbToGain(-6));
    // Recovered within a few release times.
    expect(audio.left[rate / 2 + rate / 4]).toBeCloseTo(0.1, 3);
  });
});
