import { encodeWavStereo } from "../formats/wav";
import { type QualityResult, verifyStereoWav } from "../formats/wavCheck";
import { type MeterReadings, measureMeters } from "../loudness/estimateMeters";
import { measureStandardLoudness, type StandardLoudness } from "../loudness/standardLoudness";
import {
  type MasterResult,
  type MasterSettings,
  type MasterStats,
  masterTrack,
  type StereoBuffer,
} from "./chain";
import { checkConformance } from "./conformance";
import { type LoudnessStandard, missHint } from "./loudnessStandard";
import type { GainTrace } from "./masterPictures";
import { findPreset, settingsDiffer } from "./presets";
import type { MasterQualityCheck, MasterRunInfo } from "./report";
import { masterTrackStandard } from "./standardChain";

/** One mastering run as the screen and the command make it: the master, its meters and its run info. */
export interface MasterRun {
  readonly master: StereoBuffer;
  readonly metersAfter: MeterReadings;
  readonly runInfo: MasterRunInfo;
  /** The loudness standard the run aimed with. */
  readonly standard: LoudnessStandard;
  /** The master's BS.1770 readings. */
  readonly standardAfter: StandardLoudness;
  /** Why the master missed its target and what to do, in one line; absent when it did not. */
  readonly hint?: string;
}

/**
 * The estimate runs `masterTrack` as specified; BS.1770 runs `masterTrackStandard`. With `trace`, the
 * limiter's gain over time is noted in it.
 */
export function runMastering(
  track: StereoBuffer,
  sampleRate: number,
  settings: MasterSettings,
  presetId: string,
  standard: LoudnessStandard = "estimate",
  trace?: GainTrace,
): MasterRun {
  let result: MasterResult;
  let limiterReductionDb: number;
  if (standard === "bs1770") {
    const made = masterTrackStandard(track, sampleRate, settings, trace);
    result = made;
    limiterReductionDb = made.standardStats.limiterGainReductionDb;
  } else {
    result = masterTrack(track, sampleRate, settings, trace);
    limiterReductionDb = result.stats.limiterReductionDb;
  }
  const metersAfter = measureMeters(result.audio.left, result.audio.right, sampleRate);
  const standardAfter = measureStandardLoudness([result.audio.left, result.audio.right], sampleRate);
  return {
    master: result.audio,
    ...describeRun(
      settings,
      presetId,
      standard,
      result.stats,
      limiterReductionDb,
      metersAfter,
      standardAfter,
    ),
  };
}

/** Everything of a run but its samples, from its stats and the master's readings. */
export function describeRun(
  settings: MasterSettings,
  presetId: string,
  standard: LoudnessStandard,
  stats: MasterStats,
  limiterReductionDb: number,
  metersAfter: MeterReadings,
  standardAfter: StandardLoudness,
): Omit<MasterRun, "master"> {
  const preset = findPreset(presetId);
  const hint = missHint({
    standard,
    targetLufs: settings.targetLufs,
    ceilingDb: settings.ceilingDb,
    reachedLufs: standard === "bs1770" ? standardAfter.integratedLufs : metersAfter.lufs,
    limiterReductionDb,
    truePeakDbtp: standardAfter.truePeakDbtp,
  });
  return {
    metersAfter,
    runInfo: {
      presetLabel: preset.label,
      tweaked: settingsDiffer(settings, preset.settings),
      settings,
      stats,
    },
    standard,
    standardAfter,
    ...(hint === undefined ? {} : { hint }),
  };
}

/** A master written as 16-bit stereo WAV and checked: read back, and against its target when metered. */
export interface MasterExport {
  readonly bytes: Uint8Array;
  readonly lossless: QualityResult;
  /** Present when the master's meters were known. */
  readonly quality?: MasterQualityCheck;
  /** The verdict logged for the file: lossless, and conformant when checked. */
  readonly qualityPass: boolean;
}

/** Made to BS.1770 (`standard` given with the master's readings), the check judges those readings. */
export function exportMaster(
  master: StereoBuffer,
  sampleRate: number,
  metersAfter: MeterReadings | undefined,
  reference: MasterSettings,
  standard?: { readonly standard: LoudnessStandard; readonly after: StandardLoudness },
): MasterExport {
  const bytes = encodeWavStereo(master.left, master.right, sampleRate);
  const lossless = verifyStereoWav(master.left, master.right, bytes, sampleRate);
  return { bytes, ...judgeMaster(lossless, metersAfter, reference, standard) };
}

/** The verdict on a written master: read back, and against its target when metered. */
export function judgeMaster(
  lossless: QualityResult,
  metersAfter: MeterReadings | undefined,
  reference: MasterSettings,
  standard?: { readonly standard: LoudnessStandard; readonly after: StandardLoudness },
): Omit<MasterExport, "bytes"> {
  if (!metersAfter) {
    return { lossless, qualityPass: lossless.pass };
  }
  const conformance =
    standard?.standard === "bs1770"
      ? checkConformance(
          "bs1770",
          { lufs: standard.after.integratedLufs, peakDb: standard.after.truePeakDbtp },
          reference.targetLufs,
          reference.ceilingDb,
        )
      : checkConformance("estimate", metersAfter, reference.targetLufs, reference.ceilingDb);
  return {
    lossless,
    quality: { lossless, conformance },
    qualityPass: lossless.pass && conformance.pass,
  };
}

/** (left + right) / 2 over the shorter channel, for the waveform. */
export function monoMixOf(buffer: StereoBuffer): Float32Array {
  const n = Math.min(buffer.left.length, buffer.right.length);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    out[i] = (buffer.left[i] + buffer.right[i]) / 2;
  }
  return out;
}
