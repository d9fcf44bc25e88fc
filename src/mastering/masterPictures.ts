/**
 * The series the Master screen draws: BS.1770 short-term loudness over time (3 s windows every 100 ms) and
 * the limiter's gain reduction over time, each cut down to at most `maxPoints` points on the worker.
 */

import {
  gatedIntegratedLufs,
  type LoudnessTimeline,
  measureLoudnessTimeline,
} from "../loudness/standardLoudness";

/** Points a series keeps at most: a few per pixel of a wide screen, little to post. */
export const maxPoints = 2000;
const stepSec = 0.1;
const shortTermSec = 3;
/** Windows at or below this are silence to the summary (the standard's absolute gate). */
const gateLufs = -70;

/** Short-term loudness over time, and the whole's figures from the same measurement. */
export interface LoudnessSeries {
  /** Time of the first point: the middle of the first window, s. */
  readonly firstSec: number;
  /** Seconds between points. */
  readonly stepSec: number;
  /** The loudest window of each point's span, LUFS; −∞ for silence. */
  readonly shortTermLufs: Float32Array;
  /** Gated integrated loudness, LUFS (BS.1770), as the report's; null when nothing passes the gates. */
  readonly integratedLufs: number | null;
  /** Quietest and loudest short-term loudness above the gate, LUFS; null when none. */
  readonly lowestLufs: number | null;
  readonly highestLufs: number | null;
}

/** The limiter's largest gain reduction in each stretch of time. */
export interface GainReductionSeries {
  readonly stepSec: number;
  /** dB, ≥ 0. */
  readonly reductionDb: Float32Array;
}

/**
 * The smallest gain the limiter applied in each bin of `framesPerBin` frames (1 where it did nothing). The
 * limiter lowers `smallest[(frame / framesPerBin) | 0]` as it runs.
 */
export interface GainTrace {
  readonly framesPerBin: number;
  readonly smallest: Float32Array;
}

/** The short-term loudness series of mono or stereo audio. */
export function loudnessSeries(channels: readonly Float32Array[], sampleRate: number): LoudnessSeries {
  return loudnessSeriesOf(measureLoudnessTimeline(channels, sampleRate));
}

/** The short-term loudness series of a measured timeline. */
export function loudnessSeriesOf({ momentaryLufs, shortTermLufs }: LoudnessTimeline): LoudnessSeries {
  let lowest = Number.POSITIVE_INFINITY;
  let highest = Number.NEGATIVE_INFINITY;
  for (const l of shortTermLufs) {
    if (l > gateLufs) {
      lowest = Math.min(lowest, l);
      highest = Math.max(highest, l);
    }
  }
  const per = Math.max(1, Math.ceil(shortTermLufs.length / maxPoints));
  const points = new Float32Array(Math.ceil(shortTermLufs.length / per));
  for (let p = 0; p < points.length; p++) {
    let loudest = Number.NEGATIVE_INFINITY;
    for (let k = p * per; k < Math.min(shortTermLufs.length, (p + 1) * per); k++) {
      loudest = Math.max(loudest, shortTermLufs[k]);
    }
    points[p] = loudest;
  }
  return {
    firstSec: (shortTermSec + (per - 1) * stepSec) / 2,
    stepSec: per * stepSec,
    shortTermLufs: points,
    integratedLufs: gatedIntegratedLufs(momentaryLufs),
    lowestLufs: Number.isFinite(lowest) ? lowest : null,
    highestLufs: Number.isFinite(highest) ? highest : null,
  };
}

/** An empty trace for `frames` frames: at most `maxPoints` bins of at least 10 ms. */
export function gainTrace(frames: number, sampleRate: number): GainTrace {
  const framesPerBin = Math.max(Math.ceil(frames / maxPoints), Math.round(sampleRate / 100), 1);
  return { framesPerBin, smallest: new Float32Array(Math.ceil(frames / framesPerBin)).fill(1) };
}

/** Notes every frame's gain, `gains[i] × scale`, in the trace. */
export function traceGains(trace: GainTrace, gains: Float32Array, scale: number): void {
  const { framesPerBin, smallest } = trace;
  for (let i = 0; i < gains.length; i++) {
    const g = gains[i] * scale;
    const bin = (i / framesPerBin) | 0;
    if (g < smallest[bin]) {
      smallest[bin] = g;
    }
  }
}

export function gainReductionSeries(trace: GainTrace, sampleRate: number): GainReductionSeries {
  const reductionDb = new Float32Array(trace.smallest.length);
  trace.smallest.forEach((g, i) => {
    reductionDb[i] = g < 1 ? -20 * Math.log10(g) : 0;
  });
  return { stepSec: trace.framesPerBin / sampleRate, reductionDb };
}

/** What a run gives the screen to draw; the original's loudness comes with the run that measured the track. */
export interface MasterPictures {
  readonly masterLoudness: LoudnessSeries;
  readonly gainReduction: GainReductionSeries;
  readonly originalLoudness?: LoudnessSeries;
}

/** The buffers the pictures move in a message. */
export function pictureTransfers(pictures: MasterPictures): ArrayBuffer[] {
  const buffers = [pictures.masterLoudness.shortTermLufs, pictures.gainReduction.reductionDb];
  if (pictures.originalLoudness !== undefined) {
    buffers.push(pictures.originalLoudness.shortTermLufs);
  }
  return buffers.map((array) => array.buffer as ArrayBuffer);
}
