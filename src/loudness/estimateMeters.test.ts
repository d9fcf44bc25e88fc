// @vitest-environment node
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { seededNoise, silence, sine } from "../testing/signals";
import {
  dbToGain,
  kWeighting,
  measureDynamicRangeDb,
  measureLufs,
  measureMeters,
  measurePeakDb,
} from "./estimateMeters";

const rate = 48_000;
const tone = (seconds: number, amplitude = 1, sampleRate = rate) =>
  sine(1000, Math.round(seconds * sampleRate), sampleRate, amplitude);

function concat(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

describe("measureLufs", () => {
  it.each([
    ["empty channels", new Float32Array(0), new Float32Array(0), rate],
    ["a sample rate of 0", tone(1), tone(1), 0],
    ["a short stretch of silence", silence(1000), silence(1000), rate],
    ["a long stretch of silence", silence(5 * rate), silence(5 * rate), rate],
    ["a signal far below the absolute gate", tone(2, dbToGain(-85)), tone(2, dbToGain(-85)), rate],
  ])("reads −∞ for %s", (_name, left, right, sampleRate) => {
    expect(measureLufs(left, right, sampleRate)).toBe(Number.NEGATIVE_INFINITY);
  });

  it("reads a full-scale 1 kHz sine as about −3.25 LUFS in both channels and −6.26 in one", () => {
    const s = tone(3);
    expect(measureLufs(s, s, rate)).toBeCloseTo(-3.25, 2);
    expect(measureLufs(s, silence(s.length), rate)).toBeCloseTo(-6.26, 2);
  });

  it("measures a signal shorter than one block ungated over its whole length", () => {
    const s = tone(0.2);
    expect(measureLufs(s, s, rate)).toBeCloseTo(-3.25, 1);
  });

  it("scales with the level: −20 dB of gain reads 20 LU lower", () => {
    const loud = tone(2, 0.5);
    const quiet = tone(2, 0.05);
    expect(measureLufs(loud, loud, rate) - measureLufs(quiet, quiet, rate)).toBeCloseTo(20, 6);
  });

  it("uses only the shorter channel's length", () => {
    const s = tone(3);
    const longer = concat(s, new Float32Array(rate).fill(0.9));
    expect(measureLufs(longer, s, rate)).toBe(measureLufs(s, s, rate));
  });

  it("drops blocks more than 10 LU below the mean through the relative gate and keeps the others", () => {
    const loud = tone(4, 0.5);
    const loudLufs = measureLufs(loud, loud, rate);
    const withFarBelow = concat(loud, tone(4, 0.5 * dbToGain(-25)));
    const withJustBelow = concat(loud, tone(4, 0.5 * dbToGain(-6)));
    // Only the few blocks that straddle the change differ from the loud part alone.
    expect(measureLufs(withFarBelow, withFarBelow, rate)).toBeCloseTo(loudLufs, 0);
    // Kept blocks average by power: (1 + 10^−0.6) / 2 is −2.03 dB.
    expect(measureLufs(withJustBelow, withJustBelow, rate) - loudLufs).toBeCloseTo(-2.03, 1);
  });

  it("drops blocks below −70 LUFS through the absolute gate", () => {
    // A −68 dBFS tone reads about −71.25 LUFS: measured ungated when shorter than a block, gated away when longer.
    const faintShort = tone(0.3, dbToGain(-68));
    expect(measureLufs(faintShort, faintShort, rate)).toBeCloseTo(-71.25, 1);
    const faint = tone(3, dbToGain(-68));
    expect(measureLufs(faint, faint, rate)).toBe(Number.NEGATIVE_INFINITY);
    const audible = tone(3, dbToGain(-66));
    expect(measureLufs(audible, audible, rate)).toBeCloseTo(-69.25, 1);
  });
});

/** The gated loudness summed block by block over weighted copies, as written, for comparison. */
function directLufs(left: Float32Array, right: Float32Array, sampleRate: number): number {
  const n = Math.min(left.length, right.length);
  const l = kWeighting(left.subarray(0, n), sampleRate);
  const r = kWeighting(right.subarray(0, n), sampleRate);
  const block = Math.floor(0.4 * sampleRate);
  const hop = Math.floor(0.1 * sampleRate);
  if (n < block) {
    let sum = 0;
    for (let i = 0; i < n; i++) {
      sum += l[i] * l[i] + r[i] * r[i];
    }
    return -0.691 + 10 * Math.log10(sum / Math.max(1, 2 * n));
  }
  const loudness: number[] = [];
  for (let start = 0; start + block <= n; start += hop) {
    let sum = 0;
    for (let i = start; i < start + block; i++) {
      sum += l[i] * l[i] + r[i] * r[i];
    }
    if (sum !== 0) {
      loudness.push(-0.691 + 10 * Math.log10(sum / (2 * block)));
    }
  }
  const mean = (values: number[]) => values.reduce((a, v) => a + 10 ** (v / 10), 0) / values.length;
  const absolute = loudness.filter((v) => v > -70);
  const gate = 10 * Math.log10(mean(absolute)) - 10;
  return 10 * Math.log10(mean(absolute.filter((v) => v > gate)));
}

describe("measureLufs against block sums of weighted copies", () => {
  it.each([
    ["44.1 kHz, a partial block at the end", 44_100, 3.37],
    ["11.025 kHz, where a block is not four hops", 11_025, 2.5],
    ["48 kHz, shorter than one block", 48_000, 0.25],
  ])("gives the same value, bit for bit, at %s", (_name, sampleRate, seconds) => {
    const n = Math.round(seconds * sampleRate);
    const left = seededNoise(n, 21, 0.3);
    const right = sine(440, n, sampleRate, 0.2);
    for (let i = 0; i < n; i += 997) {
      left[i] = 0.9;
    }
    expect(measureLufs(left, right, sampleRate)).toBe(directLufs(left, right, sampleRate));
  });
});

describe("peak and dynamic range", () => {
  it("reads digital silence as −240 dBFS peak and 0 dB dynamic range", () => {
    expect(measurePeakDb(silence(100), silence(100))).toBeCloseTo(-240, 10);
    expect(measureDynamicRangeDb(silence(100), silence(100))).toBe(0);
    expect(measureDynamicRangeDb(new Float32Array(0), new Float32Array(0))).toBe(0);
  });

  it("reads a sine's crest factor as 3.01 dB and its peak at its amplitude", () => {
    const s = tone(1, 0.5);
    const m = measureMeters(s, s, rate);
    expect(m.peakDb).toBeCloseTo(20 * Math.log10(0.5), 6);
    expect(m.dynamicRangeDb).toBeCloseTo(10 * Math.log10(2), 3);
  });

  it("gives the three meters' own values in measureMeters", () => {
    const l = seededNoise(rate, 8, 0.5);
    const r = sine(300, rate, rate, 0.7);
    for (const [a, b] of [
      [l, r],
      [l, r.subarray(0, 30_000)],
    ]) {
      expect(measureMeters(a, b, rate)).toEqual({
        lufs: measureLufs(a, b, rate),
        peakDb: measurePeakDb(a, b),
        dynamicRangeDb: measureDynamicRangeDb(a, b),
      });
    }
    expect(measureMeters(silence(10), silence(10), rate)).toEqual({
      lufs: Number.NEGATIVE_INFINITY,
      peakDb: measurePeakDb(silence(1), silence(1)),
      dynamicRangeDb: 0,
    });
  });

  it("scans every sample of both channels for the peak, the shorter length for the dynamic range", () => {
    const short = new Float32Array([0.5, -0.5]);
    const long = new Float32Array([0.5, -0.5, 0, -1]);
    expect(measurePeakDb(short, long)).toBeCloseTo(0, 9);
    expect(measureDynamicRangeDb(short, long)).toBeCloseTo(0, 9);
  });
});

/** Integrated loudness by ffmpeg's ebur128 filter (BS.1770) of an interleaved stereo float stream. */
function ffmpegLufs(left: Float32Array, right: Float32Array, sampleRate: number): number {
  const interleaved = new Float32Array(left.length * 2);
  for (let i = 0; i < left.length; i++) {
    interleaved[2 * i] = left[i];
    interleaved[2 * i + 1] = right[i];
  }
  const run = spawnSync(
    "ffmpeg",
    ["-hide_banner", "-nostats", "-f", "f32le", "-ar", String(sampleRate), "-ac", "2", "-i", "pipe:0"].concat(
      ["-af", "ebur128", "-f", "null", "-"],
    ),
    { input: Buffer.from(interleaved.buffer), maxBuffer: 64 * 1024 * 1024 },
  );
  const summary = /Integrated loudness:\s+I:\s+(-?[\d.]+) LUFS/.exec(run.stderr.toString());
  if (!summary) {
    throw new Error(`ffmpeg ebur128 gave no reading: ${run.stderr.toString().slice(-400)}`);
  }
  return Number(summary[1]);
}

describe("against BS.1770 as ffmpeg's ebur128 measures it", () => {
  // This meter averages the two channels' powers (−3.01 dB against their sum) and weights with its own shelf
  // and a 60 Hz high-pass (+0.45 dB at 1 kHz where the standard's curve gives about +0.69): 3.25 LU lower.
  const expectedOffset = -3.25;

  it.each([-23, -33])("reads a stereo 1 kHz sine at %d dBFS 3.25 LU below ebur128", (dbfs) => {
    const s = tone(20, dbToGain(dbfs));
    const ours = measureLufs(s, s, rate);
    const reference = ffmpegLufs(s, s, rate);
    expect(reference).toBeCloseTo(dbfs, 0);
    expect(Math.abs(ours - reference - expectedOffset)).toBeLessThan(0.15);
  });

  it("gates the −36/−23/−36 dBFS sequence like ebur128, 3.25 LU lower", () => {
    const s = concat(tone(10, dbToGain(-36)), tone(60, dbToGain(-23)), tone(10, dbToGain(-36)));
    const ours = measureLufs(s, s, rate);
    const reference = ffmpegLufs(s, s, rate);
    expect(reference).toBeCloseTo(-23, 0);
    expect(Math.abs(ours - reference - expectedOffset)).toBeLessThan(0.15);
  });

  it("tracks ebur128 on noise to within the same offset band", () => {
    const l = seededNoise(10 * rate, 3, 0.2);
    const r = seededNoise(10 * rate, 4, 0.2);
    const diff = measureLufs(l, r, rate) - ffmpegLufs(l, r, rate);
    // Broadband noise sees more of the shelf than a 1 kHz tone; the channel averaging stays −3.01.
    expect(diff).toBeGreaterThan(-4.5);
    expect(diff).toBeLessThan(-2.5);
  });
});
