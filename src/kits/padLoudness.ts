import { kWeighting } from "../loudness/estimateMeters";

/** The largest gain a levelled pad gets: the most a pad plays at here. */
export const maxPadGain = 1.5;

const windowSec = 3;
const hopSec = 0.1;

/**
 * Short-term loudness of a mono sound in LUFS: the loudest 3 s window (100 ms steps) of the K-weighted
 * mean square; a sound shorter than the window is measured over its own length, not padded with
 * silence, so short one-shots compare by their level rather than their length. −∞ for silence.
 */
export function shortTermLoudness(pcm: Float32Array, sampleRate: number): number {
  const n = pcm.length;
  if (n === 0 || !(sampleRate > 0)) {
    return Number.NEGATIVE_INFINITY;
  }
  const weighted = kWeighting(pcm, sampleRate);
  const window = Math.max(1, Math.floor(windowSec * sampleRate));
  const hop = Math.max(1, Math.floor(hopSec * sampleRate));
  let best = 0;
  if (n <= window) {
    best = sumOfSquares(weighted, 0, n) / n;
  } else {
    // A running sum: each step drops the hop that leaves the window and adds the one that enters it.
    let sum = sumOfSquares(weighted, 0, window);
    best = sum;
    for (let start = hop; start + window <= n; start += hop) {
      sum +=
        sumOfSquares(weighted, start - hop + window, start + window) -
        sumOfSquares(weighted, start - hop, start);
      best = Math.max(best, sum);
    }
    best /= window;
  }
  return best > 0 ? -0.691 + 10 * Math.log10(best) : Number.NEGATIVE_INFINITY;
}

function sumOfSquares(x: Float32Array, from: number, to: number): number {
  let sum = 0;
  for (let i = from; i < to; i++) {
    sum += x[i] * x[i];
  }
  return sum;
}

/** A pad to level: the loudness of the range it plays, and its gain. */
export interface PadLevel {
  readonly loudnessLufs: number;
  readonly gain: number;
}

/**
 * Gains that bring every sounding pad to the same short-term loudness: the mean of their present
 * levels (loudness plus gain in dB), so the kit as a whole stays about as loud. A gain that would pass
 * `maxPadGain` stops there. Silent pads and pads at gain 0 keep their gain.
 */
export function evenLoudnessGains(pads: readonly PadLevel[]): number[] {
  const sounding = pads.filter((pad) => Number.isFinite(pad.loudnessLufs) && pad.gain > 0);
  if (sounding.length === 0) {
    return pads.map((pad) => pad.gain);
  }
  let sum = 0;
  for (const pad of sounding) {
    sum += pad.loudnessLufs + 20 * Math.log10(pad.gain);
  }
  const target = sum / sounding.length;
  return pads.map((pad) =>
    Number.isFinite(pad.loudnessLufs) && pad.gain > 0
      ? Math.min(maxPadGain, 10 ** ((target - pad.loudnessLufs) / 20))
      : pad.gain,
  );
}
