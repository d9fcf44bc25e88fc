import { formatFixed } from "../core";
import type { StandardLoudness } from "../loudness/standardLoudness";

/** Which loudness a master aims at: the system's own estimate (the default) or BS.1770 with true peak. */
export type LoudnessStandard = "estimate" | "bs1770";

export const loudnessStandards: readonly LoudnessStandard[] = ["estimate", "bs1770"];

export const loudnessStandardLabels: Readonly<Record<LoudnessStandard, string>> = {
  estimate: "Orvella estimate",
  bs1770: "BS.1770 (streaming services)",
};

export function isLoudnessStandard(value: unknown): value is LoudnessStandard {
  return value === "estimate" || value === "bs1770";
}

/** What a run with the standard meters adds to the report: the mode and the readings before and after. */
export interface StandardReport {
  readonly standard: LoudnessStandard;
  readonly before?: StandardLoudness;
  readonly after?: StandardLoudness;
  /** The one line that says why a master missed its target and what to do; absent when it did not. */
  readonly hint?: string;
}

/** How far a master's loudness may lie from its target and still conform, LU. */
export const conformanceTolerance = 0.5;

/** A number for a sentence: the given decimals, negatives with the minus sign U+2212. */
function sentenceNumber(value: number, decimals: number): string {
  return formatFixed(value, decimals).replace("-", "−");
}

export interface MissFacts {
  readonly standard: LoudnessStandard;
  readonly targetLufs: number;
  readonly ceilingDb: number;
  /** The loudness the master was judged by: the estimate, or BS.1770 integrated; null when unmeasurable. */
  readonly reachedLufs: number | null;
  /** How much the limiter took, dB. */
  readonly limiterReductionDb: number;
  /** The master's true peak, dBTP; null for silence. */
  readonly truePeakDbtp: number | null;
}

/**
 * One line saying why a master missed its target and what to do, or undefined when it did not: too quiet to
 * measure, held below the target by the limiter, or (with the estimate) true peaks above the ceiling.
 */
export function missHint(facts: MissFacts): string | undefined {
  const { standard, targetLufs, ceilingDb, reachedLufs, limiterReductionDb, truePeakDbtp } = facts;
  const target = `${sentenceNumber(targetLufs, Number.isInteger(targetLufs) ? 0 : 1)} LUFS`;
  const ceiling = `${sentenceNumber(ceilingDb, 1)} dB`;
  if (reachedLufs === null || !Number.isFinite(reachedLufs)) {
    return "This track is silent or too quiet to measure, so no loudness gain was applied.";
  }
  const shortfall = targetLufs - reachedLufs;
  if (shortfall > conformanceTolerance) {
    if (limiterReductionDb >= 0.5) {
      return (
        `The limiter took ${formatFixed(limiterReductionDb, 1)} dB: this track cannot reach ${target} under a ` +
        `${ceiling} ceiling without more compression — lower the target or raise Input trim.`
      );
    }
    return `The master ended ${formatFixed(shortfall, 1)} LU below ${target} — lower the target or raise Input trim.`;
  }
  if (-shortfall > conformanceTolerance) {
    return `The master ended ${formatFixed(-shortfall, 1)} LU above ${target} — lower Input trim.`;
  }
  if (standard === "estimate" && truePeakDbtp !== null && truePeakDbtp > ceilingDb + 0.05) {
    return (
      `True peak reaches ${sentenceNumber(truePeakDbtp, 1)} dBTP, above the ${ceiling} ceiling, and may clip ` +
      `after lossy encoding — choose Loudness standard "${loudnessStandardLabels.bs1770}".`
    );
  }
  return undefined;
}

export interface EstimateMissFacts {
  readonly standard: LoudnessStandard;
  readonly targetLufs: number;
  readonly ceilingDb: number;
  /** The estimate's integrated loudness of the master. */
  readonly estimateLufs: number | undefined;
  /** The master's BS.1770 readings. */
  readonly measured: StandardLoudness | undefined;
}

/** How far a master aimed by the estimate may land from its target, by BS.1770, before the report says so. */
export const estimateMissLu = 1;

export const estimateMissTexts = { masterToStandard: "Master to BS.1770" } as const;

/**
 * One line, with both meters' figures, when a master made with the estimate misses the standard: its BS.1770
 * integrated loudness more than 1 LU from the target, or its true peak above the ceiling. Undefined when it
 * meets them, when it was made to BS.1770, and when it cannot be measured.
 */
export function estimateMissLine(facts: EstimateMissFacts): string | undefined {
  const { standard, targetLufs, ceilingDb, estimateLufs, measured } = facts;
  const integrated = measured?.integratedLufs ?? null;
  if (standard !== "estimate" || integrated === null) {
    return undefined;
  }
  const off = integrated - targetLufs;
  const loudnessMiss = Math.abs(off) > estimateMissLu;
  const peak = measured?.truePeakDbtp ?? null;
  const peakMiss = peak !== null && peak > ceilingDb + 0.05;
  if (!loudnessMiss && !peakMiss) {
    return undefined;
  }
  const target = `${sentenceNumber(targetLufs, Number.isInteger(targetLufs) ? 0 : 1)} LUFS`;
  const estimate =
    estimateLufs !== undefined && Number.isFinite(estimateLufs)
      ? `; the estimate read ${sentenceNumber(estimateLufs, 1)} LUFS`
      : "";
  const parts: string[] = [];
  if (loudnessMiss) {
    parts.push(
      `BS.1770 measures ${sentenceNumber(integrated, 1)} LUFS, ${formatFixed(Math.abs(off), 1)} LU ${off > 0 ? "above" : "below"} the ${target} target${estimate}`,
    );
  }
  if (peakMiss) {
    parts.push(
      `its true peak reaches ${peak >= 0 ? "+" : ""}${sentenceNumber(peak, 1)} dBTP, above the ${sentenceNumber(ceilingDb, 1)} dB ceiling`,
    );
  }
  return `This master misses the standard: ${parts.join(", and ")}.`;
}

/** "—" for a figure that is not defined, else one decimal. */
function standardReading(value: number | null | undefined): string {
  return value === null || value === undefined ? "—" : formatFixed(value, 1);
}

/** The lines the plain-text report gains: the standard chosen, the standard readings before and after, the hint. */
export function standardReportLines(report: StandardReport): string[] {
  const row = (label: string, pick: (m: StandardLoudness) => number | null, unit: string) =>
    `  ${label}: ${standardReading(report.before && pick(report.before))} -> ` +
    `${standardReading(report.after && pick(report.after))} ${unit}`;
  const lines = [
    "",
    `Loudness standard: ${loudnessStandardLabels[report.standard]}`,
    row("Integrated (BS.1770)", (m) => m.integratedLufs, "LUFS (measured)"),
    row("Loudness range", (m) => m.loudnessRangeLu, "LU (measured)"),
    row("True peak", (m) => m.truePeakDbtp, "dBTP (measured)"),
  ];
  if (report.hint) {
    lines.push(`  ${report.hint}`);
  }
  return lines;
}

/**
 * Preview gains that compare sound, not volume: the louder of the two (by BS.1770 integrated loudness) is
 * lowered to the other's loudness, so nothing is raised and nothing clips; 1 for both when either is unknown.
 */
export function matchedPreviewGains(
  originalLufs: number | null | undefined,
  masteredLufs: number | null | undefined,
): { readonly original: number; readonly mastered: number } {
  if (
    originalLufs === null ||
    originalLufs === undefined ||
    masteredLufs === null ||
    masteredLufs === undefined
  ) {
    return { original: 1, mastered: 1 };
  }
  const quieter = Math.min(originalLufs, masteredLufs);
  return { original: 10 ** ((quieter - originalLufs) / 20), mastered: 10 ** ((quieter - masteredLufs) / 20) };
}
