// @vitest-environment node
import { describe, expect, it } from "vitest";
import { dbToGain } from "../../loudness/estimateMeters";
import type { LoudnessStandard } from "../../mastering/loudnessStandard";
import { masterPresets } from "../../mastering/presets";
import { exportMaster, runMastering } from "../../mastering/session";
import { TruePeakLimiter } from "../../mastering/truePeakLimiter";
import { checkSignalGolden, goldenStereoTrack, roundedReadings } from "../golden.node";

const sampleRate = 44100;
const track = goldenStereoTrack();
/** Readings and stats to a thousandth of a dB; the texts exactly. */
const readingTolerance = 0.001;

// "custom" starts from the values of "streaming" and would render the same master twice.
const presets = masterPresets.filter((p) => p.id !== "custom");
const standards: readonly LoudnessStandard[] = ["estimate", "bs1770"];

describe("golden masters", () => {
  it.each(presets.flatMap((p) => standards.map((s) => [p.id, s] as const)))(
    "the %s preset with the %s meter sounds and reads as its reference",
    (presetId, standard) => {
      const preset = presets.find((p) => p.id === presetId)!;
      const run = runMastering(track, sampleRate, preset.settings, preset.id, standard);
      const exported = exportMaster(run.master, sampleRate, run.metersAfter, preset.settings, {
        standard,
        after: run.standardAfter,
      });
      const readings = roundedReadings({
        metersAfter: run.metersAfter,
        standardAfter: run.standardAfter,
        stats: run.runInfo.stats,
        hint: run.hint ?? null,
        conformance: exported.quality?.conformance ?? null,
        qualityPass: exported.qualityPass,
      });
      const name = `master-${presetId}-${standard}`;
      expect(
        checkSignalGolden(name, [run.master.left, run.master.right], sampleRate, {
          readings,
          readingTolerance,
        }),
      ).toEqual([]);
    },
  );
});

describe("golden true-peak limiter", () => {
  it("limits a loop pushed 9 dB into a −1 dB ceiling as its reference, before and after the trim", () => {
    const limiter = new TruePeakLimiter(track, sampleRate, -1, dbToGain(12));
    const limited = limiter.apply(dbToGain(9));
    const beforeTrim = checkSignalGolden(
      "limiter-before-trim",
      [limited.audio.left, limited.audio.right],
      sampleRate,
      {
        readings: roundedReadings({ gainReductionDb: limited.gainReductionDb }),
        readingTolerance,
      },
    );
    const finished = limiter.finish();
    const afterTrim = checkSignalGolden("limiter", [finished.audio.left, finished.audio.right], sampleRate, {
      readings: roundedReadings({ gainReductionDb: finished.gainReductionDb }),
      readingTolerance,
    });
    expect([...beforeTrim, ...afterTrim]).toEqual([]);
  });
});
