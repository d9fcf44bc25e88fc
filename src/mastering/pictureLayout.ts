/** Scales and the words beside the Master screen's loudness and gain-reduction pictures. */

import { formatFixed, roundTo } from "../core";
import type { GainReductionSeries, LoudnessSeries } from "./masterPictures";

/** A vertical scale: the value at the top and bottom edge, and the lines labelled between. */
export interface PictureScale {
  readonly top: number;
  readonly bottom: number;
  readonly ticks: readonly number[];
}

const loudnessStep = 6;
/** The quietest the loudness picture reaches down to: quieter stretches sit on its floor. */
const loudnessFloor = -48;

/**
 * LUFS from a 6 LU line above the loudest point (and the target) down to a 6 LU line at least 6 LU under
 * the quietest measured point, and never below −48.
 */
export function loudnessScale(series: readonly LoudnessSeries[], targetLufs: number): PictureScale {
  let lowest = targetLufs;
  let highest = targetLufs;
  for (const s of series) {
    if (s.lowestLufs !== null) {
      lowest = Math.min(lowest, s.lowestLufs);
    }
    if (s.highestLufs !== null) {
      highest = Math.max(highest, s.highestLufs);
    }
  }
  const top = Math.ceil((highest + 0.5) / loudnessStep) * loudnessStep;
  const bottom = Math.min(
    top - loudnessStep,
    Math.max(loudnessFloor, Math.floor((lowest - loudnessStep) / loudnessStep) * loudnessStep),
  );
  return { top, bottom, ticks: between(top, bottom, loudnessStep) };
}

const reductionSpans = [1, 3, 6, 12, 24] as const;

/** dB of gain reduction from 0 at the top down to the smallest of 1, 3, 6, 12 or 24 dB that holds the most. */
export function reductionScale(series: GainReductionSeries): PictureScale {
  const most = largest(series.reductionDb);
  const bottom = reductionSpans.find((span) => span >= most) ?? Math.ceil(most / 12) * 12;
  const step = bottom <= 3 ? 1 : bottom / 3;
  return { top: 0, bottom, ticks: between(0, bottom, step) };
}

function between(from: number, to: number, step: number): number[] {
  const ticks: number[] = [];
  const direction = to < from ? -1 : 1;
  for (let v = from; direction * (to - v) >= -1e-9; v += direction * step) {
    ticks.push(v);
  }
  return ticks;
}

function largest(values: Float32Array): number {
  let most = 0;
  for (const v of values) {
    most = Math.max(most, v);
  }
  return most;
}

/** Where value v stands between the scale's top (0) and bottom (height), clamped to the picture. */
export function scaleY(scale: PictureScale, value: number, height: number): number {
  const at = ((scale.top - value) / (scale.top - scale.bottom)) * height;
  return Math.min(height, Math.max(0, at));
}

export const pictureTexts = {
  loudnessHeading: "Short-term loudness (BS.1770, 3 s)",
  reductionHeading: "Limiter gain reduction",
  original: "Original",
  master: "Master",
  target: "Target",
} as const;

/** "Master short-term loudness -16.2 to -11.8 LUFS; integrated -14.0 LUFS (BS.1770); target -14." */
export function loudnessSummary(name: string, series: LoudnessSeries, targetLufs: number): string {
  const target = `target ${formatFixed(targetLufs, 0)}`;
  if (series.lowestLufs === null || series.highestLufs === null) {
    return `${name} short-term loudness: nothing to measure (silent, or under 3 s); ${target}.`;
  }
  const integrated =
    series.integratedLufs === null
      ? ""
      : `; integrated ${formatFixed(series.integratedLufs, 1)} LUFS (BS.1770)`;
  return `${name} short-term loudness ${formatFixed(series.lowestLufs, 1)} to ${formatFixed(series.highestLufs, 1)} LUFS${integrated}; ${target}.`;
}

/** Reductions under this are no work the ear would notice, for the share in the summary. */
const noticeableDb = 1;

/** "Limiter gain reduction up to 3.2 dB; over 1 dB in 12% of the track." */
export function reductionSummary(series: GainReductionSeries): string {
  const values = series.reductionDb;
  const most = largest(values);
  if (!(most > 0.05)) {
    return "Limiter gain reduction: none to speak of (under 0.1 dB).";
  }
  let over = 0;
  for (const v of values) {
    if (v > noticeableDb) {
      over++;
    }
  }
  const share = values.length > 0 ? roundTo((over * 100) / values.length, 0) : 0;
  return `Limiter gain reduction up to ${formatFixed(most, 1)} dB; over ${noticeableDb} dB in ${share}% of the track.`;
}
