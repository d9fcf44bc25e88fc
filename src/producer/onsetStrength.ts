/** Onset strength at the working rate: positive rises of log band energies, the whole band and the bass. */

import { fftInPlace, hannWindow } from "../analysis/fft";
import { type ProducerKernel, producerKernel } from "./producerKernel";

export const onsetFrameSize = 512;
export const onsetHop = 256;

export interface OnsetStrength {
  /** Summed rises in dB over all bands, less its 1-second moving mean, floored at 0. */
  readonly strength: Float32Array;
  /** The same over the bands below 200 Hz. */
  readonly bass: Float32Array;
  /** Log band energies (dB), `bandCount` per frame, for beat-synchronous changes. */
  readonly bands: Float32Array;
  readonly bandCount: number;
  /** Frames per second. */
  readonly fps: number;
  /** Seconds from a frame's index × hop to the time its rise belongs to (half a frame). */
  readonly frameOffsetSec: number;
  /** First and last frame (exclusive) holding sound above −50 dB of the loudest frame. */
  readonly soundStart: number;
  readonly soundEnd: number;
}

/** Edges of the onset bands (Hz): band b spans edges b to b + 1. */
export const bandEdgesHz = [
  30, 60, 90, 120, 160, 200, 260, 330, 420, 530, 670, 850, 1070, 1350, 1700, 2150, 2700, 3400, 4300, 5300,
];

/**
 * Band energies of each frame of `samples` (at `rate`), then their dB rises. The transforms go through
 * `kernel` when there is one (null keeps them on the TypeScript path, which gives the same bits).
 */
export function computeOnsetStrength(
  samples: Float32Array,
  rate: number,
  kernel: ProducerKernel | null = producerKernel(),
): OnsetStrength {
  const size = onsetFrameSize;
  const frames = samples.length >= size ? Math.floor((samples.length - size) / onsetHop) + 1 : 0;
  const bandCount = bandEdgesHz.length - 1;
  const binOf = (hz: number): number => Math.min(size / 2, Math.max(1, Math.round((hz * size) / rate)));
  const edges = bandEdgesHz.map(binOf);
  const bands = new Float32Array(frames * bandCount);
  const window = hannWindow(size);
  const real = new Float32Array(size);
  const imag = new Float32Array(size);
  let loudest = 0;
  const frameEnergy = new Float64Array(frames);
  const bandStart = new Int32Array(bandCount);
  const bandEnd = new Int32Array(bandCount);
  for (let b = 0; b < bandCount; b++) {
    bandStart[b] = edges[b];
    bandEnd[b] = Math.max(edges[b] + 1, edges[b + 1]);
  }
  const mask = size - 1;
  if (kernel !== null && frames > 0) {
    kernel.onsetFrames(samples, frames, onsetHop, window, bandStart, bandEnd, bands, frameEnergy);
    for (let f = 0; f < frames; f++) {
      loudest = Math.max(loudest, frameEnergy[f]);
    }
  }
  // Two frames per transform: frame f as the real part, frame f + 1 as the imaginary part. With Z the
  // transform of a + ib: A[k] = (Z[k] + conj Z[N−k]) / 2 and B[k] = (Z[k] − conj Z[N−k]) / 2i.
  for (let f = kernel !== null ? frames : 0; f < frames; f += 2) {
    const paired = f + 1 < frames;
    const start = f * onsetHop;
    for (let m = 0; m < size; m++) {
      real[m] = samples[start + m] * window[m];
    }
    if (paired) {
      const next = start + onsetHop;
      for (let m = 0; m < size; m++) {
        imag[m] = samples[next + m] * window[m];
      }
    } else {
      imag.fill(0);
    }
    fftInPlace(real, imag);
    let total = 0;
    let nextTotal = 0;
    for (let b = 0; b < bandCount; b++) {
      let sum = 0;
      let nextSum = 0;
      for (let k = bandStart[b]; k < bandEnd[b]; k++) {
        const zr = real[k];
        const zi = imag[k];
        const wr = real[(size - k) & mask];
        const wi = imag[(size - k) & mask];
        const ar = zr + wr;
        const ai = zi - wi;
        const br = zi + wi;
        const bi = wr - zr;
        sum += 0.25 * (ar * ar + ai * ai);
        nextSum += 0.25 * (br * br + bi * bi);
      }
      bands[f * bandCount + b] = sum;
      total += sum;
      if (paired) {
        bands[(f + 1) * bandCount + b] = nextSum;
        nextTotal += nextSum;
      }
    }
    frameEnergy[f] = total;
    loudest = Math.max(loudest, total);
    if (paired) {
      frameEnergy[f + 1] = nextTotal;
      loudest = Math.max(loudest, nextTotal);
    }
  }
  // dB relative to the loudest band value, floored 80 dB down: the same curve at any level.
  let maxBand = 0;
  for (let i = 0; i < bands.length; i++) {
    maxBand = Math.max(maxBand, bands[i]);
  }
  const floor = maxBand * 1e-8;
  for (let i = 0; i < bands.length; i++) {
    bands[i] = maxBand > 0 ? 10 * Math.log10(Math.max(bands[i], floor) / maxBand) : -80;
  }
  const bassBands = bandEdgesHz.filter((hz) => hz < 200).length;
  const raw = new Float32Array(frames);
  const bassRaw = new Float32Array(frames);
  for (let f = 1; f < frames; f++) {
    let sum = 0;
    let bassSum = 0;
    for (let b = 0; b < bandCount; b++) {
      const rise = bands[f * bandCount + b] - bands[(f - 1) * bandCount + b];
      if (rise > 0) {
        sum += rise;
        if (b < bassBands) {
          bassSum += rise;
        }
      }
    }
    raw[f] = sum;
    bassRaw[f] = bassSum;
  }
  const fps = rate / onsetHop;
  let soundStart = 0;
  while (soundStart < frames && frameEnergy[soundStart] < loudest * 1e-5) {
    soundStart++;
  }
  let soundEnd = frames;
  while (soundEnd > soundStart && frameEnergy[soundEnd - 1] < loudest * 1e-5) {
    soundEnd--;
  }
  return {
    strength: detrend(raw, Math.round(fps)),
    bass: detrend(bassRaw, Math.round(fps)),
    bands,
    bandCount,
    fps,
    frameOffsetSec: size / 2 / rate,
    soundStart,
    soundEnd,
  };
}

/** x less its centred moving mean over `width` frames, floored at 0. */
export function detrend(x: Float32Array, width: number): Float32Array {
  const n = x.length;
  const out = new Float32Array(n);
  const half = Math.max(1, Math.floor(width / 2));
  let sum = 0;
  let from = 0;
  let to = 0;
  for (let i = 0; i < n; i++) {
    while (to < n && to <= i + half) {
      sum += x[to++];
    }
    while (from < i - half) {
      sum -= x[from++];
    }
    out[i] = Math.max(0, x[i] - sum / (to - from));
  }
  return out;
}
