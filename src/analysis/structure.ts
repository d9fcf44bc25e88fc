/** Energy segments from changes of the 1-second RMS levels. */

import { roundTo } from "../core";
import type { SegmentLabel, StructureSegment } from "./types";

/**
 * Cuts where the level change (in decades) peaks above mean + 1.25σ, at least 4 blocks after the
 * previous cut and never in the first 4 or the last 2 blocks; each segment is labelled by its mean level
 * relative to the loudest block.
 */
export function segmentStructure(levels: ArrayLike<number>, secondsPerBlock: number): StructureSegment[] {
  const count = levels.length;
  if (count === 0) {
    return [];
  }
  const change = new Float64Array(count);
  for (let i = 1; i < count; i++) {
    change[i] = Math.abs(Math.log10(levels[i] + 0.000001) - Math.log10(levels[i - 1] + 0.000001));
  }
  let sum = 0;
  let squares = 0;
  for (let i = 0; i < count; i++) {
    sum += change[i];
  }
  const mean = sum / count;
  for (let i = 0; i < count; i++) {
    const d = change[i] - mean;
    squares += d * d;
  }
  const threshold = mean + 1.25 * Math.sqrt(squares / count);

  const cuts = [0];
  for (let i = 2; i <= count - 3; i++) {
    const d = change[i];
    if (d > threshold && d >= change[i - 1] && d >= change[i + 1] && i - cuts[cuts.length - 1] >= 4) {
      cuts.push(i);
    }
  }
  cuts.push(count);

  let loudest = 0;
  for (let i = 0; i < count; i++) {
    if (levels[i] > loudest) {
      loudest = levels[i];
    }
  }
  const segments: StructureSegment[] = [];
  for (let c = 0; c + 1 < cuts.length; c++) {
    const a = cuts[c];
    const b = cuts[c + 1];
    let total = 0;
    for (let i = a; i < b; i++) {
      total += levels[i];
    }
    const energy = total / Math.max(1, b - a);
    const relative = loudest === 0 ? 0 : energy / loudest;
    segments.push({
      startSec: roundTo(a * secondsPerBlock, 2),
      endSec: roundTo(b * secondsPerBlock, 2),
      energy,
      label: labelFor(relative),
    });
  }
  return segments;
}

function labelFor(relative: number): SegmentLabel {
  if (relative > 0.66) {
    return "high energy";
  }
  return relative > 0.33 ? "mid energy" : "low energy / break";
}
