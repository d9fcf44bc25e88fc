import { Check, Copy } from "lucide-react";
import { formatFixed, formatShortest } from "../core";
import type { MeterReadings } from "../loudness/estimateMeters";
import type { StandardLoudness } from "../loudness/standardLoudness";
import {
  estimateMissLine,
  estimateMissTexts,
  loudnessStandardLabels,
  type StandardReport,
} from "./loudnessStandard";
import {
  compressorFigures,
  formatReading,
  formatSignedDb,
  type MasterQualityCheck,
  type MasterRunInfo,
  settingsRows,
  truePeakLimiterText,
} from "./report";
import "./master.css";

export interface MasteringReportCardProps {
  readonly run: MasterRunInfo;
  readonly before: MeterReadings | undefined;
  readonly after: MeterReadings | undefined;
  readonly quality: MasterQualityCheck | undefined;
  readonly copied: boolean;
  readonly onCopy: () => void;
  /** The loudness standard of the run, the BS.1770 readings before and after, and the miss hint. */
  readonly standard?: StandardReport;
  /** Masters the track again, to BS.1770: offered when a master made with the estimate misses the standard. */
  readonly onMasterToStandard?: () => void;
}

const standardComparisons: readonly (readonly [string, (m: StandardLoudness) => number | null, string])[] = [
  ["Integrated (BS.1770)", (m) => m.integratedLufs, "LUFS"],
  ["Loudness range", (m) => m.loudnessRangeLu, "LU"],
  ["True peak", (m) => m.truePeakDbtp, "dBTP"],
];

function standardReading(
  m: StandardLoudness | undefined,
  pick: (m: StandardLoudness) => number | null,
): string {
  const value = m ? pick(m) : null;
  return value === null ? "—" : formatFixed(value, 1);
}

const comparisons: readonly (readonly [string, (m: MeterReadings) => number, string])[] = [
  ["Integrated loudness", (m) => m.lufs, "LUFS"],
  ["Peak", (m) => m.peakDb, "dBFS"],
  ["Dynamic range", (m) => m.dynamicRangeDb, "dB"],
];

/** The report of the last run on screen: settings, fixed chain, measurements and, after a download, its checks. */
export function MasteringReportCard({
  run,
  before,
  after,
  quality,
  copied,
  onCopy,
  standard,
  onMasterToStandard,
}: MasteringReportCardProps) {
  const bs1770 = standard?.standard === "bs1770";
  const miss =
    standard &&
    estimateMissLine({
      standard: standard.standard,
      targetLufs: run.settings.targetLufs,
      ceilingDb: run.settings.ceilingDb,
      estimateLufs: after?.lufs,
      measured: standard.after,
    });
  // Made to BS.1770, the estimate's rows say they are the estimate (the standard's figures come first).
  const estimateLabel = (label: string) => (bs1770 && label !== "Peak" ? `${label} (estimate)` : label);
  const standardBlock = standard && (
    <>
      <h4>{`Loudness standard: ${loudnessStandardLabels[standard.standard]}`}</h4>
      <dl className="master-rows">
        {standardComparisons.map(([label, pick, unit]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>
              {`${standardReading(standard.before, pick)} → ${standardReading(standard.after, pick)} ${unit} `}
              <span className="badge badge-measured">measured</span>
            </dd>
          </div>
        ))}
      </dl>
      {miss ? (
        <div className="master-miss" role="alert">
          <p>{miss}</p>
          {onMasterToStandard ? (
            <button type="button" className="primary" onClick={onMasterToStandard}>
              {estimateMissTexts.masterToStandard}
            </button>
          ) : null}
        </div>
      ) : (
        standard.hint && (
          <p className="master-hint" role="note">
            {standard.hint}
          </p>
        )
      )}
    </>
  );
  const reading = (m: MeterReadings | undefined, pick: (m: MeterReadings) => number) =>
    m ? formatReading(pick(m)) : "—";
  return (
    <section className="card master-report" aria-label="Mastering Report">
      <div className="master-card-head">
        <h3>Mastering Report</h3>
        <button type="button" onClick={onCopy}>
          {copied ? <Check size={16} aria-hidden="true" /> : <Copy size={16} aria-hidden="true" />}
          <span>{copied ? "Copied" : "Copy report"}</span>
        </button>
      </div>

      <h4>Settings used</h4>
      <dl className="master-rows">
        {settingsRows(run, standard?.standard).map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      <p className="muted master-chain-note">
        {`Fixed chain — EQ: 30 Hz high-pass, +1.5 dB bell @ 3 kHz, +1 dB shelf @ 12 kHz (all scaled by Polish) · Compressor: ${compressorFigures(run.settings)}, soft knee · Limiter: ${bs1770 ? truePeakLimiterText : "brickwall at the ceiling above"}.`}
      </p>

      {bs1770 ? standardBlock : null}

      <h4>Measured results</h4>
      <dl className="master-rows">
        <div>
          <dt>Normalization gain applied</dt>
          <dd>{`${formatSignedDb(run.stats.normalizationGainDb)} dB`}</dd>
        </div>
        <div>
          <dt>Limiter peak reduction</dt>
          <dd>{`${formatFixed(run.stats.limiterReductionDb, 2)} dB`}</dd>
        </div>
        {comparisons.map(([label, pick, unit]) => (
          <div key={label}>
            <dt>{estimateLabel(label)}</dt>
            <dd>{`${reading(before, pick)} → ${reading(after, pick)} ${unit}`}</dd>
          </div>
        ))}
      </dl>
      <p className="muted">Loudness and dynamic range are estimated; peak is measured.</p>

      {bs1770 ? null : standardBlock}

      {quality && (
        <>
          <h4>Quality check</h4>
          <dl className="master-rows">
            <div>
              <dt>WAV lossless</dt>
              <dd className={quality.lossless.pass ? "master-pass" : "master-fail"}>
                {`${quality.lossless.pass ? "PASS" : "FAIL"} · max deviation ${formatShortest(quality.lossless.maxDeviationLsb)} LSB`}
              </dd>
            </div>
            <div>
              <dt>Target conformance</dt>
              <dd className={quality.conformance.pass ? "master-pass" : "master-fail"}>
                {quality.conformance.pass
                  ? bs1770
                    ? `PASS · Δ ${formatFixed(quality.conformance.lufsDeviation, 2)} LUFS (BS.1770), true peak margin ${formatSignedDb(quality.conformance.peakMarginDb, 2)} dB`
                    : `PASS · Δ ${formatFixed(quality.conformance.lufsDeviation, 2)} LUFS (est.), peak margin ${formatSignedDb(quality.conformance.peakMarginDb, 2)} dB`
                  : `FAIL · ${quality.conformance.detail}`}
              </dd>
            </div>
          </dl>
        </>
      )}
    </section>
  );
}
