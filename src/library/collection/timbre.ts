/**
 * A sound's timbre as a short vector for "sounds like" search: the means and spreads of mel-frequency
 * cepstral coefficients over the sound's first second, with its length and the shape of its envelope.
 * Frames span about 23 ms at every rate (a power of two of samples), so the vector hardly depends on the
 * file's rate; the mel bands stop at 16 kHz or the Nyquist frequency, whichever is lower.
 */

import { fftInPlace } from "../../analysis/fft";

export const cepstralCount = 13;
/** 13 coefficient means, 13 spreads, log length, log attack, log decay, spectral flatness. */
export const timbreLength = 2 * cepstralCount + 4;

/**
 * The dimensions "sounds like" compares: the cepstral means, the length and the envelope. The spreads
 * (how the colour moves within the sound) differ between recordings of one instrument about as much as
 * between instruments, so on real drum samples they drew other classes near (scripts/eval-sounds-like.ts);
 * they still count for near duplicates and the map.
 */
export const soundsLikeDimensions: readonly number[] = [
  ...Array.from({ length: cepstralCount }, (_, c) => c),
  ...Array.from({ length: 4 }, (_, k) => 2 * cepstralCount + k),
];

/** The vector's version, kept with each description: vectors of different versions are not compared. */
export const timbreVersion = 1;

/** The length of a version's vector, or undefined for a version this build does not know. */
export function timbreLengthOf(version: number): number | undefined {
  return version === 1 ? timbreLength : undefined;
}

const melBands = 26;
const describedSec = 1;
const minHz = 30;
const maxHz = 16_000;

const melOf = (hz: number) => 2595 * Math.log10(1 + hz / 700);
const hzOf = (mel: number) => 700 * (10 ** (mel / 2595) - 1);

interface Plan {
  readonly size: number;
  readonly window: Float64Array;
  /** Per band: first bin, and a weight per bin from there. */
  readonly bands: readonly { readonly first: number; readonly weights: Float64Array }[];
  readonly dct: Float64Array;
}
const plans = new Map<number, Plan>();

function planFor(sampleRate: number): Plan {
  const cached = plans.get(sampleRate);
  if (cached) {
    return cached;
  }
  const size = 2 ** Math.max(8, Math.round(Math.log2(sampleRate * 0.023)));
  const window = new Float64Array(size);
  for (let i = 0; i < size; i++) {
    window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size);
  }
  const top = Math.min(maxHz, sampleRate / 2);
  const edges: number[] = [];
  for (let b = 0; b < melBands + 2; b++) {
    edges.push(hzOf(melOf(minHz) + ((melOf(top) - melOf(minHz)) * b) / (melBands + 1)));
  }
  const binHz = sampleRate / size;
  const bands = [];
  for (let b = 0; b < melBands; b++) {
    const [lo, mid, hi] = [edges[b], edges[b + 1], edges[b + 2]];
    const first = Math.max(1, Math.floor(lo / binHz));
    const last = Math.min(size / 2, Math.ceil(hi / binHz));
    const weights = new Float64Array(Math.max(1, last - first + 1));
    for (let k = first; k <= last; k++) {
      const hz = k * binHz;
      const w = hz <= mid ? (hz - lo) / (mid - lo) : (hi - hz) / (hi - mid);
      weights[k - first] = Math.max(0, w);
    }
    bands.push({ first, weights });
  }
  const dct = new Float64Array(cepstralCount * melBands);
  for (let c = 0; c < cepstralCount; c++) {
    for (let b = 0; b < melBands; b++) {
      dct[c * melBands + b] = Math.cos((Math.PI * c * (b + 0.5)) / melBands);
    }
  }
  const plan = { size, window, bands, dct };
  plans.set(sampleRate, plan);
  return plan;
}

/**
 * The timbre vector of a mono sound (see timbreLength for its layout). Frames are weighted by their
 * energy, so the silence after a short hit does not wash out its colour. Silence gives all zeros.
 */
export function timbreVector(pcm: Float32Array, sampleRate: number): Float64Array {
  const out = new Float64Array(timbreLength);
  if (pcm.length === 0 || !(sampleRate > 0)) {
    return out;
  }
  const plan = planFor(sampleRate);
  const { size, window, bands, dct } = plan;
  const hop = size / 2;
  const end = Math.min(pcm.length, Math.floor(describedSec * sampleRate));
  const frames = Math.max(1, Math.ceil(Math.max(0, end - size) / hop) + 1);
  const real = new Float32Array(size);
  const imag = new Float32Array(size);
  const logBands = new Float64Array(melBands);
  const sums = new Float64Array(cepstralCount);
  const squares = new Float64Array(cepstralCount);
  let weightSum = 0;
  let flatnessSum = 0;
  for (let f = 0; f < frames; f++) {
    const start = f * hop;
    let energy = 0;
    for (let i = 0; i < size; i++) {
      const x = start + i < end ? pcm[start + i] * window[i] : 0;
      real[i] = x;
      imag[i] = 0;
      energy += x * x;
    }
    if (!(energy > 1e-10)) {
      continue;
    }
    fftInPlace(real, imag);
    let logSum = 0;
    for (let b = 0; b < melBands; b++) {
      const { first, weights } = bands[b];
      let power = 0;
      for (let k = 0; k < weights.length; k++) {
        const re = real[first + k];
        const im = imag[first + k];
        power += weights[k] * (re * re + im * im);
      }
      logBands[b] = Math.log(power + 1e-12);
      logSum += logBands[b];
    }
    let linearSum = 0;
    for (let b = 0; b < melBands; b++) {
      linearSum += Math.exp(logBands[b]);
    }
    const weight = Math.sqrt(energy);
    flatnessSum += weight * (Math.exp(logSum / melBands) / (linearSum / melBands));
    for (let c = 0; c < cepstralCount; c++) {
      let value = 0;
      for (let b = 0; b < melBands; b++) {
        value += dct[c * melBands + b] * logBands[b];
      }
      value /= melBands;
      sums[c] += weight * value;
      squares[c] += weight * value * value;
    }
    weightSum += weight;
  }
  if (weightSum === 0) {
    return out;
  }
  for (let c = 0; c < cepstralCount; c++) {
    const mean = sums[c] / weightSum;
    out[c] = mean;
    out[cepstralCount + c] = Math.sqrt(Math.max(0, squares[c] / weightSum - mean * mean));
  }
  const { attackSec, decaySec } = envelopeTimes(pcm, sampleRate);
  out[2 * cepstralCount] = Math.log2(Math.max(0.01, pcm.length / sampleRate));
  out[2 * cepstralCount + 1] = Math.log2(Math.max(0.0005, attackSec));
  out[2 * cepstralCount + 2] = Math.log2(Math.max(0.005, decaySec));
  out[2 * cepstralCount + 3] = flatnessSum / weightSum;
  return out;
}

/** Attack: from the start to the peak of the 5 ms envelope; decay: from the peak until it is 20 dB down. */
function envelopeTimes(pcm: Float32Array, sampleRate: number): { attackSec: number; decaySec: number } {
  const block = Math.max(1, Math.round(sampleRate * 0.005));
  const blocks = Math.ceil(pcm.length / block);
  const level = new Float64Array(blocks);
  let peakBlock = 0;
  for (let b = 0; b < blocks; b++) {
    let sum = 0;
    const to = Math.min(pcm.length, (b + 1) * block);
    for (let i = b * block; i < to; i++) {
      sum += pcm[i] * pcm[i];
    }
    level[b] = sum / (to - b * block);
    if (level[b] > level[peakBlock]) {
      peakBlock = b;
    }
  }
  let down = peakBlock;
  while (down + 1 < blocks && level[down] > level[peakBlock] * 0.01) {
    down++;
  }
  return { attackSec: (peakBlock * block) / sampleRate, decaySec: ((down - peakBlock) * block) / sampleRate };
}
