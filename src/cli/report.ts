import { analysisWarnings } from "../analysis/analyzeTrack";
import type { AnalysisResult, Measurement } from "../analysis/types";
import { formatFixed, formatMinSec, formatShortest } from "../core";

/** Shown after the instrument hints, as on the Analyzer's report. */
export const hintsNote =
  "Hints are heuristic interpretations of measured features, not identifications of specific instruments or samples.";

const shownTransientTimes = 24;
const labelWidth = 16;
const valueWidth = 14;

function badge(confidence: string): string {
  return confidence === "measured" ? "measured" : "estimated";
}

function row(label: string, value: string, confidence: string, method?: string): string[] {
  const line = `  ${label.padEnd(labelWidth)}${value.padEnd(valueWidth)}${badge(confidence)}`;
  return method === undefined ? [line] : [line, `    ${method}`];
}

function measurementRow(label: string, m: Measurement, text: string, method?: string): string[] {
  return row(label, text, m.confidence, method);
}

/**
 * The Analyzer's report as plain text: header, warnings, Tempo, Key, Loudness, Spectrum,
 * Transients, Structure and Instrument hints, with the screen's wording and number rules. Hz figures
 * take the digit grouping of `locale` (the user's own when omitted): "1,689" in English. A figure that
 * is not a finite number reads "—". With `fileDurationSec`, the 15-minute warning gives the file's
 * whole length beside it.
 */
export function formatAnalysisReport(
  result: AnalysisResult,
  fileName: string,
  locale?: string,
  fileDurationSec?: number,
): string {
  const grouping = new Intl.NumberFormat(locale, { maximumFractionDigits: 20 });
  const grouped = (value: number): string =>
    Number.isFinite(value) ? grouping.format(value === 0 ? 0 : value) : "—";
  const shortest = (value: number): string => (Number.isFinite(value) ? formatShortest(value) : "—");
  const lines: string[] = [];
  const section = (title: string, body: readonly string[]): void => {
    lines.push("", title, ...body);
  };

  lines.push(
    fileName,
    `${formatMinSec(result.durationSec)} · ${formatFixed(result.sampleRate / 1000, 1)} kHz`,
  );
  if (result.warnings.length > 0) {
    const wholeLength =
      fileDurationSec !== undefined &&
      Number.isFinite(fileDurationSec) &&
      fileDurationSec > result.durationSec
        ? ` (the file runs ${formatMinSec(fileDurationSec)})`
        : "";
    lines.push(
      "",
      ...result.warnings.map((w) => `⚠ ${w}${w === analysisWarnings.capped ? wholeLength : ""}`),
    );
  }

  const bpm = result.tempo.bpm;
  section("Tempo", [
    `  ${bpm.value === 0 ? "—" : formatShortest(bpm.value)} BPM   ${badge(bpm.confidence)}`,
    `  ${bpm.method}`,
    `  ${result.tempo.beatsSec.length} beats detected`,
  ]);

  const key = result.key;
  section("Key", [
    `  ${key.key} ${key.mode}   ${badge(key.confidence)}`,
    `  ${key.method}`,
    `  profile fit r = ${shortest(key.correlation)}`,
  ]);

  const { peakDbfs, rmsDb, crestFactorDb } = result.loudness;
  section("Loudness", [
    ...measurementRow("Peak", peakDbfs, `${shortest(peakDbfs.value)} dBFS`, peakDbfs.method),
    ...measurementRow("RMS", rmsDb, `${shortest(rmsDb.value)} dB`, rmsDb.method),
    ...measurementRow(
      "Crest factor",
      crestFactorDb,
      `${shortest(crestFactorDb.value)} dB`,
      crestFactorDb.method,
    ),
  ]);

  const { centroidHz, rolloffHz, bandwidthHz, flatness } = result.spectrum;
  section("Spectrum", [
    ...measurementRow(
      "Centroid",
      centroidHz,
      `${grouped(centroidHz.value)} Hz`,
      "mean STFT spectral centroid",
    ),
    ...measurementRow("Rolloff (85%)", rolloffHz, `${grouped(rolloffHz.value)} Hz`),
    ...measurementRow("Bandwidth", bandwidthHz, `${grouped(bandwidthHz.value)} Hz`),
    ...measurementRow("Flatness", flatness, shortest(flatness.value), "0 = tonal, 1 = noise-like"),
  ]);

  const transients = result.transients;
  const times = transients.timesSec.slice(0, shownTransientTimes).map((t) => formatFixed(t, 2));
  if (transients.timesSec.length > shownTransientTimes) {
    times.push("…");
  }
  section(`Transients · ${transients.count} detected`, [
    `  ${transients.method}`,
    ...(times.length > 0 ? [`  ${times.join("  ")}`] : []),
  ]);

  section(
    `Structure · ${result.segments.length} segments`,
    result.segments.map(
      (s) => `  ${`${formatMinSec(s.startSec)} – ${formatMinSec(s.endSec)}`.padEnd(labelWidth)}${s.label}`,
    ),
  );

  section("Instrument hints", [
    ...result.instrumentHints.flatMap((hint) => [
      `  ${hint.instrument}   ${badge(hint.confidence)}`,
      `    ${hint.basis}`,
    ]),
    `  ${hintsNote}`,
  ]);

  return `${lines.join("\n")}\n`;
}
