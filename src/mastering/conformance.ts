import { formatFixed } from "../core";
import type { MeterReadings } from "./meters";

/** The verdict of a master against the loudness target and ceiling it was made for. */
export interface ConformanceResult {
  readonly pass: boolean;
  /** |loudness − target|; NaN when the loudness is not finite. */
  readonly lufsDeviation: number;
  /** Ceiling minus peak; negative when the peak lies above the ceiling. */
  readonly peakMarginDb: number;
  /** The peak is at or above 0 dBFS. */
  readonly clipping: boolean;
  readonly detail: string;
}

/** Loudness within 0.5 of the target, peak at or below the ceiling, and no clipping. */
export function checkConformance(
  meters: MeterReadings,
  targetLufs: number,
  ceilingDb: number,
): ConformanceResult {
  const measurable = Number.isFinite(meters.lufs);
  const lufsDeviation = measurable ? Math.abs(meters.lufs - targetLufs) : Number.NaN;
  const peakMarginDb = ceilingDb - meters.peakDb;
  const clipping = meters.peakDb >= 0;
  const pass = measurable && lufsDeviation <= 0.5 && peakMarginDb >= 0 && !clipping;
  const findings: string[] = [];
  if (measurable) {
    const side = lufsDeviation <= 0.5 ? "within" : "outside";
    findings.push(`LUFS ${side} ±0.5 of target (Δ ${formatFixed(lufsDeviation, 2)} LUFS, estimated)`);
  } else {
    findings.push("LUFS unmeasurable (silence?)");
  }
  const margin = formatFixed(peakMarginDb, 2);
  findings.push(`peak margin ${peakMarginDb >= 0 ? "+" : ""}${margin} dB vs ceiling (measured)`);
  if (clipping) {
    findings.push("CLIPPING at 0 dBFS");
  }
  return { pass, lufsDeviation, peakMarginDb, clipping, detail: `${findings.join("; ")}.` };
}
