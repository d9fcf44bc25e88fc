import { formatFixed } from "../core";
import { conformanceTolerance, type LoudnessStandard } from "./loudnessStandard";

/** The verdict of a master against the loudness target and ceiling it was made for. */
export interface ConformanceResult {
  readonly pass: boolean;
  /** |loudness − target|; NaN when the loudness is not finite. */
  readonly lufsDeviation: number;
  /** Ceiling minus peak; negative when the peak lies above the ceiling. */
  readonly peakMarginDb: number;
  /** The peak is at or above 0 dBFS (0 dBTP with BS.1770). */
  readonly clipping: boolean;
  readonly detail: string;
}

/**
 * What the check reads, by the standard's meters: the estimate's loudness and sample peak, or BS.1770
 * integrated loudness and true peak. Null or a non-finite loudness is unmeasurable; a null peak is silence.
 */
export interface ConformanceReadings {
  readonly lufs: number | null;
  readonly peakDb: number | null;
}

const standardTerms: Readonly<Record<LoudnessStandard, { method: string; peak: string; unit: string }>> = {
  estimate: { method: "estimated", peak: "peak", unit: "dBFS" },
  bs1770: { method: "BS.1770", peak: "true peak", unit: "dBTP" },
};

/** Loudness within 0.5 of the target, peak at or below the ceiling, and no peak at or above 0 dB. */
export function checkConformance(
  standard: LoudnessStandard,
  readings: ConformanceReadings,
  targetLufs: number,
  ceilingDb: number,
): ConformanceResult {
  const terms = standardTerms[standard];
  const loudness = readings.lufs ?? Number.NaN;
  const measurable = Number.isFinite(loudness);
  const lufsDeviation = measurable ? Math.abs(loudness - targetLufs) : Number.NaN;
  const peak = readings.peakDb ?? Number.NEGATIVE_INFINITY;
  const peakMarginDb = ceilingDb - peak;
  const clipping = peak >= 0;
  const within = lufsDeviation <= conformanceTolerance;
  const pass = measurable && within && peakMarginDb >= 0 && !clipping;
  const findings: string[] = [];
  if (measurable) {
    const side = within ? "within" : "outside";
    findings.push(`LUFS ${side} ±0.5 of target (Δ ${formatFixed(lufsDeviation, 2)} LUFS, ${terms.method})`);
  } else {
    findings.push("LUFS unmeasurable (silence?)");
  }
  const margin = Number.isFinite(peakMarginDb)
    ? `${peakMarginDb >= 0 ? "+" : ""}${formatFixed(peakMarginDb, 2)}`
    : "+∞";
  findings.push(`${terms.peak} margin ${margin} dB vs ceiling (measured)`);
  if (clipping) {
    findings.push(`CLIPPING at 0 ${terms.unit}`);
  }
  return { pass, lufsDeviation, peakMarginDb, clipping, detail: `${findings.join("; ")}.` };
}
