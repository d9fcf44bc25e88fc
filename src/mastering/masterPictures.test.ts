// @vitest-environment node
import { describe, expect, it } from "vitest";
import { measureLoudnessTimeline } from "../loudness/standardLoudness";
import { sine } from "../testing/signals";
import { gainReductionSeries, gainTrace, loudnessSeries, maxPoints } from "./masterPictures";
import { findPreset } from "./presets";
import { runMastering } from "./session";

describe("short-term loudness over time", () => {
  it("keeps the loudest window of each point when a long track is cut down, at the right times", () => {
    const rate = 8000;
    const half = 200 * rate;
    const pcm = new Float32Array(2 * half);
    pcm.set(sine(1000, half, rate, 0.05));
    pcm.set(sine(1000, half, rate, 0.3), half);
    const full = measureLoudnessTimeline([pcm], rate).shortTermLufs;
    const series = loudnessSeries([pcm], rate);
    expect(full.length).toBeGreaterThan(maxPoints);
    expect(series.shortTermLufs.length).toBeLessThanOrEqual(maxPoints);
    expect(Math.max(...series.shortTermLufs)).toBe(Math.fround(Math.max(...full)));
    expect(series.highestLufs).toBe(Math.max(...full));
    // The step from quiet to loud sits at 200 s, give or take the 3 s window.
    const middle = (series.lowestLufs! + series.highestLufs!) / 2;
    const rise = series.shortTermLufs.findIndex((l) => l > middle);
    expect(Math.abs(series.firstSec + rise * series.stepSec - 200)).toBeLessThan(2);
  });

  it("is empty and says nothing for a track under one window", () => {
    const series = loudnessSeries([sine(440, 8000, 8000, 0.5)], 8000);
    expect(series).toMatchObject({ lowestLufs: null, highestLufs: null });
    expect(series.shortTermLufs).toHaveLength(0);
  });
});

describe("the limiter's gain reduction over time", () => {
  const rate = 44100;
  // A quiet tone with one loud burst from 3.0 to 3.3 s, which the limiter has to take down.
  const left = sine(220, 6 * rate, rate, 0.05);
  left.set(sine(220, 0.3 * rate, rate, 0.9), 3 * rate);
  const right = left.slice();

  it.each(["estimate", "bs1770"] as const)("is the limiter's own work, at the burst (%s)", (standard) => {
    const trace = gainTrace(left.length, rate);
    const run = runMastering(
      { left, right },
      rate,
      findPreset("streaming").settings,
      "streaming",
      standard,
      trace,
    );
    const series = gainReductionSeries(trace, rate);
    const most = Math.max(...series.reductionDb);
    const reported = run.runInfo.stats.limiterReductionDb;
    expect(most).toBeGreaterThan(3);
    expect(Math.abs(most - reported)).toBeLessThan(0.01);
    const working = [...series.reductionDb].flatMap((db, k) => (db > most / 2 ? [k * series.stepSec] : []));
    expect(Math.min(...working)).toBeGreaterThanOrEqual(2.95);
    expect(Math.max(...working)).toBeLessThan(3.4);
    expect(series.reductionDb.length).toBeLessThanOrEqual(maxPoints);
  });
});
