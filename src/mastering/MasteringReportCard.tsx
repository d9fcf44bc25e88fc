import { Check, Copy } from "lucide-react";
import { formatFixed, formatShortest } from "../core";
import type { MeterReadings } from "./meters";
import {
  compressorFigures,
  formatReading,
  formatSignedDb,
  type MasterQualityCheck,
  type MasterRunInfo,
  settingsRows,
} from "./report";
import "./master.css";

export interface MasteringReportCardProps {
  readonly run: MasterRunInfo;
  readonly before: MeterReadings | undefined;
  readonly after: MeterReadings | undefined;
  readonly quality: MasterQualityCheck | undefined;
  readonly copied: boolean;
  readonly onCopy: () => void;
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
}: MasteringReportCardProps) {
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
        {settingsRows(run).map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      <p className="muted master-chain-note">
        {`Fixed chain — EQ: 30 Hz high-pass, +1.5 dB bell @ 3 kHz, +1 dB shelf @ 12 kHz (all scaled by Polish) · Compressor: ${compressorFigures(run.settings)}, soft knee · Limiter: brickwall at the ceiling above.`}
      </p>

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
            <dt>{label}</dt>
            <dd>{`${reading(before, pick)} → ${reading(after, pick)} ${unit}`}</dd>
          </div>
        ))}
      </dl>
      <p className="muted">Loudness and dynamic range are estimated; peak is measured.</p>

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
                  ? `PASS · Δ ${formatFixed(quality.conformance.lufsDeviation, 2)} LUFS (est.), peak margin ${formatSignedDb(quality.conformance.peakMarginDb, 2)} dB`
                  : `FAIL · ${quality.conformance.detail}`}
              </dd>
            </div>
          </dl>
        </>
      )}
    </section>
  );
}
