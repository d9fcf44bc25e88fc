import { formatFixed, formatShortest } from "../core";
import type { QualityResult } from "../formats/wavCheck";
import type { MeterReadings } from "../loudness/estimateMeters";
import type { MasterSettings, MasterStats } from "./chain";
import type { ConformanceResult } from "./conformance";
import {
  estimateMissLine,
  type LoudnessStandard,
  type StandardReport,
  standardReportLines,
} from "./loudnessStandard";

/** What the report shows of the last run. */
export interface MasterRunInfo {
  /** Label of the preset selected at the run. */
  readonly presetLabel: string;
  /** Any of the nine fields differs from that preset's settings. */
  readonly tweaked: boolean;
  readonly settings: MasterSettings;
  readonly stats: MasterStats;
}

/** The verdicts of the last download. */
export interface MasterQualityCheck {
  readonly lossless: QualityResult;
  readonly conformance: ConformanceResult;
}

const minusInfinity = "−∞";

/** One decimal for a finite reading; −∞ (U+2212) for anything else. */
export function formatReading(value: number | undefined): string {
  return value !== undefined && Number.isFinite(value) ? formatFixed(value, 1) : minusInfinity;
}

/** "+" before values ≥ 0, the given decimals; −∞ (U+2212) for anything not finite. */
export function formatSignedDb(value: number, decimals = 1): string {
  if (!Number.isFinite(value)) {
    return minusInfinity;
  }
  return `${value >= 0 ? "+" : ""}${formatFixed(value, decimals)}`;
}

export const reportTitle = "Kestrune Orvella — Mastering Report";

/**
 * The settings rows both report forms share, as (label, value) with the screen's units. Made to BS.1770, the
 * target and the ceiling read in LUFS (BS.1770) and dBTP.
 */
export function settingsRows(
  run: MasterRunInfo,
  standard: LoudnessStandard = "estimate",
): readonly (readonly [string, string])[] {
  const s = run.settings;
  const bs1770 = standard === "bs1770";
  return [
    ["Preset", presetText(run)],
    ["Input trim", `${formatSignedDb(s.trimDb)} dB`],
    ["Polish", `${formatFixed(s.polishPct, 0)}%`],
    ["Stereo width", `+${formatFixed(s.widthDb, 1)} dB sides`],
    ["Target loudness", `${formatFixed(s.targetLufs, 1)} ${bs1770 ? "LUFS (BS.1770)" : "LUFS (est.)"}`],
    ["Limiter ceiling", `${formatFixed(s.ceilingDb, 1)} ${bs1770 ? "dBTP" : "dBFS"}`],
  ];
}

export function presetText(run: MasterRunInfo): string {
  return run.tweaked ? `${run.presetLabel} (tweaked)` : run.presetLabel;
}

/** The compressor's four fixed figures as plain numbers: "2:1, -18 dB threshold, 10 ms attack, 100 ms release". */
export function compressorFigures(s: MasterSettings): string {
  return (
    `${formatShortest(s.compRatio)}:1, ${formatShortest(s.compThresholdDb)} dB threshold, ` +
    `${formatShortest(s.compAttackMs)} ms attack, ${formatShortest(s.compReleaseMs)} ms release`
  );
}

export const truePeakLimiterText = "true peak, 4× oversampled, 2 ms look-ahead, at the ceiling above";

/**
 * The report as plain text: 21 lines, or 25 with a quality check; no line feed after the last line. With
 * standard readings it goes on with the loudness standard, the BS.1770 readings and the miss hint; made to
 * BS.1770, the target, ceiling and limiter lines say so.
 */
export function buildMasteringReport(
  title: string,
  run: MasterRunInfo,
  before: MeterReadings | undefined,
  after: MeterReadings | undefined,
  quality: MasterQualityCheck | undefined,
  standard?: StandardReport,
): string {
  const s = run.settings;
  const bs1770 = standard?.standard === "bs1770";
  const row = (label: string, pick: (m: MeterReadings) => number, unit: string) =>
    `  ${label}: ${formatReading(before && pick(before))} -> ${formatReading(after && pick(after))} ${unit}`;
  const lines = [
    reportTitle,
    `Track: ${title}`,
    `Preset: ${presetText(run)}`,
    "",
    "Settings used:",
    `  Input trim: ${formatSignedDb(s.trimDb)} dB`,
    `  Polish: ${formatFixed(s.polishPct, 0)}%`,
    `  Stereo width: +${formatFixed(s.widthDb, 1)} dB sides`,
    `  Target loudness: ${formatFixed(s.targetLufs, 1)} ${bs1770 ? "LUFS (BS.1770)" : "LUFS (estimated)"}`,
    `  Limiter ceiling: ${formatFixed(s.ceilingDb, 1)} ${bs1770 ? "dBTP" : "dBFS"}`,
    "Fixed chain:",
    "  EQ: 30 Hz high-pass, +1.5 dB bell @ 3 kHz, +1 dB shelf @ 12 kHz (scaled by Polish)",
    `  Compressor: ${compressorFigures(s)}, soft knee`,
    bs1770 ? `  Limiter: ${truePeakLimiterText}` : "  Limiter: brickwall at the ceiling above",
    "",
    "Measured results:",
    `  Normalization gain applied: ${formatSignedDb(run.stats.normalizationGainDb)} dB`,
    `  Limiter peak reduction: ${formatFixed(run.stats.limiterReductionDb, 2)} dB`,
    row("Loudness", (m) => m.lufs, "LUFS (estimated)"),
    row("Peak", (m) => m.peakDb, "dBFS (measured)"),
    row("Dynamic range", (m) => m.dynamicRangeDb, "dB (estimated)"),
  ];
  if (quality) {
    lines.push(
      "",
      "Quality check:",
      `  WAV lossless: ${verdict(quality.lossless.pass)} (max deviation ${finiteOrDash(quality.lossless.maxDeviationLsb)} LSB)`,
      `  Target conformance: ${verdict(quality.conformance.pass)} (${quality.conformance.detail})`,
    );
  }
  if (standard) {
    // A master made with the estimate that misses the standard says so in place of the hint.
    const miss = estimateMissLine({
      standard: standard.standard,
      targetLufs: s.targetLufs,
      ceilingDb: s.ceilingDb,
      estimateLufs: after?.lufs,
      measured: standard.after,
    });
    lines.push(...standardReportLines(miss ? { ...standard, hint: miss } : standard));
  }
  return lines.join("\n");
}

/** A figure that is not a finite number (a check that stopped before measuring) reads "—". */
function finiteOrDash(value: number): string {
  return Number.isFinite(value) ? formatShortest(value) : "—";
}

function verdict(pass: boolean): "PASS" | "FAIL" {
  return pass ? "PASS" : "FAIL";
}

const titleLimit = 80;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are among what titles lose
const forbiddenInTitle = /[<>:"/\\|?*\u0000-\u001f]/g;

/**
 * A title made safe as a file name: NFC, no < > : " / \ | ? * or control characters, white space runs as
 * one space, no trailing dots or spaces, at most 80 UTF-16 units (never half a surrogate pair); empty
 * gives "Untitled".
 */
export function sanitizeTrackTitle(text: string): string {
  let title = text.normalize("NFC").trim().replace(forbiddenInTitle, "");
  title = stripTrailing(title.replace(/\s+/g, " ").trim());
  if (title.length > titleLimit) {
    let end = titleLimit;
    const last = title.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) {
      end -= 1;
    }
    title = stripTrailing(title.slice(0, end).trim());
  }
  return title === "" ? "Untitled" : title;
}

export function masteredFileName(title: string): string {
  return `${sanitizeTrackTitle(title)} (Mastered).wav`;
}

function stripTrailing(text: string): string {
  return text.replace(/[. ]+$/, "");
}
