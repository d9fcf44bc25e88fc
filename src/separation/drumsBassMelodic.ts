/**
 * Drums, bass and melodic stems by harmonic/percussive separation on the spectrogram: the power of each
 * cell is median-filtered across time (sustained, harmonic) and across frequency (broadband, percussive),
 * and the two medians make a soft mask. The drum stem is the percussive part; the bass is the harmonic
 * part below a crossover that follows the track's bass line; the melodic stem is everything else, so
 * the three stems always sum back to the input.
 *
 * The STFT streams: only as many frames as the time median spans are held at once.
 */

import { detectProducerHits } from "../producer/hits";
import { ComplexFft } from "./complexFft";
import type { SeparationProgress } from "./separate";

/** Tunable parameters; times and frequencies so that they mean the same at every sample rate. */
export interface StemSplitSettings {
  /** STFT frame length; rounded to the nearest power of two in samples. */
  readonly frameSec: number;
  /** Frames per frame length: 4 (Hann analysis and synthesis) or 2 (square-root Hann). */
  readonly overlap: 2 | 4;
  /** Span of the median across time that picks out sustained sound. */
  readonly timeMedianSec: number;
  /** Span of the median across frequency that picks out broadband hits. */
  readonly freqMedianHz: number;
  /** Exponent of the soft mask on magnitudes: P^p / (P^p + H^p). */
  readonly maskPower: number;
  /** The crossover sits at this multiple of the bass line's lowest strong partial, within the limits. */
  readonly crossoverRatio: number;
  readonly crossoverMinHz: number;
  readonly crossoverMaxHz: number;
  /** Width of the crossover's raised-cosine fall, in octaves above it. */
  readonly crossoverOctaves: number;
  /** Time constant with which the crossover follows the bass line. */
  readonly crossoverSmoothingSec: number;
  /**
   * Below this, for as long as a kick, tom or snare found by the producer hit detector sounds, the drums
   * take what the cell holds over the sustained sound (the lower quartile across the time median's span):
   * the kick's body and the toms' tone stay drums though they are tonal. 0 (the default) turns it off.
   */
  readonly hitShapingHz: number;
}

/** Tuned on the calibration songs of scripts/eval-stems.ts. */
export const defaultStemSplitSettings: StemSplitSettings = {
  frameSec: 0.093,
  overlap: 2,
  timeMedianSec: 0.4,
  freqMedianHz: 75,
  maskPower: 3,
  crossoverRatio: 4,
  crossoverMinHz: 80,
  crossoverMaxHz: 250,
  crossoverOctaves: 0.25,
  crossoverSmoothingSec: 0.5,
  // Off: on full songs the shaping also takes chords' and leads' low notes under the kicks (see
  // scripts/eval-stems.ts); over drums and a bass line alone it keeps the kick's body (scripts/eval-drums.ts).
  hitShapingHz: 0,
};

/** How long after its onset each low drum's body is looked for. */
const bodySec: Readonly<Record<string, number>> = {
  kick: 0.3,
  "tom-low": 0.5,
  "tom-mid": 0.45,
  "tom-high": 0.4,
  snare: 0.2,
  clap: 0.15,
  rimshot: 0.1,
};

/**
 * For each frame (centred at offset + f·hop + size/2), how much a low drum sounds there: 1 at its onset,
 * falling linearly to 0 at the end of its body; 0 where none sounds.
 */
function lowDrumShaping(mono: Float32Array, sampleRate: number, frames: Frames): Float32Array {
  const shaping = new Float32Array(frames.count);
  const lead = frames.size / 2 / sampleRate;
  for (const hit of detectProducerHits(mono, sampleRate)) {
    const body = Math.max(0, ...hit.instruments.map((instrument) => bodySec[instrument.label] ?? 0));
    if (body === 0) {
      continue;
    }
    const firstFrame = Math.max(
      0,
      Math.ceil(((hit.timeSec - lead) * sampleRate - frames.offset - frames.size / 2) / frames.hop),
    );
    for (let f = firstFrame; f < frames.count; f++) {
      const centreSec = (frames.offset + f * frames.hop + frames.size / 2) / sampleRate;
      const into = Math.max(0, centreSec - hit.timeSec);
      if (into >= body) {
        break;
      }
      shaping[f] = Math.max(shaping[f], 1 - into / body);
    }
  }
  return shaping;
}

export interface StemSplitOptions {
  readonly onProgress?: SeparationProgress;
  readonly settings?: Partial<StemSplitSettings>;
}

export interface StemSplitResult {
  /** Each stem is mono (N samples) or interleaved left, right (2N samples) as `stereo` says. */
  readonly drums: Float32Array;
  readonly bass: Float32Array;
  readonly melodic: Float32Array;
  readonly stereo: boolean;
  readonly sampleRate: number;
  /** The median of the crossover over the track's frames. */
  readonly crossoverHz: number;
}

export const stemSplitEmptyMessage = "separateDrumsBassMelodic: empty input";
export const stemSplitRateMessage = "separateDrumsBassMelodic: invalid sample rate";

// Lowest and highest frequency searched for the bass line's partial.
const bassSearchLowHz = 30;
const bassSearchHighHz = 300;
// A partial counts when its harmonic power reaches this share of the strongest in the search band.
const partialShare = 0.3;
const progressSteps = 20;

function oddAtLeast(value: number, least: number): number {
  const rounded = Math.max(least, Math.round(value));
  return rounded % 2 === 1 ? rounded : rounded + 1;
}

/**
 * Replaces `oldValue` by `newValue` in the ascending run data[base .. base + length − 1] and keeps it
 * ascending. `oldValue` must be in the run.
 */
function replaceSorted(
  data: Float32Array,
  base: number,
  length: number,
  oldValue: number,
  newValue: number,
): void {
  let lo = base;
  let hi = base + length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (data[mid] < oldValue) {
      lo = mid + 1;
    } else {
      hi = mid;
    }
  }
  let i = lo;
  const end = base + length - 1;
  while (i < end && data[i + 1] < newValue) {
    data[i] = data[i + 1];
    i++;
  }
  while (i > base && data[i - 1] > newValue) {
    data[i] = data[i - 1];
    i--;
  }
  data[i] = newValue;
}

/** The STFT geometry and windows of one run. */
interface Frames {
  readonly size: number;
  readonly hop: number;
  readonly bins: number;
  readonly count: number;
  /** Position of frame 0's first sample (negative: the signal is padded with zeros before it). */
  readonly offset: number;
  readonly analysis: Float64Array;
  /**
   * Synthesis window divided by the overlap-add gain and the transform size, so that unscaled inverse
   * transforms of unmasked frames sum back to the input.
   */
  readonly synthesis: Float64Array;
}

function planFrames(length: number, sampleRate: number, settings: StemSplitSettings): Frames {
  const size = 2 ** Math.max(8, Math.round(Math.log2(settings.frameSec * sampleRate)));
  const hop = size / settings.overlap;
  const analysis = new Float64Array(size);
  for (let m = 0; m < size; m++) {
    const hann = 0.5 - 0.5 * Math.cos((2 * Math.PI * m) / size);
    analysis[m] = settings.overlap === 4 ? hann : Math.sqrt(hann);
  }
  let gain = 0;
  for (let m = 0; m < size; m += hop) {
    gain += analysis[m] * analysis[m];
  }
  const synthesis = new Float64Array(size);
  for (let m = 0; m < size; m++) {
    synthesis[m] = analysis[m] / (gain * size);
  }
  const offset = hop - size;
  return {
    size,
    hop,
    bins: size / 2 + 1,
    count: Math.ceil((length - offset) / hop),
    offset,
    analysis,
    synthesis,
  };
}

/**
 * Splits a track into drums, bass and melodic stems, stereo when both channels match the mono length,
 * otherwise from the mono mix. Per channel and sample, drums + bass + melodic equals the input to
 * within the 32-bit rounding of the melodic stem.
 */
export function separateDrumsBassMelodic(
  mono: Float32Array | undefined,
  sampleRate: number,
  left?: Float32Array,
  right?: Float32Array,
  options: StemSplitOptions = {},
): StemSplitResult {
  if (!mono || mono.length === 0) {
    throw new Error(stemSplitEmptyMessage);
  }
  if (!(sampleRate > 0) || !Number.isFinite(sampleRate)) {
    throw new Error(stemSplitRateMessage);
  }
  const n = mono.length;
  const stereo = left !== undefined && right !== undefined && left.length === n && right.length === n;
  if (stereo && sameSamples(left, right)) {
    // Two copies of one channel: split it once, so the stems' channels stay identical too.
    const single = separateDrumsBassMelodic(left, sampleRate, undefined, undefined, options);
    return {
      ...single,
      drums: doubled(single.drums),
      bass: doubled(single.bass),
      melodic: doubled(single.melodic),
      stereo: true,
    };
  }
  const settings = { ...defaultStemSplitSettings, ...options.settings };
  const report = options.onProgress ?? (() => {});
  const first = stereo ? left : mono;
  const second = stereo ? right : undefined;
  const channels = stereo ? 2 : 1;

  const frames = planFrames(n, sampleRate, settings);
  const { size, hop, bins, count, offset, analysis, synthesis } = frames;
  const binHz = sampleRate / size;
  const timeSpan = oddAtLeast((settings.timeMedianSec * sampleRate) / hop, 3);
  const freqSpan = oddAtLeast(settings.freqMedianHz / binHz, 3);
  const timeHalf = (timeSpan - 1) >> 1;
  const freqHalf = (freqSpan - 1) >> 1;
  const halfPower = settings.maskPower / 2;
  const squareMask = settings.maskPower === 2;

  const shaping =
    settings.hitShapingHz > 0 ? lowDrumShaping(mono, sampleRate, frames) : new Float32Array(count);
  const shapingTop = Math.min(bins - 1, Math.floor(settings.hitShapingHz / binHz));
  const quartile = Math.round(0.25 * (timeSpan - 1));

  const fft = new ComplexFft(size);
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  // Spectra and powers of the frames the time median spans, in slots frame mod timeSpan.
  const spectraRe = Array.from({ length: timeSpan }, () => new Float64Array(size));
  const spectraIm = Array.from({ length: timeSpan }, () => new Float64Array(size));
  const powers = new Float32Array(timeSpan * bins);
  // Per bin, the span's powers in ascending order (all zero before the first frame).
  const timeSorted = new Float32Array(bins * timeSpan);
  const freqSorted = new Float32Array(freqSpan);
  const percussive = new Float64Array(bins);
  const lowWeight = new Float64Array(bins);
  const crossovers = new Float32Array(count);

  const searchLow = Math.max(1, Math.ceil(bassSearchLowHz / binHz));
  const searchHigh = Math.min(bins - 2, Math.floor(bassSearchHighHz / binHz));
  const weightTop = Math.min(
    bins - 1,
    Math.ceil((settings.crossoverMaxHz * 2 ** settings.crossoverOctaves) / binHz),
  );
  // A stereo bass stem has nothing above weightTop, so its frames are inverted at a fraction of the
  // rate (still sixteen times its top frequency), overlap-added there and interpolated at the end.
  let decimation = 1;
  while (decimation < hop && size / (2 * decimation) >= 16 * (weightTop + 1)) {
    decimation *= 2;
  }
  const coarseSize = size / decimation;
  const coarseFft = decimation === 1 ? fft : new ComplexFft(coarseSize);
  const bassRe = new Float64Array(coarseSize);
  const bassIm = new Float64Array(coarseSize);
  const coarseHop = hop / decimation;
  // Interleaved left, right at positions offset + t·decimation.
  const coarseBass = new Float64Array(stereo ? 2 * ((count - 1) * coarseHop + coarseSize + 3) : 0);
  const follow = 1 - Math.exp(-hop / (sampleRate * Math.max(1e-3, settings.crossoverSmoothingSec)));
  let crossoverHz = Number.NaN;

  const drums = new Float32Array(n * channels);
  const bass = new Float32Array(n * channels);
  const melodic = new Float32Array(n * channels);

  /** Writes bin j of the centre frame's drum (p) and bass (b) spectra. */
  let centreRe = spectraRe[0];
  let centreIm = spectraIm[0];
  const maskBin = (j: number, p: number, b: number): void => {
    const zr = centreRe[j];
    const zi = centreIm[j];
    if (stereo) {
      re[j] = p * zr;
      im[j] = p * zi;
    } else {
      // A mono frame's drum and bass spectra are both Hermitian: one inverse gives drums (real) and bass (imaginary).
      re[j] = p * zr - b * zi;
      im[j] = p * zi + b * zr;
    }
  };

  let nextReport = 1;
  for (let step = 0; step < count + timeHalf; step++) {
    // Take in frame `step`: its spectrum (both channels in one transform: left real, right imaginary).
    const slot = step % timeSpan;
    const powerBase = slot * bins;
    const zRe = spectraRe[slot];
    const zIm = spectraIm[slot];
    if (step < count) {
      const start = offset + step * hop;
      if (start >= 0 && start + size <= n) {
        for (let m = 0; m < size; m++) {
          zRe[m] = first[start + m] * analysis[m];
        }
        if (second) {
          for (let m = 0; m < size; m++) {
            zIm[m] = second[start + m] * analysis[m];
          }
        } else {
          zIm.fill(0);
        }
      } else {
        for (let m = 0; m < size; m++) {
          const i = start + m;
          const inside = i >= 0 && i < n;
          zRe[m] = inside ? first[i] * analysis[m] : 0;
          zIm[m] = inside && second ? second[i] * analysis[m] : 0;
        }
      }
      fft.forward(zRe, zIm);
    }
    for (let k = 0; k < bins; k++) {
      let power = 0;
      if (step < count) {
        // |Z[k]|² + |Z[N−k]|² is twice the summed power of the two channels at bin k.
        const j = k === 0 ? 0 : size - k;
        power = zRe[k] * zRe[k] + zIm[k] * zIm[k] + zRe[j] * zRe[j] + zIm[j] * zIm[j];
        if (!(power < Number.POSITIVE_INFINITY)) {
          power = 0;
        }
      }
      const stored = Math.fround(power);
      replaceSorted(timeSorted, k * timeSpan, timeSpan, powers[powerBase + k], stored);
      powers[powerBase + k] = stored;
    }

    const centre = step - timeHalf;
    if (centre < 0) {
      continue;
    }
    const centreSlot = centre % timeSpan;
    const centreBase = centreSlot * bins;

    // Median across frequency of the centre frame, zero beyond both ends.
    freqSorted.fill(0);
    for (let k = 0; k <= freqHalf && k < bins; k++) {
      replaceSorted(freqSorted, 0, freqSpan, 0, powers[centreBase + k]);
    }
    for (let k = 0; k < bins; k++) {
      if (k > 0) {
        const out = k - freqHalf - 1;
        const incoming = k + freqHalf;
        replaceSorted(
          freqSorted,
          0,
          freqSpan,
          out >= 0 ? powers[centreBase + out] : 0,
          incoming < bins ? powers[centreBase + incoming] : 0,
        );
      }
      const p = freqSorted[freqHalf];
      const h = timeSorted[k * timeSpan + timeHalf];
      // P^q / (P^q + H^q) = 1 / (1 + (H/P)^q), with q = maskPower / 2 on powers.
      let mask: number;
      if (p > 0) {
        const x = h / p;
        mask = 1 / (1 + (squareMask ? x : halfPower === 1.5 ? x * Math.sqrt(x) : x ** halfPower));
      } else {
        mask = h > 0 ? 0 : 0.5;
      }
      percussive[k] = mask;
    }
    // Under a low drum, what a low cell holds over the sustained sound is the drum's.
    const shaped = shaping[centre];
    if (shaped > 0) {
      for (let k = 1; k <= shapingTop; k++) {
        const power = powers[centreBase + k];
        const sustained = timeSorted[k * timeSpan + quartile];
        if (power > sustained) {
          percussive[k] = Math.max(percussive[k], shaped * (1 - sustained / power));
        }
      }
    }

    // The crossover follows the lowest strong partial of the harmonic part.
    let strongest = 0;
    for (let k = searchLow; k <= searchHigh; k++) {
      const keep = 1 - percussive[k];
      const harmonic = keep * keep * powers[centreBase + k];
      if (harmonic > strongest) {
        strongest = harmonic;
      }
    }
    if (strongest > 0) {
      for (let k = searchLow; k <= searchHigh; k++) {
        const keep = 1 - percussive[k];
        const harmonic = keep * keep * powers[centreBase + k];
        const below = (1 - percussive[k - 1]) ** 2 * powers[centreBase + k - 1];
        const above = (1 - percussive[k + 1]) ** 2 * powers[centreBase + k + 1];
        if (harmonic >= partialShare * strongest && harmonic >= below && harmonic >= above) {
          const target = Math.min(
            settings.crossoverMaxHz,
            Math.max(settings.crossoverMinHz, k * binHz * settings.crossoverRatio),
          );
          crossoverHz = Number.isNaN(crossoverHz) ? target : crossoverHz + follow * (target - crossoverHz);
          break;
        }
      }
    }
    const cut = Number.isNaN(crossoverHz) ? settings.crossoverMinHz : crossoverHz;
    crossovers[centre] = cut;
    for (let k = 0; k <= weightTop; k++) {
      const octaves = k === 0 ? -1 : Math.log2((k * binHz) / cut);
      lowWeight[k] =
        octaves <= 0
          ? 1
          : octaves >= settings.crossoverOctaves
            ? 0
            : 0.5 + 0.5 * Math.cos((Math.PI * octaves) / settings.crossoverOctaves);
    }

    // Masked spectra of the centre frame: drums, and bass in its own buffers.
    centreRe = spectraRe[centreSlot];
    centreIm = spectraIm[centreSlot];
    // Bins above weightTop carry no bass; their mirror images sit at size − weightTop and up.
    for (let k = weightTop + 1; k < bins; k++) {
      const p = percussive[k];
      re[k] = p * centreRe[k];
      im[k] = p * centreIm[k];
      const j = size - k;
      re[j] = p * centreRe[j];
      im[j] = p * centreIm[j];
    }
    if (stereo) {
      bassRe.fill(0);
      bassIm.fill(0);
    }
    for (let k = 0; k <= weightTop; k++) {
      const p = percussive[k];
      const b = (1 - p) * lowWeight[k];
      maskBin(k, p, b);
      if (k !== 0 && size - k !== k) {
        maskBin(size - k, p, b);
      }
      if (stereo) {
        bassRe[k] = b * centreRe[k];
        bassIm[k] = b * centreIm[k];
        if (k !== 0 && coarseSize - k !== k) {
          bassRe[coarseSize - k] = b * centreRe[size - k];
          bassIm[coarseSize - k] = b * centreIm[size - k];
        }
      }
    }
    fft.inverseUnscaled(re, im);
    if (stereo) {
      coarseFft.inverseUnscaled(bassRe, bassIm);
    }
    const start = offset + centre * hop;
    const from = Math.max(0, -start);
    const to = Math.min(size, n - start);
    if (stereo) {
      for (let m = from; m < to; m++) {
        const w = synthesis[m];
        const at = 2 * (start + m);
        drums[at] += re[m] * w;
        drums[at + 1] += im[m] * w;
      }
      const base = 2 * centre * coarseHop;
      for (let t = 0; t < coarseSize; t++) {
        const w = synthesis[t * decimation];
        coarseBass[base + 2 * t] += bassRe[t] * w;
        coarseBass[base + 2 * t + 1] += bassIm[t] * w;
      }
    } else {
      for (let m = from; m < to; m++) {
        const w = synthesis[m];
        drums[start + m] += re[m] * w;
        bass[start + m] += im[m] * w;
      }
    }
    if (centre + 1 >= (nextReport * count) / progressSteps && nextReport < progressSteps) {
      report("separating", nextReport / progressSteps);
      nextReport++;
    }
  }

  if (second) {
    interpolateBass(coarseBass, decimation, -offset, bass);
    for (let i = 0; i < n; i++) {
      melodic[2 * i] = first[i] - drums[2 * i] - bass[2 * i];
      melodic[2 * i + 1] = second[i] - drums[2 * i + 1] - bass[2 * i + 1];
    }
  } else {
    for (let i = 0; i < n; i++) {
      melodic[i] = first[i] - drums[i] - bass[i];
    }
  }
  report("done", 1);
  return { drums, bass, melodic, stereo, sampleRate, crossoverHz: medianOf(crossovers) };
}

/**
 * Fills the interleaved stereo `out` from `coarse`, whose point t sits at sample t·decimation − shift
 * (shift a multiple of decimation, at least one point of margin either side), by Catmull-Rom cubics.
 */
function interpolateBass(coarse: Float64Array, decimation: number, shift: number, out: Float32Array): void {
  const weights = new Float64Array(4 * decimation);
  for (let phase = 0; phase < decimation; phase++) {
    const f = phase / decimation;
    weights[4 * phase] = 0.5 * (-f + 2 * f * f - f * f * f);
    weights[4 * phase + 1] = 0.5 * (2 - 5 * f * f + 3 * f * f * f);
    weights[4 * phase + 2] = 0.5 * (f + 4 * f * f - 3 * f * f * f);
    weights[4 * phase + 3] = 0.5 * (-f * f + f * f * f);
  }
  const frames = out.length / 2;
  // Samples i0 .. i0 + decimation − 1 lie between coarse points `at` + 1 and `at` + 2 (of left, right pairs).
  for (let i0 = 0, at = 2 * (shift / decimation - 1); i0 < frames; i0 += decimation, at += 2) {
    const l0 = coarse[at];
    const r0 = coarse[at + 1];
    const l1 = coarse[at + 2];
    const r1 = coarse[at + 3];
    const l2 = coarse[at + 4];
    const r2 = coarse[at + 5];
    const l3 = coarse[at + 6];
    const r3 = coarse[at + 7];
    const end = Math.min(decimation, frames - i0);
    for (let phase = 0; phase < end; phase++) {
      const w = 4 * phase;
      const w0 = weights[w];
      const w1 = weights[w + 1];
      const w2 = weights[w + 2];
      const w3 = weights[w + 3];
      const i = 2 * (i0 + phase);
      out[i] = w0 * l0 + w1 * l1 + w2 * l2 + w3 * l3;
      out[i + 1] = w0 * r0 + w1 * r1 + w2 * r2 + w3 * r3;
    }
  }
}

function medianOf(values: Float32Array): number {
  if (values.length === 0) {
    return 0;
  }
  const sorted = Float32Array.from(values).sort();
  return sorted[sorted.length >> 1];
}

function sameSamples(a: Float32Array, b: Float32Array): boolean {
  for (let i = 0; i < a.length; i++) {
    if (a[i] !== b[i]) {
      return false;
    }
  }
  return true;
}

/** Interleaves a mono stem with itself. */
function doubled(samples: Float32Array): Float32Array {
  const out = new Float32Array(2 * samples.length);
  for (let i = 0; i < samples.length; i++) {
    out[2 * i] = samples[i];
    out[2 * i + 1] = samples[i];
  }
  return out;
}
