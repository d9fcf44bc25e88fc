import { TriangleAlert } from "lucide-react";
import type { ReactNode } from "react";
import type { AnalysisResult, Measurement } from "../analysis/types";
import { roundTo } from "../core";
import type { StandardLoudness } from "../loudness/standardLoudness";
import {
  bpmText,
  groupedNumber,
  reportHeaderLine,
  reportNumber,
  reportTexts,
  segmentTimeText,
  transientTimesText,
} from "./reportText";
import "./analyzer.css";

/** "measured" in the accent colour; any other confidence reads "estimated" in amber. */
export function ConfidenceBadge({ confidence }: { readonly confidence: string }) {
  const measured = confidence === "measured";
  return (
    <span className={measured ? "badge badge-measured" : "badge badge-estimated"}>
      {measured ? reportTexts.measured : reportTexts.estimated}
    </span>
  );
}

/** A titled panel; the title is set in small capitals. */
export function ReportSection({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  return (
    <section className="report-section" aria-label={title}>
      <h3 className="report-section-title">{title}</h3>
      {children}
    </section>
  );
}

interface MeasurementRowProps {
  readonly label: string;
  readonly method?: string;
  readonly value: string;
  readonly confidence: string;
}

/** Label over an optional method line on the left; the value and its badge on the right. */
export function MeasurementRow({ label, method, value, confidence }: MeasurementRowProps) {
  return (
    <div className="measurement-row">
      <div className="measurement-label">
        <span>{label}</span>
        {method ? <span className="measurement-method">{method}</span> : null}
      </div>
      <div className="measurement-value">
        <span>{value}</span>
        <ConfidenceBadge confidence={confidence} />
      </div>
    </div>
  );
}

function measurementRow(label: string, m: Measurement, value: string, method?: string) {
  return <MeasurementRow label={label} value={value} confidence={m.confidence} method={method} />;
}

export interface AnalysisReportProps {
  readonly result: AnalysisResult;
  readonly fileName: string;
  /** Locale for digit grouping; the user's own when absent. */
  readonly locale?: string;
  /** The track's BS.1770 readings, shown beside the specified loudness figures; "—" until they arrive. */
  readonly standard?: StandardLoudness;
  /** Shown in the Tempo section under its figures: where another reading of the tempo or key disagrees. */
  readonly tempoNote?: ReactNode;
}

/** The standard meters' rows: label, method, the figure from the readings and its unit. */
const standardRows: readonly (readonly [string, string, (m: StandardLoudness) => number | null, string])[] = [
  ["Integrated (BS.1770)", "ITU-R BS.1770-4, gated, channel powers summed", (m) => m.integratedLufs, "LUFS"],
  ["Loudness range", "EBU Tech 3342, short-term loudness", (m) => m.loudnessRangeLu, "LU"],
  ["True peak", "BS.1770-4 Annex 2, 4× oversampled", (m) => m.truePeakDbtp, "dBTP"],
];

function standardText(
  readings: StandardLoudness | undefined,
  pick: (m: StandardLoudness) => number | null,
  unit: string,
) {
  const value = readings ? pick(readings) : null;
  return value === null ? reportTexts.noValue : `${reportNumber(roundTo(value, 1))} ${unit}`;
}

/** The whole report of one analysis, every figure with its badge and method. */
export function AnalysisReport({ result, fileName, locale, standard, tempoNote }: AnalysisReportProps) {
  const { loudness, tempo, key, spectrum, transients, segments, instrumentHints, warnings } = result;
  const hz = (m: Measurement) => `${groupedNumber(m.value, locale)} Hz`;
  return (
    <article className="analysis-report" aria-label="Analysis report">
      <header className="report-header">
        <h2 className="report-file-name">{fileName}</h2>
        <span className="report-header-line">{reportHeaderLine(result.durationSec, result.sampleRate)}</span>
      </header>

      {warnings.length > 0 ? (
        <div className="report-warnings" role="status">
          {warnings.map((warning, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: warnings are fixed texts in the result's order
            <p key={i} className="report-warning">
              <TriangleAlert size={16} aria-hidden="true" />
              <span>{warning}</span>
            </p>
          ))}
        </div>
      ) : null}

      <div className="report-grid">
        <ReportSection title="Tempo">
          <div className="report-big">
            <span className="report-big-value">{bpmText(tempo.bpm.value)}</span>
            <span className="report-big-unit">BPM</span>
            <ConfidenceBadge confidence={tempo.bpm.confidence} />
          </div>
          <p className="report-method">{tempo.bpm.method}</p>
          <p className="report-detail">{`${tempo.beatsSec.length} beats detected`}</p>
          {tempoNote}
        </ReportSection>

        <ReportSection title="Key">
          <div className="report-big">
            <span className="report-big-value">{`${key.key} ${key.mode}`}</span>
            <ConfidenceBadge confidence={key.confidence} />
          </div>
          <p className="report-method">{key.method}</p>
          <p className="report-detail">{`profile fit r = ${reportNumber(key.correlation)}`}</p>
        </ReportSection>

        <ReportSection title="Loudness">
          {measurementRow(
            "Peak",
            loudness.peakDbfs,
            `${reportNumber(loudness.peakDbfs.value)} dBFS`,
            loudness.peakDbfs.method,
          )}
          {measurementRow(
            "RMS",
            loudness.rmsDb,
            `${reportNumber(loudness.rmsDb.value)} dB`,
            loudness.rmsDb.method,
          )}
          {measurementRow(
            "Crest factor",
            loudness.crestFactorDb,
            `${reportNumber(loudness.crestFactorDb.value)} dB`,
            loudness.crestFactorDb.method,
          )}
          {standardRows.map(([label, method, pick, unit]) => (
            <MeasurementRow
              key={label}
              label={label}
              method={method}
              value={standardText(standard, pick, unit)}
              confidence="measured"
            />
          ))}
        </ReportSection>

        <ReportSection title="Spectrum">
          {measurementRow(
            "Centroid",
            spectrum.centroidHz,
            hz(spectrum.centroidHz),
            reportTexts.centroidMethod,
          )}
          {measurementRow("Rolloff (85%)", spectrum.rolloffHz, hz(spectrum.rolloffHz))}
          {measurementRow("Bandwidth", spectrum.bandwidthHz, hz(spectrum.bandwidthHz))}
          {measurementRow(
            "Flatness",
            spectrum.flatness,
            reportNumber(spectrum.flatness.value),
            reportTexts.flatnessMethod,
          )}
        </ReportSection>
      </div>

      <ReportSection title={`Transients · ${transients.count} detected`}>
        <p className="report-method">{transients.method}</p>
        {transients.timesSec.length > 0 ? (
          <p className="report-times">{transientTimesText(transients.timesSec)}</p>
        ) : null}
      </ReportSection>

      <ReportSection title={`Structure · ${segments.length} segments`}>
        <ul className="report-list">
          {segments.map((segment) => (
            <li key={`${segment.startSec}-${segment.endSec}`} className="segment-row">
              <span>{segmentTimeText(segment.startSec, segment.endSec)}</span>
              <span className="segment-label">{segment.label}</span>
            </li>
          ))}
        </ul>
      </ReportSection>

      <ReportSection title="Instrument hints">
        <ul className="report-list">
          {instrumentHints.map((hint) => (
            <li key={hint.instrument} className="hint-row">
              <div className="measurement-label">
                <span>{hint.instrument}</span>
                <span className="measurement-method">{hint.basis}</span>
              </div>
              <ConfidenceBadge confidence={hint.confidence} />
            </li>
          ))}
        </ul>
        <p className="report-note">{reportTexts.hintsNote}</p>
      </ReportSection>
    </article>
  );
}
