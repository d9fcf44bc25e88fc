/** Drum hits read from a drum stem: its own transients, each labelled from the stem's samples. */

import { detectOnsets } from "../analysis/onsets";
import { computeStft } from "../analysis/spectrum";
import { roundTo } from "../core";
import { classifyHits, type DrumHit } from "./classify";

// The track analysis's framing, so that stem times line up with the full mix's transients.
const frameSize = 2048;
const hop = 1024;

/** The transient times of a mono signal (seconds, 2 decimals), found as the track analysis finds them. */
export function transientTimes(samples: Float32Array, sampleRate: number): number[] {
  if (samples.length === 0) {
    return [];
  }
  return detectOnsets(computeStft(samples, frameSize, hop), sampleRate, hop).map((t) => roundTo(t, 2));
}

/** The drum hits of a mono drum stem (for example the drum stem's mono mix). */
export function drumStemHits(drums: Float32Array, sampleRate: number): DrumHit[] {
  return classifyHits(drums, sampleRate, transientTimes(drums, sampleRate));
}
