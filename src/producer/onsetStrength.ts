/** Onset strength at the working rate: positive rises of log band energies, the whole band and the bass. */

import { hannWindow, windowedFrameSpectrum } from "../analysis/fft";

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

const bandEdgesHz = [
  30, 60, 90, 120, 160, 200, 260, 330, 420, 530, 670, 850, 1070, 1350, 1700, 2150, 2700, 3400, 4300, 5300,
];

/** Band energies of each frame of `samples` (at `rate`), then their dB rises. */
export function computeOnsetStrength(samples: Float32Array, rate: number): OnsetStrength {
  const size = onsetFrameSize;
  const frames = samples.length >= size ? Math.floor((samples.length - size) / onsetHop) + 1 : 0;
  const bandCount = bandEdgesHz.length - 1;
  const binOf = (hz: number): number => Math.min(size / 2, Math.max(1, Math.round((hz * size) / rate)));
  const edges = bandEdgesHz.map(binOf);
  const bands = new Float32Array(frames * bandCount);
  const window = hannWindow(size);
  const real = new Float32Array(size);
  const imag = new Float32Array(size);
  const mag = new Float32Array(size / 2 + 1);
  const frameEnergy = new Float64Array(frames);
  let loudest = 0;
  for (let f = 0; f < frames; f++) {
    windowedFrameSpectrum(samples, f * onsetHop, window, real, imag, mag);
    let total = 0;
    for (let b = 0; b < bandCount; b++) {
      let sum = 0;
      for (let k = edges[b]; k < Math.max(edges[b] + 1, edges[b + 1]); k++) {
        sum += mag[k] * mag[k];
      }
      bands[f * bandCount + b] = sum;
      total += sum;
    }
    frameEnergy[f] = total;
    if (total > loudest) {
      loudest = total;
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
function detrend(x: Float32Array, width: number): Float32Array {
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
