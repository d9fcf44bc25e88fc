/**
 * Drum hits for producers. detectProducerHits: spectral-flux onsets (hitOnsets.ts), each hit's
 * instruments named from what it adds to the mix (drumFeatures.ts, drumLabels.ts), with levels.
 * Kept beside it, the earlier energy-rise detector and four-class labeller (detectHitOnsets,
 * classifyProducerHits), which the WebAssembly kernel mirrors: a hit where new energy arrives, labelled
 * from the low-band ratio, the centroid in physical Hz and the decay.
 */

import { fftInPlace } from "../analysis/fft";
import type { DrumLabel } from "../drums/classify";
import { drumBandLowHz, drumFeatureAt, drumHitFeatures } from "./drumFeatures";
import {
  classProbabilities,
  type DrumModel,
  drumModel,
  instrumentsOf,
  type ProducerDrumLabel,
} from "./drumLabels";
import { detectDrumOnsets } from "./hitOnsets";
import { type ProducerKernel, producerKernel } from "./producerKernel";

/** One instrument of a hit: its label, how sure, and the level of what it adds (dB of full scale, RMS). */
export interface HitInstrument {
  readonly label: ProducerDrumLabel;
  readonly confidence: number;
  readonly levelDb: number;
}

/**
 * One struck moment: its most confident instrument (label, confidence) and every instrument sounding at
 * once (a kick and a closed hat are one hit with two instruments), with the level of what it adds.
 */
export interface ProducerHit {
  readonly timeSec: number;
  readonly label: ProducerDrumLabel;
  readonly confidence: number;
  readonly instruments: readonly HitInstrument[];
  readonly levelDb: number;
}

/** A hit of the energy-rise detector and labeller, in the four classes of the specified classifier. */
export interface EnergyHit {
  readonly timeSec: number;
  readonly label: DrumLabel;
  readonly confidence: number;
}

/** A hit's measurements, unrounded. */
export interface HitFeatures {
  /** Share below 150 Hz of the energy the hit adds in its first 100 ms. */
  readonly low: number;
  /** Spectral centroid of what the hit adds in its first 50 ms (see physicalCentroid), Hz. */
  readonly centroidHz: number;
  /** From the peak until it is 20 dB down towards the level under the hit, ms (at most 800). */
  readonly decayMs: number;
  /** Peak absolute amplitude in the first 50 ms. */
  readonly peak: number;
}

export const hitsMethod =
  "spectral-flux onsets with vibrato suppression; instruments from the spectrum and short-time envelope each hit adds to the sound before it, by a small neural classifier trained on real sampled kits alone and over bass lines; toms named by pitch among the track's own toms";

interface CentroidScratch {
  readonly real: Float32Array;
  readonly imag: Float32Array;
  readonly window: Float64Array;
}
const scratch = new Map<number, CentroidScratch>();

function centroidScratch(points: number): CentroidScratch {
  let buffers = scratch.get(points);
  if (buffers === undefined) {
    const window = new Float64Array(points);
    for (let i = 0; i < points; i++) {
      window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (points - 1));
    }
    buffers = { real: new Float32Array(points), imag: new Float32Array(points), window };
    scratch.set(points, buffers);
  }
  return buffers;
}

/** The transform size of the centroid: the largest power of two within `length`, at least 64. */
function centroidPoints(length: number): number {
  return 2 ** Math.max(6, Math.floor(Math.log2(Math.max(64, length))));
}

/**
 * Centroid in Hz of what the hit adds: the spectrum of the stretch after the onset less that of
 * the stretch before it, floored at 0, so that an earlier hit's ringing tail does not pull it down. The
 * stretch is the largest power of two of samples within `length` (about the same span at every rate).
 * Both stretches go through one transform, the one after as its real part and the one before as its
 * imaginary part (zeros outside the samples, none before the first).
 */
function physicalCentroid(
  pcm: Float32Array,
  start: number,
  length: number,
  sampleRate: number,
  kernel: ProducerKernel | null,
): number {
  const points = centroidPoints(length);
  if (pcm.length - start <= 8) {
    return 0;
  }
  const { real, imag, window } = centroidScratch(points);
  const before = start - points;
  const inside = before >= 0 && start + points <= pcm.length;
  if (inside && kernel !== null) {
    return kernel.hitCentroid(pcm, start, window, sampleRate);
  }
  if (inside) {
    for (let i = 0; i < points; i++) {
      real[i] = pcm[start + i] * window[i];
      imag[i] = pcm[before + i] * window[i];
    }
  } else {
    for (let i = 0; i < points; i++) {
      const after = start + i;
      real[i] = after < pcm.length ? pcm[after] * window[i] : 0;
      const earlier = before + i;
      imag[i] = start > 0 && earlier >= 0 ? pcm[earlier] * window[i] : 0;
    }
  }
  fftInPlace(real, imag);
  // With Z the transform of a + ib: A[k] = (Z[k] + conj Z[N−k]) / 2 and B[k] = (Z[k] − conj Z[N−k]) / 2i.
  let weighted = 0;
  let total = 0;
  for (let k = 1; k <= points / 2; k++) {
    const zr = real[k];
    const zi = imag[k];
    const wr = real[points - k];
    const wi = imag[points - k];
    const ar = zr + wr;
    const ai = zi - wi;
    const br = zi + wi;
    const bi = wr - zr;
    const m = Math.max(0, 0.5 * (Math.sqrt(ar * ar + ai * ai) - Math.sqrt(br * br + bi * bi)));
    weighted += ((k * sampleRate) / points) * m;
    total += m;
  }
  return total > 1e-12 ? weighted / total : 0;
}

/**
 * A one-pole low-pass y[n] = (1 − α)·y[n − 1] + α·x[n] stepped two samples at a time: y[n + 1] comes from
 * y[n − 1] directly, which halves the chain of dependent operations the loops wait on.
 */
interface OnePole {
  readonly alpha: number;
  readonly keep: number;
  /** (1 − α)² and α(1 − α). */
  readonly keep2: number;
  readonly cross: number;
}

function onePole(cornerHz: number, sampleRate: number): OnePole {
  const tau = 1 / (2 * Math.PI * cornerHz);
  const delta = 1 / sampleRate;
  const alpha = delta / (tau + delta);
  const keep = 1 - alpha;
  return { alpha, keep, keep2: keep * keep, cross: alpha * keep };
}

/** Energy below 150 Hz (the one-pole low-pass of lowBandRatio, started afresh) and in all of pcm[from, to). */
function lowAndTotal(pcm: Float32Array, from: number, to: number, sampleRate: number): [number, number] {
  if (from < 0 || to <= from) {
    return [0, 0];
  }
  const { alpha, keep, keep2, cross } = onePole(150, sampleRate);
  const last = Math.min(pcm.length, to);
  let y = 0;
  let low = 0;
  let total = 0;
  let i = from;
  for (; i + 1 < last; i += 2) {
    const a = pcm[i];
    const b = pcm[i + 1];
    const ya = keep * y + alpha * a;
    y = keep2 * y + (cross * a + alpha * b);
    low += ya * ya + y * y;
    total += a * a + b * b;
  }
  if (i < last) {
    const a = pcm[i];
    y = keep * y + alpha * a;
    low += y * y;
    total += a * a;
  }
  return gated(low, total);
}

/** lowBandRatio reads no share from a stretch with next to no energy. */
function gated(low: number, total: number): [number, number] {
  return total > 1e-12 ? [low, total] : [0, total];
}

/**
 * The low-band share of the energy a hit adds in the `span` samples after its onset: the energy there
 * less what the sound before it would have brought on its own (the `span` before, carried on at the
 * rate it was decaying), band by band, so that an earlier kick's tail does not make a hi-hat over it a kick.
 */
function newLowBandRatio(pcm: Float32Array, start: number, span: number, sampleRate: number): number {
  const half = span >> 1;
  return addedLowShare(
    lowAndTotal(pcm, start, start + span, sampleRate),
    lowAndTotal(pcm, start - span, start - half, sampleRate),
    lowAndTotal(pcm, start - half, start, sampleRate),
  );
}

/** The low-band share from the [low, total] energies after the onset, early and late before it. */
function addedLowShare(
  [lowAfter, totalAfter]: readonly [number, number],
  [lowEarly, totalEarly]: readonly [number, number],
  [lowLate, totalLate]: readonly [number, number],
): number {
  // Over the next span the tail keeps decaying by the square of its last half-span's ratio.
  const carried = (early: number, late: number): number =>
    early > 0 ? (early + late) * Math.min(1, (late / early) ** 2) : late;
  const addedLow = Math.max(0, lowAfter - carried(lowEarly, lowLate));
  const addedTotal = Math.max(0, totalAfter - carried(totalEarly, totalLate));
  return addedTotal > 1e-12 ? Math.min(1, addedLow / addedTotal) : 0;
}

/**
 * The measurements of the hit at `timeSec`, through `kernel` when there is one (null keeps them on the
 * TypeScript path, which gives the same bits).
 */
export function measureHit(
  pcm: Float32Array,
  sampleRate: number,
  timeSec: number,
  kernel: ProducerKernel | null = producerKernel(),
): HitFeatures {
  const start = Math.max(0, Math.min(pcm.length - 1, Math.floor(timeSec * sampleRate)));
  const span = Math.floor(0.1 * sampleRate);
  const length = Math.floor(0.05 * sampleRate);
  const points = centroidPoints(length);
  // Envelope in 2 ms blocks: peak in the first 50 ms, then the first block 20 dB below it.
  const block = Math.max(1, Math.floor(0.002 * sampleRate));
  const end = Math.min(pcm.length, start + Math.floor(0.8 * sampleRate));
  const attack = Math.floor(0.05 * sampleRate);
  const under = Math.floor(0.02 * sampleRate);
  if (
    kernel !== null &&
    span >= 16 &&
    points <= span &&
    attack <= span &&
    under <= span &&
    start >= span &&
    start + span <= pcm.length
  ) {
    // The stretch around the hit goes into the kernel once, for the low-band energies, the centroid and
    // the envelope as far as the stretch reaches.
    const { alpha, keep, keep2, cross } = onePole(150, sampleRate);
    const measured = kernel.measureHitStretch(
      pcm,
      start,
      span,
      Float64Array.of(alpha, keep, keep2, cross),
      centroidScratch(points).window,
      sampleRate,
      { attack, under, block, end: end - start + span },
    );
    const { parts, envelope } = measured;
    const from = start - span;
    const peakAt = from + envelope[1];
    const stopped = from + envelope[3];
    const decayEnd = envelope[4] === 1 ? stopped : decayEndFrom(pcm, stopped, end, block, envelope[2]);
    return {
      low: addedLowShare(gated(parts[0], parts[1]), gated(parts[2], parts[3]), gated(parts[4], parts[5])),
      centroidHz: measured.centroidHz,
      decayMs: ((decayEnd - peakAt) / sampleRate) * 1000,
      peak: envelope[0],
    };
  }
  const low = newLowBandRatio(pcm, start, span, sampleRate);
  const centroidHz = physicalCentroid(pcm, start, length, sampleRate, kernel);
  let peak = 0;
  let peakAt = start;
  const attackEnd = Math.min(end, start + attack);
  for (let i = start; i < attackEnd; i++) {
    const a = Math.abs(pcm[i]);
    if (a > peak) {
      peak = a;
      peakAt = i;
    }
  }
  // The sound under the hit (the 20 ms before it) is no part of its decay: the hit has decayed when the
  // envelope is within a tenth of its peak of that level.
  let below = 0;
  for (let i = Math.max(0, start - under); i < start; i++) {
    below = Math.max(below, Math.abs(pcm[i]));
  }
  const decayed = Math.min(peak, below) + 0.1 * Math.max(0, peak - below);
  const decayEnd = decayEndFrom(pcm, peakAt, end, block, decayed);
  return { low, centroidHz, decayMs: ((decayEnd - peakAt) / sampleRate) * 1000, peak };
}

/** The first block from `from` (blocks of `block` up to `end`) whose largest |x| is below `decayed`, else end. */
function decayEndFrom(pcm: Float32Array, from: number, end: number, block: number, decayed: number): number {
  for (let b = from; b < end; b += block) {
    let max = 0;
    for (let i = b; i < Math.min(end, b + block); i++) {
      max = Math.max(max, Math.abs(pcm[i]));
    }
    if (max < decayed) {
      return b;
    }
  }
  return end;
}

type HitClass = "kick" | "snare" | "hihat-closed" | "hihat-open";

/**
 * Class models over (low ratio, log2 centroid, log2 decay): mean and spread of each measurement,
 * calibrated on the isolated hits of seven kits (see scripts/eval-readings.ts, "calibrate"), with the
 * spreads widened to a floor. The low-band ratio carries the most weight because it is the measurement
 * that separates kicks on every kit; the decay the least, since in a mix the sound under a hit blurs it.
 */
export const hitModels: Readonly<Record<HitClass, { mean: readonly number[]; spread: readonly number[] }>> = {
  kick: { mean: [0.76, 9.9, 5.74], spread: [0.08, 1.48, 1.2] },
  snare: { mean: [0.15, 12.0, 6.23], spread: [0.13, 0.5, 1.2] },
  "hihat-closed": { mean: [0.02, 13.38, 6.17], spread: [0.03, 0.5, 1.2] },
  "hihat-open": { mean: [0.01, 13.25, 8.97], spread: [0.03, 0.5, 1.2] },
};
const featureWeights = [1.5, 1, 0.5];
/** Softens the class probabilities so that confidence matches how often the label is right. */
const temperature = 2;

export function labelHit(features: HitFeatures): { label: DrumLabel; confidence: number } {
  if (!(features.peak > 1e-3)) {
    return { label: "unknown", confidence: 0.1 };
  }
  const x = [
    features.low,
    Math.log2(Math.max(20, features.centroidHz)),
    Math.log2(Math.max(1, features.decayMs)),
  ];
  const classes = Object.keys(hitModels) as HitClass[];
  const logLikelihoods = classes.map((name) => {
    const { mean, spread } = hitModels[name];
    let sum = 0;
    for (let i = 0; i < 3; i++) {
      const z = (x[i] - mean[i]) / spread[i];
      sum -= 0.5 * featureWeights[i] * z * z;
    }
    return sum / temperature;
  });
  const top = Math.max(...logLikelihoods);
  const weights = logLikelihoods.map((l) => Math.exp(l - top));
  const total = weights.reduce((a, b) => a + b, 0);
  let best = 0;
  for (let i = 1; i < classes.length; i++) {
    if (weights[i] > weights[best]) {
      best = i;
    }
  }
  return { label: classes[best], confidence: Math.round((weights[best] / total) * 100) / 100 };
}

/** Labels hits at the given onset times (seconds) of `pcm` by the energy-rise labeller. */
export function classifyProducerHits(
  pcm: Float32Array,
  sampleRate: number,
  timesSec: readonly number[],
  kernel: ProducerKernel | null = producerKernel(),
): EnergyHit[] {
  return timesSec.map((timeSec) => ({ timeSec, ...labelHit(measureHit(pcm, sampleRate, timeSec, kernel)) }));
}

/**
 * Hit onsets of `pcm`: 2 ms energy blocks, a hit where the energy over the next 10 ms of one band
 * (below 150 Hz, or all) rises at least 4 dB over the 30 ms before it and the hit is at most 30 dB below
 * the track's loudest, then 50 ms of quiet for new hits. A ringing tail brings no new energy, so no hit.
 * The block energies go through `kernel` when there is one (null keeps them on the TypeScript path, which
 * gives the same bits).
 */
export function detectHitOnsets(
  pcm: Float32Array,
  sampleRate: number,
  kernel: ProducerKernel | null = producerKernel(),
): number[] {
  const block = Math.max(1, Math.floor(0.002 * sampleRate));
  const count = Math.floor(pcm.length / block);
  const full = new Float64Array(count);
  const low = new Float64Array(count);
  const high = new Float64Array(count);
  const lowPass = onePole(150, sampleRate);
  const highSplit = onePole(4000, sampleRate);
  const { alpha, keep, keep2, cross } = lowPass;
  const { alpha: alphaHigh, keep: keepHigh, keep2: keep2High, cross: crossHigh } = highSplit;
  let y = 0;
  let yh = 0;
  let loudest = 0;
  if (kernel !== null) {
    const filters = Float64Array.of(alpha, keep, keep2, cross, alphaHigh, keepHigh, keep2High, crossHigh);
    kernel.hitBlocks(pcm, count, block, filters, full, low, high);
    for (let b = 0; b < count; b++) {
      loudest = Math.max(loudest, full[b]);
    }
  }
  for (let b = kernel !== null ? count : 0; b < count; b++) {
    let e = 0;
    let el = 0;
    let eh = 0;
    const end = (b + 1) * block;
    let i = b * block;
    for (; i + 1 < end; i += 2) {
      const xa = pcm[i];
      const xb = pcm[i + 1];
      const ya = keep * y + alpha * xa;
      y = keep2 * y + (cross * xa + alpha * xb);
      const za = keepHigh * yh + alphaHigh * xa;
      yh = keep2High * yh + (crossHigh * xa + alphaHigh * xb);
      // Above 4 kHz: the sample less its low-passed value.
      const ha = xa - za;
      const hb = xb - yh;
      e += xa * xa + xb * xb;
      el += ya * ya + y * y;
      eh += ha * ha + hb * hb;
    }
    if (i < end) {
      const x = pcm[i];
      y = keep * y + alpha * x;
      yh = keepHigh * yh + alphaHigh * x;
      const h = x - yh;
      e += x * x;
      el += y * y;
      eh += h * h;
    }
    full[b] = e;
    low[b] = el;
    high[b] = eh;
    loudest = Math.max(loudest, e);
  }
  if (kernel !== null) {
    return kernel.hitDecisions(full, low, high, loudest).map((at) => (at * block) / sampleRate);
  }
  const ahead = 5;
  const behind = 15;
  const gap = 25;
  const onsets: number[] = [];
  let last = Number.NEGATIVE_INFINITY;
  const rise = (bands: Float64Array, b: number): number => {
    let after = 0;
    let before = 0;
    for (let i = b; i < b + ahead; i++) {
      after += bands[i];
    }
    // Blocks before the start of the track count as silence.
    for (let i = Math.max(0, b - behind); i < b; i++) {
      before += bands[i];
    }
    return (after / ahead + 1e-12) / (before / behind + 1e-12);
  };
  for (let b = 0; b + ahead < count; b++) {
    if (b - last < gap) {
      continue;
    }
    let level = 0;
    for (let i = b; i < b + ahead; i++) {
      level += full[i];
    }
    if (level / ahead < loudest * 1e-3) {
      continue;
    }
    const r = Math.max(rise(full, b), rise(low, b), rise(high, b));
    if (r >= 2.5) {
      // The onset is the first block of the rise whose energy passes a tenth of the next 10 ms's peak.
      let peak = 0;
      for (let i = b; i < b + ahead; i++) {
        peak = Math.max(peak, full[i]);
      }
      let at = b;
      while (at + 1 < b + ahead && full[at] < 0.1 * peak) {
        at++;
      }
      onsets.push((at * block) / sampleRate);
      last = b;
    }
  }
  return onsets;
}

/** The bands (by lower edge) in which each kind of instrument is heard, for its own level in a shared hit. */
function heardIn(label: ProducerDrumLabel): (lowHz: number) => boolean {
  if (label === "kick" || label === "tom-low") {
    return (hz) => hz < 250;
  }
  if (
    label === "snare" ||
    label === "clap" ||
    label === "rimshot" ||
    label === "tom-mid" ||
    label === "tom-high"
  ) {
    return (hz) => hz >= 120 && hz < 4000;
  }
  return (hz) => hz >= 4000;
}

const toms: readonly ProducerDrumLabel[] = ["tom-low", "tom-mid", "tom-high"];

/**
 * Toms named by their place among the track's own toms, since a kit's low, mid and high toms differ in
 * pitch against each other more than against other kits'. The tom hits' low partials, in order of pitch,
 * are split into at most three drums at their widest gaps of more than a semitone and a half. With three
 * drums the lowest is "tom-low", the middle one "tom-mid" and the highest "tom-high"; with two, each
 * drum takes the label most of its hits had, in the order of their pitches. `labels` holds each hit's instrument labels and is changed in place;
 * `pitches` each hit's low-partial pitch in octaves (−2 for none).
 */
export function rankToms(labels: ProducerDrumLabel[][], pitches: readonly number[]): void {
  const found: { hit: number; at: number; pitch: number }[] = [];
  labels.forEach((list, hit) => {
    list.forEach((label, at) => {
      if (toms.includes(label) && pitches[hit] > -2) {
        found.push({ hit, at, pitch: pitches[hit] });
      }
    });
  });
  found.sort((a, b) => a.pitch - b.pitch);
  // Split where the pitches lie furthest apart: at the two widest gaps of more than a semitone and a half.
  const cuts = found
    .slice(1)
    .map((tom, i) => ({ after: i, gap: tom.pitch - found[i].pitch }))
    .filter(({ gap }) => gap > 1.5 / 12)
    .sort((a, b) => b.gap - a.gap)
    .slice(0, 2)
    .map(({ after }) => after)
    .sort((a, b) => a - b);
  const drums: (typeof found)[] = [];
  let from = 0;
  for (const after of [...cuts, found.length - 1]) {
    drums.push(found.slice(from, after + 1));
    from = after + 1;
  }
  if (drums.length < 2) {
    return;
  }
  const rankOf = (drum: typeof found): number => {
    const votes = [0, 0, 0];
    for (const { hit, at } of drum) {
      votes[toms.indexOf(labels[hit][at])]++;
    }
    return votes.indexOf(Math.max(...votes));
  };
  let ranks: number[];
  if (drums.length === 2) {
    const [lower, higher] = drums.map(rankOf);
    ranks =
      lower < higher
        ? [lower, higher]
        : lower > higher
          ? [higher, lower]
          : lower === 2
            ? [1, 2]
            : [lower, lower + 1];
  } else {
    ranks = [0, 1, 2];
  }
  drums.forEach((drum, d) => {
    for (const { hit, at } of drum) {
      labels[hit][at] = toms[ranks[d]];
    }
  });
}

/** Labels the hits at the given onset times (seconds, ascending) of `pcm`: their instruments and levels. */
export function labelProducerHits(
  pcm: Float32Array,
  sampleRate: number,
  timesSec: readonly number[],
  model: DrumModel = drumModel,
): ProducerHit[] {
  const measures = timesSec.map((timeSec, i) => {
    const onset = Math.round(timeSec * sampleRate);
    const next =
      i + 1 < timesSec.length ? Math.round(timesSec[i + 1] * sampleRate) : Number.POSITIVE_INFINITY;
    const measured = drumHitFeatures(pcm, sampleRate, onset, next);
    return { measured, named: instrumentsOf(classProbabilities(measured.features, model), model) };
  });
  const labels = measures.map(({ named }) => named.map(({ label }) => label));
  rankToms(
    labels,
    measures.map(({ measured }) => measured.features[drumFeatureAt.lowPitch]),
  );
  const round1 = (x: number): number => Math.round(x * 10) / 10;
  return measures.map(({ measured, named }, i) => {
    const instruments = named.map(({ confidence }, n) => {
      const label = labels[i][n];
      if (named.length === 1) {
        return { label, confidence, levelDb: round1(measured.levelDb) };
      }
      const inBand = heardIn(label);
      let power = 0;
      measured.bandLevelsDb.forEach((db, b) => {
        if (inBand(drumBandLowHz[b])) {
          power += 10 ** (db / 10);
        }
      });
      return { label, confidence, levelDb: round1(10 * Math.log10(power + 1e-12)) };
    });
    return {
      timeSec: Math.round(timesSec[i] * 10000) / 10000,
      label: instruments[0].label,
      confidence: instruments[0].confidence,
      instruments,
      levelDb: round1(measured.levelDb),
    };
  });
}

/** The drum hits of `pcm`: one per struck moment, with its instruments. */
export function detectProducerHits(
  pcm: Float32Array,
  sampleRate: number,
  model: DrumModel = drumModel,
): ProducerHit[] {
  return labelProducerHits(pcm, sampleRate, detectDrumOnsets(pcm, sampleRate), model);
}

/**
 * For a pack or a matched kit: the `perClass` best hits of each label over the whole track, at most
 * `limit` in all (the best of every label first, then the second best …), in time order. A hit counts for
 * more the surer, the louder and the more alone it is (a kick with a hat over it is a worse one-shot than a
 * kick alone; one with room after it before the next hit, better). Unknown hits are left out.
 */
export function bestHitsPerClass(
  hits: readonly ProducerHit[],
  _pcm: Float32Array,
  _sampleRate: number,
  perClass = 4,
  limit = 16,
): ProducerHit[] {
  const byLabel = new Map<ProducerDrumLabel, { hit: ProducerHit; score: number }[]>();
  hits.forEach((hit, i) => {
    if (hit.label === "unknown") {
      return;
    }
    const room = (hits[i + 1]?.timeSec ?? Number.POSITIVE_INFINITY) - hit.timeSec;
    const wanted = oneShotLimitSec(hit.label) / 2;
    const alone = hit.instruments.length > 1 ? 0.3 : 1;
    const score = hit.confidence * alone * 10 ** (hit.levelDb / 20) * Math.min(1, room / wanted);
    const list = byLabel.get(hit.label) ?? [];
    list.push({ hit, score });
    byLabel.set(hit.label, list);
  });
  const lists = [...byLabel.values()].map((list) => list.sort((a, b) => b.score - a.score));
  const chosen: ProducerHit[] = [];
  for (let rank = 0; rank < perClass && chosen.length < limit; rank++) {
    for (const list of lists) {
      if (rank < list.length && chosen.length < limit) {
        chosen.push(list[rank].hit);
      }
    }
  }
  return chosen.sort((a, b) => a.timeSec - b.timeSec);
}

/** Longest one-shot of an instrument: cymbals and open hats ring for up to 2 s, the rest 1 s. */
export function oneShotLimitSec(label: ProducerDrumLabel): number {
  return label === "crash" || label === "ride" || label === "hihat-open" ? 2 : 1;
}
