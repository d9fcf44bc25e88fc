/**
 * What a drum hit adds to the mix, as numbers that do not depend on its level: the power spectrum of the
 * frames after its onset less that of the frame just before it (so a bass line or pad under the hit, or
 * an earlier hit's tail, is taken away), summed in half-octave bands. From those: the spectral shape of
 * the attack, how each part of the spectrum decays over the next 46 and 93 ms, the flatness of what was
 * added (noise against tone), and the pitch and weight of its strongest low partial (kick and toms).
 * Beside them, for a hit over other sound: how far each part of the spectrum rose over what was there, the
 * short-time envelope of what each part adds (12 ms frames over its first 100 ms: a drum decays where a
 * bass note or pad holds), how the low partial's pitch falls (toms and kicks glide down, a bass note
 * stays), how peaked the low added spectrum is, and the shape of the upper bands on their own (so that
 * low sound arriving with a hat leaves the hat's own shape as it is).
 */

import { fftInPlace } from "../analysis/fft";

/** Half-octave band edges from 40 Hz; the first band takes everything below too. */
const bandEdgesHz = Array.from({ length: 19 }, (_, i) => 40 * 2 ** (i / 2));
export const drumBandCount = bandEdgesHz.length - 1;
/** Bands grouped three by three for the decays. */
const groupSize = 3;
const groupCount = drumBandCount / groupSize;

/** Frames of the short-time envelope: their start after the onset, in short frames. */
const envelopeSteps = [0, 1, 2, 4, 8];
/** The upper bands, from 1.28 kHz, whose shape is also read on its own. */
const upperFrom = 10;

const baseCount = drumBandCount + 2 * groupCount + 4;
const risesAt = baseCount + groupCount * envelopeSteps.length;

/** Where some features sit in the vector. */
export const drumFeatureAt = {
  /** The low partial's pitch, log2 of it over 100 Hz. */
  lowPitch: drumBandCount + 2 * groupCount + 1,
  /** The short-time envelope, group by group, each over `envelopeSteps`. */
  envelope: baseCount,
  /** Rise of each group over the sound before the hit. */
  rises: risesAt,
  /** The low partial's glide over the next half frame, in octaves. */
  glide: risesAt + groupCount,
  /** The upper bands' own shape, one value per band from 1.28 kHz. */
  upperShape: risesAt + groupCount + 2,
} as const;

export const drumFeatureCount = drumFeatureAt.upperShape + (drumBandCount - upperFrom) + 1;

interface Plan {
  readonly size: number;
  readonly window: Float32Array;
  /** Band of each bin from 1 to size/2, −1 above the last band. */
  readonly band: Int8Array;
  readonly lowTop: number;
  readonly windowPower: number;
  readonly real: Float32Array;
  readonly imag: Float32Array;
  readonly powers: Float64Array[];
}
const plans = new Map<number, Plan>();

/** The transform of about `seconds` (46 ms, or 12 ms for the envelope), a power of two. */
function planOf(sampleRate: number, seconds = 0.0464): Plan {
  const size = 2 ** Math.max(seconds > 0.02 ? 8 : 6, Math.round(Math.log2(seconds * sampleRate)));
  const key = size * 1e6 + sampleRate;
  let plan = plans.get(key);
  if (plan === undefined) {
    const window = new Float32Array(size);
    for (let i = 0; i < size; i++) {
      window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * (i + 0.5)) / size);
    }
    const band = new Int8Array(size / 2 + 1).fill(-1);
    for (let k = 1; k <= size / 2; k++) {
      const hz = (k * sampleRate) / size;
      let b = 0;
      while (b < drumBandCount - 1 && hz >= bandEdgesHz[b + 1]) {
        b++;
      }
      band[k] = hz < bandEdgesHz[drumBandCount] ? b : -1;
    }
    const lowTop = Math.min(size / 2 - 1, Math.floor((500 * size) / sampleRate));
    plan = {
      size,
      window,
      band,
      lowTop,
      windowPower: window.reduce((sum, w) => sum + w * w, 0),
      real: new Float32Array(size),
      imag: new Float32Array(size),
      powers: Array.from({ length: 4 }, () => new Float64Array(size / 2 + 1)),
    };
    plans.set(key, plan);
  }
  return plan;
}

/** Power spectra of the frames starting at `a` and `b` (zeros outside the samples) into `pa`, `pb`. */
function twoSpectra(
  pcm: Float32Array,
  a: number,
  b: number,
  plan: Plan,
  pa: Float64Array,
  pb: Float64Array,
): void {
  const { size, window, real, imag } = plan;
  for (let i = 0; i < size; i++) {
    const ia = a + i;
    const ib = b + i;
    real[i] = ia >= 0 && ia < pcm.length ? pcm[ia] * window[i] : 0;
    imag[i] = ib >= 0 && ib < pcm.length ? pcm[ib] * window[i] : 0;
  }
  fftInPlace(real, imag);
  // With Z the transform of x + iy: X[k] = (Z[k] + conj Z[N−k]) / 2, Y[k] = (Z[k] − conj Z[N−k]) / 2i.
  for (let k = 0; k <= size / 2; k++) {
    const j = (size - k) & (size - 1);
    const ar = real[k] + real[j];
    const ai = imag[k] - imag[j];
    const br = imag[k] + imag[j];
    const bi = real[j] - real[k];
    pa[k] = 0.25 * (ar * ar + ai * ai);
    pb[k] = 0.25 * (br * br + bi * bi);
  }
}

const tiny = 1e-12;

/**
 * The features of the hit whose onset is sample `onset` of `pcm`. `nextOnset` (a sample index) is where
 * the next hit starts: a decay frame that would reach into it is left out and its decay carried on from
 * the first one's.
 */
export function drumHitFeatures(
  pcm: Float32Array,
  sampleRate: number,
  onset: number,
  nextOnset = Number.POSITIVE_INFINITY,
): DrumHitMeasure {
  const plan = planOf(sampleRate);
  const { size, band, lowTop, powers } = plan;
  const [before, first, second, third] = powers;
  const guard = Math.round(0.002 * sampleRate);
  twoSpectra(pcm, onset - guard - size, onset, plan, before, first);
  twoSpectra(pcm, onset + size / 2, onset + (3 * size) / 2, plan, second, third);
  // A quarter more than the sound before the hit counts as still that sound: a steady tone's windowed
  // power swings a little from frame to frame, and no swing may count as added.
  for (let k = 0; k <= size / 2; k++) {
    before[k] *= 1.25;
  }
  const thirdFits = onset + 2 * size <= nextOnset;
  const secondFits = onset + size <= nextOnset;
  const bands = [
    new Float64Array(drumBandCount),
    new Float64Array(drumBandCount),
    new Float64Array(drumBandCount),
  ];
  let total = 0;
  let backgroundTotal = 0;
  let logSum = 0;
  let linearSum = 0;
  let counted = 0;
  let lowPeak = 0;
  let lowAt = 0;
  for (let k = 1; k <= size / 2; k++) {
    const b = band[k];
    if (b < 0) {
      continue;
    }
    const added = Math.max(0, first[k] - before[k]);
    bands[0][b] += added;
    bands[1][b] += Math.max(0, second[k] - before[k]);
    bands[2][b] += Math.max(0, third[k] - before[k]);
    total += added;
    backgroundTotal += before[k];
    logSum += Math.log(added + tiny);
    linearSum += added;
    counted++;
    if (k <= lowTop && added > lowPeak) {
      lowPeak = added;
      lowAt = k;
    }
  }
  const out = new Float64Array(drumFeatureCount);
  const norm = total + tiny * drumBandCount;
  // Shares are floored 60 dB down: a band the hit adds nothing to (a kick's tail under a hat) reads as
  // one it adds next to nothing to, not as the tiny number's logarithm.
  for (let b = 0; b < drumBandCount; b++) {
    out[b] = Math.max(-6, Math.log10((bands[0][b] + tiny) / norm));
  }
  for (let g = 0; g < groupCount; g++) {
    let e0 = 0;
    let e1 = 0;
    let e2 = 0;
    for (let b = g * groupSize; b < (g + 1) * groupSize; b++) {
      e0 += bands[0][b];
      e1 += bands[1][b];
      e2 += bands[2][b];
    }
    // Decays are read against the whole hit's attack so that a band with next to nothing in it stays quiet.
    const floor = 1e-4 * total + tiny;
    const early = secondFits ? Math.log10((e1 + floor) / (e0 + floor)) : 0;
    const late = thirdFits ? Math.log10((e2 + floor) / (e0 + floor)) : 2 * early;
    out[drumBandCount + g] = Math.max(-3, Math.min(1, early));
    out[drumBandCount + groupCount + g] = Math.max(-4, Math.min(1, late));
  }
  const base = drumBandCount + 2 * groupCount;
  // Flatness: geometric over arithmetic mean of the added power, in log10 (0 for white noise).
  out[base] = counted > 0 ? (logSum / counted - Math.log(linearSum / counted + tiny)) / Math.LN10 : 0;
  let peakHz = 0;
  if (lowAt > 1) {
    const y0 = Math.max(0, first[lowAt - 1] - before[lowAt - 1]);
    const y1 = lowPeak;
    const y2 = Math.max(0, first[lowAt + 1] - before[lowAt + 1]);
    const denominator = y0 - 2 * y1 + y2;
    const shift = denominator < 0 ? Math.max(-0.5, Math.min(0.5, (0.5 * (y0 - y2)) / denominator)) : 0;
    peakHz = ((lowAt + shift) * sampleRate) / size;
  }
  out[base + 1] = peakHz > 0 ? Math.log2(peakHz / 100) : -2;
  out[base + 2] = Math.max(-6, Math.log10((lowPeak + tiny) / norm));
  out[base + 3] = Math.max(-3, Math.min(4, Math.log10((total + tiny) / (backgroundTotal + tiny))));
  // How far each group rose over the sound before it (capped: a hit in silence rose without bound).
  const groups = groupCount * groupSize;
  const risen = new Float64Array(groupCount);
  const under = new Float64Array(groupCount);
  for (let k = 1; k <= size / 2; k++) {
    const b = band[k];
    if (b >= 0 && b < groups) {
      risen[Math.floor(b / groupSize)] += first[k];
      under[Math.floor(b / groupSize)] += before[k];
    }
  }
  const rises = drumFeatureAt.rises;
  const floor = 1e-9 * (total + backgroundTotal) + tiny;
  for (let g = 0; g < groupCount; g++) {
    out[rises + g] = Math.max(-1, Math.min(5, Math.log10((risen[g] + floor) / (under[g] + floor))));
  }
  envelope(pcm, sampleRate, onset, nextOnset, out, drumFeatureAt.envelope);
  // The low partial's glide over the next half frame, in octaves, and how peaked the low added spectrum is.
  let laterPeak = 0;
  let laterAt = 0;
  let lowSum = 0;
  for (let k = 1; k <= lowTop; k++) {
    const added = Math.max(0, second[k] - before[k]);
    if (added > laterPeak) {
      laterPeak = added;
      laterAt = k;
    }
    lowSum += Math.max(0, first[k] - before[k]);
  }
  out[drumFeatureAt.glide] =
    lowAt > 1 && laterAt > 1 && secondFits ? Math.max(-1, Math.min(1, Math.log2(laterAt / lowAt))) : 0;
  out[drumFeatureAt.glide + 1] = Math.max(-3, Math.log10((lowPeak + tiny) / (lowSum + tiny)));
  // The upper bands' shape on their own, and their share of the whole.
  let upper = 0;
  for (let b = upperFrom; b < drumBandCount; b++) {
    upper += bands[0][b];
  }
  const upperAt = drumFeatureAt.upperShape;
  for (let b = upperFrom; b < drumBandCount; b++) {
    out[upperAt + b - upperFrom] = Math.max(
      -6,
      Math.log10((bands[0][b] + tiny) / (upper + tiny * drumBandCount)),
    );
  }
  out[upperAt + drumBandCount - upperFrom] = Math.max(-6, Math.log10((upper + tiny) / norm));
  // Mean square of the added sound over the window (Parseval, one side of the spectrum).
  const toMeanSquare = 2 / (size * plan.windowPower);
  return {
    features: out,
    bandLevelsDb: Array.from(bands[0], (e) => 10 * Math.log10(e * toMeanSquare + tiny)),
    levelDb: 10 * Math.log10(total * toMeanSquare + tiny),
  };
}

/**
 * The short-time envelope of what each group of bands adds: 12 ms frames at `envelopeSteps` after the
 * onset, each less the loudest of four such frames before it (bin by bin), in log10 of the group's
 * loudest frame, written from `at` group by group. A frame reaching into the next hit keeps the value
 * of the one before it.
 */
function envelope(
  pcm: Float32Array,
  sampleRate: number,
  onset: number,
  nextOnset: number,
  out: Float64Array,
  at: number,
): void {
  const plan = planOf(sampleRate, 0.0116);
  const { size, band, powers } = plan;
  const [a, b, under, spare] = powers;
  const guard = Math.round(0.002 * sampleRate);
  under.fill(0);
  for (let j = 0; j < 4; j += 2) {
    twoSpectra(pcm, onset - guard - (j + 1) * size, onset - guard - (j + 2) * size, plan, a, b);
    for (let k = 0; k <= size / 2; k++) {
      under[k] = Math.max(under[k], a[k], b[k]);
    }
  }
  const steps = envelopeSteps.length;
  const added = new Float64Array(groupCount * steps);
  for (let s = 0; s < steps; s += 2) {
    const from = onset + envelopeSteps[s] * size;
    const next = s + 1 < steps ? onset + envelopeSteps[s + 1] * size : from;
    twoSpectra(pcm, from, next, plan, a, spare);
    for (const [t, power] of [
      [s, a],
      [s + 1, spare],
    ] as const) {
      if (t >= steps) {
        continue;
      }
      for (let k = 1; k <= size / 2; k++) {
        const bk = band[k];
        if (bk >= 0) {
          added[Math.floor(bk / groupSize) * steps + t] += Math.max(0, power[k] - 1.25 * under[k]);
        }
      }
    }
  }
  let loudest = 0;
  for (const v of added) {
    loudest = Math.max(loudest, v);
  }
  const floor = 1e-3 * loudest + tiny;
  for (let g = 0; g < groupCount; g++) {
    const fits = (t: number): boolean => t === 0 || onset + (envelopeSteps[t] + 1) * size <= nextOnset;
    let top = 0;
    for (let t = 0; t < steps; t++) {
      if (fits(t)) {
        top = Math.max(top, added[g * steps + t]);
      }
    }
    for (let t = 0; t < steps; t++) {
      out[at + g * steps + t] = fits(t)
        ? Math.max(-4, Math.log10((added[g * steps + t] + floor) / (top + floor)))
        : out[at + g * steps + t - 1];
    }
  }
}

export interface DrumHitMeasure {
  readonly features: Float64Array;
  /** Level of what the hit adds in its attack, dB of full scale (RMS), all bands and band by band. */
  readonly levelDb: number;
  readonly bandLevelsDb: readonly number[];
}

/** Lower edge of each band, Hz. */
export const drumBandLowHz: readonly number[] = bandEdgesHz.slice(0, drumBandCount);
