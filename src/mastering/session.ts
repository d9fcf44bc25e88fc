import { encodeWavStereo } from "../formats/wav";
import { type QualityResult, verifyStereoWav } from "../formats/wavCheck";
import { type MasterSettings, masterTrack, type StereoBuffer } from "./chain";
import { checkConformance } from "./conformance";
import { type MeterReadings, measureMeters } from "./meters";
import { findPreset, settingsDiffer } from "./presets";
import type { MasterQualityCheck, MasterRunInfo } from "./report";

/** One mastering run as the screen and the command make it: the master, its meters and its run info. */
export interface MasterRun {
  readonly master: StereoBuffer;
  readonly metersAfter: MeterReadings;
  readonly runInfo: MasterRunInfo;
}

export function runMastering(
  track: StereoBuffer,
  sampleRate: number,
  settings: MasterSettings,
  presetId: string,
): MasterRun {
  const preset = findPreset(presetId);
  const result = masterTrack(track, sampleRate, settings);
  return {
    master: result.audio,
    metersAfter: measureMeters(result.audio.left, result.audio.right, sampleRate),
    runInfo: {
      presetLabel: preset.label,
      tweaked: settingsDiffer(settings, preset.settings),
      settings,
      stats: result.stats,
    },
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

export function exportMaster(
  master: StereoBuffer,
  sampleRate: number,
  metersAfter: MeterReadings | undefined,
  reference: MasterSettings,
): MasterExport {
  const bytes = encodeWavStereo(master.left, master.right, sampleRate);
  const lossless = verifyStereoWav(master.left, master.right, bytes, sampleRate);
  if (!metersAfter) {
    return { bytes, lossless, qualityPass: lossless.pass };
  }
  const conformance = checkConformance(metersAfter, reference.targetLufs, reference.ceilingDb);
  return {
    bytes,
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
