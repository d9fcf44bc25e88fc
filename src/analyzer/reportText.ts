/** Texts of the analysis report and the history rows: number forms, lists and one-line summaries. */

import { formatFixed, formatMinSec, formatShortest, roundTo } from "../core";

export const reportTexts = {
  heading: "Analyzer",
  intro:
    "Drop in a track — including a Suno export — for real measured analysis: tempo, key, loudness, spectrum, transients, and structure.",
  decoding: "Decoding audio…",
  analyzing: "Analyzing…",
  cancel: "Cancel",
  newFile: "New file",
  play: "Play",
  pause: "Pause",
  recent: "Recent analyses",
  measured: "measured",
  estimated: "estimated",
  noValue: "—",
  centroidMethod: "mean STFT spectral centroid",
  flatnessMethod: "0 = tonal, 1 = noise-like",
  hintsNote:
    "Hints are heuristic interpretations of measured features, not identifications of specific instruments or samples.",
} as const;

const shownTransients = 24;

/** A number in its shortest decimal form, −0 as "0", negatives with a hyphen-minus; "—" when not finite. */
export function reportNumber(value: number): string {
  return Number.isFinite(value) ? formatShortest(value) : reportTexts.noValue;
}

/** The shortest form with the integer digits grouped as the locale groups whole numbers (1,689); "—" when not finite. */
export function groupedNumber(value: number, locale?: string): string {
  if (!Number.isFinite(value)) {
    return reportTexts.noValue;
  }
  const text = formatShortest(value);
  const negative = text.startsWith("-");
  const [intDigits, fraction] = (negative ? text.slice(1) : text).split(".");
  const grouping = new Intl.NumberFormat(locale, { useGrouping: true, maximumFractionDigits: 0 });
  const grouped = grouping.format(BigInt(intDigits));
  const decimal = fraction === undefined ? "" : decimalSeparator(locale) + fraction;
  return (negative ? "-" : "") + grouped + decimal;
}

function decimalSeparator(locale?: string): string {
  const part = new Intl.NumberFormat(locale).formatToParts(1.5).find((p) => p.type === "decimal");
  return part?.value ?? ".";
}

/** "48.0", "22.1", "44.1": kHz with exactly one decimal. */
export function kilohertzText(sampleRate: number): string {
  return formatFixed(sampleRate / 1000, 1);
}

/** The report header's line: "3:45 · 44.1 kHz". */
export function reportHeaderLine(durationSec: number, sampleRate: number): string {
  return `${formatMinSec(durationSec)} · ${kilohertzText(sampleRate)} kHz`;
}

/** The tempo's large figure: "—" for 0. */
export function bpmText(bpm: number): string {
  return bpm === 0 ? reportTexts.noValue : reportNumber(bpm);
}

/** The first 24 times with two decimals, two spaces apart; "  …" when more follow. */
export function transientTimesText(timesSec: readonly number[]): string {
  const shown = timesSec.slice(0, shownTransients).map((t) => formatFixed(t, 2));
  const more = timesSec.length > shownTransients ? "  …" : "";
  return shown.join("  ") + more;
}

export function segmentTimeText(startSec: number, endSec: number): string {
  return `${formatMinSec(startSec)} – ${formatMinSec(endSec)}`;
}

export interface HistoryRowFields {
  readonly bpm: number | null;
  readonly key: string | null;
  readonly durationSec: number;
  readonly createdAt: number;
}

/** A history row's second line: "128 BPM · A minor · 3:45 · <date>", "—" without a tempo. */
export function historyRowLine(row: HistoryRowFields, locale?: string): string {
  const parts = [row.bpm ? `${roundTo(row.bpm)} BPM` : reportTexts.noValue];
  if (row.key) {
    parts.push(row.key);
  }
  parts.push(formatMinSec(row.durationSec));
  parts.push(new Date(row.createdAt).toLocaleDateString(locale));
  return parts.join(" · ");
}

/** "Analyzing… spectrum": the stage after the ellipsis and one space. */
export function progressLine(status: "decoding" | "analyzing", stage: string): string {
  return status === "decoding" ? reportTexts.decoding : `${reportTexts.analyzing} ${stage}`;
}
