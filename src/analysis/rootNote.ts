/**
 * The root note of a tonal one-shot (808s, bass, stabs, keys) by YIN (de Cheveigné & Kawahara, 2002):
 * the cumulative mean normalised difference of 46 ms frames over the first 0.6 s after its
 * attack, the difference computed through the transform. A sound whose loud frames are mostly aperiodic
 * (drums, noise) has no root.
 */

import { pitchClassNames } from "../core/sessionMusic";
import { fftInPlace } from "./fft";

export interface RootNote {
  /** The nearest MIDI note (69 = A4). */
  readonly midi: number;
  /** "A1", "C#3". */
  readonly name: string;
  /** How far the sound sits from that note, −50 … +50. */
  readonly cents: number;
}

export const rootNoteMethod =
  "estimated: YIN pitch (cumulative mean normalised difference) over the first 0.6 s after the attack";

const window = 2048;
const frameSize = 4096;
const hop = 1024;
/** The part of the sound read, from 20 ms after its peak. */
const analysedSec = 0.6;
const minHz = 27.5;
const maxHz = 2000;
/** The first dip below this counts as the period (YIN's absolute threshold). */
const dipThreshold = 0.15;
/** A frame whose best dip stays above this is aperiodic. */
const voicedThreshold = 0.3;
/** At least this share of the loud frames must be periodic for the sound to have a root. */
const voicedShare = 0.5;
/** Frames more than 30 dB below the loudest are left out. */
const quietRatio = 10 ** (-30 / 10);

export function noteName(midi: number): string {
  return `${pitchClassNames[((midi % 12) + 12) % 12]}${Math.floor(midi / 12) - 1}`;
}

/** The root note, or null when the sound has none (or is too short to tell). */
export function detectRootNote(pcm: Float32Array, sampleRate: number): RootNote | null {
  // Resample-free: lags are in samples of the sound's own rate; for high rates the window covers less.
  const minLag = Math.max(2, Math.floor(sampleRate / maxHz));
  const maxLag = Math.min(window - 1, Math.ceil(sampleRate / minHz));
  let peakAt = 0;
  for (let i = 1; i < pcm.length; i++) {
    if (Math.abs(pcm[i]) > Math.abs(pcm[peakAt])) {
      peakAt = i;
    }
  }
  const start = peakAt + Math.round(0.02 * sampleRate);
  const end = Math.min(pcm.length - frameSize, start + Math.round(analysedSec * sampleRate));
  if (end < start) {
    return null;
  }
  const re = new Float32Array(frameSize);
  const im = new Float32Array(frameSize);
  const wr = new Float32Array(frameSize);
  const wi = new Float32Array(frameSize);
  const difference = new Float64Array(maxLag + 1);
  const frames: { energy: number; lag: number; dip: number }[] = [];
  for (let at = start; at <= end; at += hop) {
    for (let i = 0; i < frameSize; i++) {
      re[i] = pcm[at + i];
      im[i] = 0;
      wr[i] = i < window ? pcm[at + i] : 0;
      wi[i] = 0;
    }
    fftInPlace(re, im);
    fftInPlace(wr, wi);
    // r(τ) = Σ w[j]·x[j+τ]: the inverse transform of X·conj(W), taken as the forward one of its conjugate.
    for (let k = 0; k < frameSize; k++) {
      const a = re[k] * wr[k] + im[k] * wi[k];
      const b = im[k] * wr[k] - re[k] * wi[k];
      re[k] = a;
      im[k] = -b;
    }
    fftInPlace(re, im);
    let energy0 = 0;
    for (let j = 0; j < window; j++) {
      energy0 += pcm[at + j] * pcm[at + j];
    }
    let energyLag = energy0;
    for (let lag = 1; lag <= maxLag; lag++) {
      const out = pcm[at + lag - 1];
      const inn = pcm[at + lag - 1 + window];
      energyLag += inn * inn - out * out;
      difference[lag] = Math.max(0, energy0 + energyLag - (2 * re[lag]) / frameSize);
    }
    // Cumulative mean normalised difference, first dip under the threshold, then down to its minimum.
    let running = 0;
    let best = -1;
    let bestValue = Number.POSITIVE_INFINITY;
    let chosen = -1;
    const normalised = new Float64Array(maxLag + 2);
    for (let lag = 1; lag <= maxLag; lag++) {
      running += difference[lag];
      normalised[lag] = running > 0 ? (difference[lag] * lag) / running : 1;
    }
    for (let lag = minLag; lag <= maxLag; lag++) {
      if (normalised[lag] < bestValue) {
        bestValue = normalised[lag];
        best = lag;
      }
      if (chosen < 0 && normalised[lag] < dipThreshold) {
        let lowest = lag;
        while (lowest + 1 <= maxLag && normalised[lowest + 1] < normalised[lowest]) {
          lowest++;
        }
        chosen = lowest;
      }
    }
    const lag = chosen >= 0 ? chosen : best;
    frames.push({ energy: energy0, lag: refine(normalised, lag, maxLag), dip: normalised[lag] });
  }
  const loudest = Math.max(...frames.map((f) => f.energy));
  const loud = frames.filter((f) => loudest > 0 && f.energy >= loudest * quietRatio);
  const voiced = loud.filter((f) => f.dip < voicedThreshold);
  if (loud.length === 0 || voiced.length < voicedShare * loud.length) {
    return null;
  }
  // The energy-weighted median pitch of the periodic frames.
  const pitches = voiced
    .map((f) => ({ midi: 69 + 12 * Math.log2(sampleRate / f.lag / 440), weight: f.energy }))
    .sort((a, b) => a.midi - b.midi);
  const total = pitches.reduce((sum, p) => sum + p.weight, 0);
  let sum = 0;
  let median = pitches[0].midi;
  for (const p of pitches) {
    sum += p.weight;
    if (sum >= total / 2) {
      median = p.midi;
      break;
    }
  }
  const midi = Math.round(median);
  return { midi, name: noteName(midi), cents: Math.round((median - midi) * 100) };
}

/** The lag refined by a parabola through its neighbours. */
function refine(values: Float64Array, lag: number, maxLag: number): number {
  if (lag <= 1 || lag >= maxLag) {
    return lag;
  }
  const a = values[lag - 1];
  const b = values[lag];
  const c = values[lag + 1];
  const denominator = a - 2 * b + c;
  return denominator > 0 ? lag + (a - c) / (2 * denominator) : lag;
}

/** "Root A1" or "no root", as the pad shows it. */
export function rootNoteText(root: RootNote | null): string {
  return root ? `Root ${root.name}` : "no root";
}
