/** Instrument-family hints: threshold rules over the driver's unrounded figures. */

import { formatFixed, formatShortest, roundTo } from "../core";
import type { InstrumentHint } from "./types";

/** Every rule that holds adds a hint, in rule order; the list is never empty. */
export function deriveInstrumentHints(
  centroidHz: number,
  flatness: number,
  zeroCrossingRate: number,
  transientCount: number,
  durationSec: number,
): InstrumentHint[] {
  const hints: InstrumentHint[] = [];
  const add = (instrument: string, basis: string): void => {
    hints.push({ instrument, basis, confidence: "estimated" });
  };
  const density = durationSec === 0 ? 0 : transientCount / durationSec;
  if (density > 1.2) {
    add("Drums / percussion", `high transient density (${formatFixed(density, 1)} onsets/sec)`);
  }
  if (centroidHz < 900) {
    add(
      "Bass / low-end instruments",
      `low mean spectral centroid (${formatShortest(roundTo(centroidHz, 0))} Hz)`,
    );
  }
  if (flatness < 0.35) {
    add(
      "Tonal / melodic instruments",
      `low spectral flatness (${formatFixed(flatness, 2)}) suggests pitched content`,
    );
  }
  if (zeroCrossingRate > 0.12 && centroidHz > 4000) {
    add(
      "Hi-hats / cymbals or bright percussion",
      `high zero-crossing rate (${formatFixed(zeroCrossingRate, 3)}) with bright spectrum`,
    );
  }
  if (hints.length === 0) {
    add("No dominant instrument family detected", "feature values fall between heuristic thresholds");
  }
  return hints;
}
