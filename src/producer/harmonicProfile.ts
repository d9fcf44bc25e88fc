/**
 * Harmonic pitch-class profiles of a mix at the working rate: the spectral peaks of long frames, each
 * peak's magnitude as the square root of its share of its frame's loudest (so that one loud register does
 * not rule), the tuning from the peaks, and each peak that sits on a whole multiple of a lower peak
 * credited to that lower peak's pitch (harmonic summation), so that a note's overtones — the twelfth above
 * every note above all — do not count as notes of their own. Also the opening's profile, the frames
 * weighed less the later they come, for the key a piece sets out in.
 */

import { hannWindow } from "../analysis/fft";
import { type SpectrumKernel, spectrumKernel, writeFrameSpectra } from "../analysis/spectrumKernel";

const frameSize = 8192;
/** Frames side by side: the key needs the notes, not their timing. */
const hop = 8192;
const lowHz = 50;
const highHz = 5000;
/** Bins each side of a peak for its local mean. */
const span = 12;
/** A peak counts for the profile when it stands this far over its local mean. */
const peakOverMean = 2;
/** Only peaks this far over their local mean count as tonal energy (what tells music from noise). */
const tonalPeakOverMean = 4;
/** Peaks kept per frame, loudest first. */
const maxPeaks = 40;
/** Harmonics (of a lower peak) a peak may be credited to, and how close in cents it must lie. */
const maxHarmonic = 8;
const harmonicCents = 30;
/** The opening's profile weighs a frame by e^(−t ÷ this), t its start in seconds. */
const openingSec = 15;

export interface Peak {
  readonly hz: number;
  /** Square root of the magnitude ÷ the frame's loudest. */
  readonly weight: number;
}

export interface HarmonicProfiles {
  /** Pitch-class weights, C first, over the whole sound. */
  readonly chroma: Float64Array;
  /** The same with each frame weighed by e^(−t ÷ 15 s): how the piece opens. */
  readonly opening: Float64Array;
  /** Per frame: 12 pitch-class weights, for where the harmony opens and closes. */
  readonly frames: Float64Array[];
  readonly tuningCents: number;
  /** Share of the spectral energy in tonal peaks (music against noise). */
  readonly tonalShare: number;
}

/** The prominent peaks of each frame, and the share of energy the tonal ones hold. */
function framePeaks(
  samples: Float32Array,
  rate: number,
  kernel: SpectrumKernel | null,
): { frames: Peak[][]; tonalShare: number } {
  const window = hannWindow(frameSize);
  const bins = frameSize / 2 + 1;
  const batch = 32;
  const spectra = new Float32Array(batch * bins);
  const cumulative = new Float64Array(bins + 1);
  const first = Math.max(2, Math.ceil((lowHz * frameSize) / rate));
  const last = Math.min(frameSize / 2 - 2, Math.floor((highHz * frameSize) / rate));
  const frames: Peak[][] = [];
  let tonalEnergy = 0;
  let totalEnergy = 0;
  const count = samples.length >= frameSize ? Math.floor((samples.length - frameSize) / hop) + 1 : 0;
  for (let f = 0; f < count; f++) {
    if (f % batch === 0) {
      const n = Math.min(batch, count - f);
      writeFrameSpectra(samples, f * hop, n, hop, window, spectra.subarray(0, n * bins), kernel);
    }
    const mag = spectra.subarray((f % batch) * bins, ((f % batch) + 1) * bins);
    let frameMax = 0;
    let frameTotal = 0;
    for (let k = 0; k < bins; k++) {
      cumulative[k + 1] = cumulative[k] + mag[k];
      if (k >= first && k <= last) {
        frameMax = Math.max(frameMax, mag[k]);
        frameTotal += mag[k] * mag[k];
      }
    }
    totalEnergy += frameTotal;
    const peaks: { hz: number; m: number }[] = [];
    if (frameMax > 0) {
      for (let k = first; k <= last; k++) {
        const m = mag[k];
        if (
          !(m > mag[k - 1] && m >= mag[k + 1] && m > mag[k - 2] && m >= mag[k + 2] && m > frameMax * 1e-3)
        ) {
          continue;
        }
        const from = Math.max(0, k - span);
        const to = Math.min(bins - 1, k + span);
        const localMean = (cumulative[to + 1] - cumulative[from]) / (to - from + 1);
        if (m < peakOverMean * localMean) {
          continue;
        }
        if (m >= tonalPeakOverMean * localMean) {
          tonalEnergy += m * m + mag[k - 1] * mag[k - 1] + mag[k + 1] * mag[k + 1];
        }
        // Parabolic interpolation of the log magnitude for the peak's true frequency.
        const a = Math.log(mag[k - 1] + 1e-12);
        const b = Math.log(m);
        const c = Math.log(mag[k + 1] + 1e-12);
        const d = a - 2 * b + c;
        const offset = d < 0 ? (0.5 * (a - c)) / d : 0;
        peaks.push({ hz: ((k + offset) * rate) / frameSize, m });
      }
    }
    peaks.sort((x, y) => y.m - x.m);
    frames.push(
      peaks
        .slice(0, maxPeaks)
        .map(({ hz, m }) => ({ hz, weight: Math.sqrt(m / frameMax) }))
        .sort((x, y) => x.hz - y.hz),
    );
  }
  return { frames, tonalShare: totalEnergy > 0 ? tonalEnergy / totalEnergy : 0 };
}

/** Cents (−50 … 50) of the weighted circular mean of the peaks' offsets from the 440 Hz grid. */
export function estimateTuningCents(peaks: readonly Peak[]): number {
  let sin = 0;
  let cos = 0;
  for (const { hz, weight } of peaks) {
    const angle = 2 * Math.PI * 12 * Math.log2(hz / 440);
    sin += weight * Math.sin(angle);
    cos += weight * Math.cos(angle);
  }
  return sin === 0 && cos === 0 ? 0 : (Math.atan2(sin, cos) / (2 * Math.PI)) * 100;
}

/**
 * For each peak of one frame (ascending in frequency), the index of the lowest peak it is a whole
 * harmonic (2 … 8) of, or its own index.
 */
export function fundamentalOf(peaks: readonly Peak[]): Int32Array {
  const owner = new Int32Array(peaks.length);
  for (let j = 0; j < peaks.length; j++) {
    owner[j] = j;
    for (let i = 0; i < j; i++) {
      if (owner[i] !== i) {
        continue;
      }
      const ratio = peaks[j].hz / peaks[i].hz;
      const h = Math.round(ratio);
      if (h >= 2 && h <= maxHarmonic && Math.abs(1200 * Math.log2(ratio / h)) < harmonicCents) {
        owner[j] = i;
        break;
      }
    }
  }
  return owner;
}

/** Harmonic pitch-class profiles of mono `samples` at `rate` (see the module comment). */
export function harmonicProfiles(
  samples: Float32Array,
  rate: number,
  kernel: SpectrumKernel | null = spectrumKernel(),
): HarmonicProfiles {
  const { frames: peakFrames, tonalShare } = framePeaks(samples, rate, kernel);
  const tuningCents = estimateTuningCents(peakFrames.flat());
  const reference = 440 * 2 ** (tuningCents / 1200);
  const chroma = new Float64Array(12);
  const opening = new Float64Array(12);
  const frames: Float64Array[] = [];
  for (const [f, peaks] of peakFrames.entries()) {
    const owner = fundamentalOf(peaks);
    const frame = new Float64Array(12);
    for (let j = 0; j < peaks.length; j++) {
      const root = peaks[owner[j]];
      const pitch = 69 + 12 * Math.log2(root.hz / reference);
      const nearest = Math.round(pitch);
      // A harmonic weighs less the higher it is; its own pitch decides how near the grid it sits.
      const h = Math.round(peaks[j].hz / root.hz);
      const weight = peaks[j].weight * Math.cos(Math.PI * (pitch - nearest)) ** 2 * 0.8 ** (h - 1);
      const pc = ((nearest % 12) + 12) % 12;
      frame[pc] += weight;
    }
    const late = Math.exp(-(f * hop) / rate / openingSec);
    for (let pc = 0; pc < 12; pc++) {
      chroma[pc] += frame[pc];
      opening[pc] += late * frame[pc];
    }
    frames.push(frame);
  }
  return { chroma, opening, frames, tuningCents, tonalShare };
}
