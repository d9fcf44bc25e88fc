import { fftInPlace, hannWindow, writeMagnitudes } from "../analysis/fft";
import { roundTo } from "../core";

/** The four acoustic numbers that describe a sound (centroid in the squeezed 2048-point scale). */
export interface SoundFeatures {
  readonly centroidHz: number;
  readonly attackMs: number;
  readonly decayMs: number;
  readonly lowRatio: number;
}

/** Attack/decay measurement of a stretch after an onset (not rounded). */
export interface Envelope {
  readonly attackMs: number;
  readonly decayMs: number;
  readonly peak: number;
}

const centroidPoints = 2048;
// Scratch buffers reused by every call (single-threaded, no re-entry).
const centroidWindow = hannWindow(centroidPoints);
const centroidReal = new Float32Array(centroidPoints);
const centroidImag = new Float32Array(centroidPoints);
const centroidMags = new Float32Array(centroidPoints / 2 + 1);

/**
 * Spectral centroid of pcm[start, end) squeezed or stretched onto 2048 Hann-weighted points.
 * Bins are read as k × sampleRate / 2048 whatever the stretch's length, so the figure is in the
 * squeezed scale every stored feature uses, not physical Hz.
 */
export function windowedCentroid(pcm: Float32Array, start: number, end: number, sampleRate: number): number {
  const length = Math.min(end, pcm.length) - start;
  if (!(length > 0)) {
    return 0;
  }
  for (let k = 0; k < centroidPoints; k++) {
    const index = start + Math.floor((k / centroidPoints) * length);
    const sample = index >= 0 && index < pcm.length ? pcm[index] : 0;
    centroidReal[k] = sample * centroidWindow[k];
  }
  // The magnitude spectrum of the frame (|X[k]| / N), computed in place.
  centroidImag.fill(0);
  fftInPlace(centroidReal, centroidImag);
  writeMagnitudes(centroidReal, centroidImag, centroidMags);
  let weighted = 0;
  let total = 0;
  for (let k = 1; k <= centroidPoints / 2; k++) {
    weighted += ((k * sampleRate) / centroidPoints) * centroidMags[k];
    total += centroidMags[k];
  }
  return total > 1e-12 ? weighted / total : 0;
}

/** Share of the energy of pcm[start, end) that passes a 150 Hz one-pole low-pass. */
export function lowBandRatio(pcm: Float32Array, start: number, end: number, sampleRate: number): number {
  const tau = 1 / (2 * Math.PI * 150);
  const delta = 1 / sampleRate;
  const alpha = delta / (tau + delta);
  const last = Math.min(pcm.length, end);
  let y = 0;
  let low = 0;
  let total = 0;
  for (let i = Math.max(0, start); i < last; i++) {
    const x = pcm[i];
    y += alpha * (x - y);
    low += y * y;
    total += x * x;
  }
  return total > 1e-12 ? low / total : 0;
}

const silentEnvelope: Envelope = { attackMs: 0, decayMs: 0, peak: 0 };

/**
 * Attack and decay over 5 ms blocks from 10 ms before the onset to windowSec after it.
 * Attack runs from the onset to the start of the loudest block (0 when that block starts earlier);
 * decay from the loudest block to the first block at or below 10 % of its peak (or the last block).
 */
export function measureEnvelope(
  pcm: Float32Array,
  sampleRate: number,
  onsetSec: number,
  windowSec = 0.15,
): Envelope {
  const onset = Math.floor(onsetSec * sampleRate);
  const span = Math.floor(windowSec * sampleRate);
  const from = Math.max(0, onset - Math.floor(0.01 * sampleRate));
  const to = Math.min(pcm.length, onset + span);
  if (!(to - from > 0)) {
    return silentEnvelope;
  }
  const block = Math.max(1, Math.floor(0.005 * sampleRate));
  const blockCount = Math.ceil((to - from) / block);
  const values = new Float64Array(blockCount);
  for (let b = 0; b < blockCount; b++) {
    const blockEnd = Math.min(to, from + (b + 1) * block);
    let max = 0;
    for (let i = from + b * block; i < blockEnd; i++) {
      const magnitude = Math.abs(pcm[i]);
      if (magnitude > max) {
        max = magnitude;
      }
    }
    values[b] = max;
  }
  let peak = 0;
  let peakBlock = 0;
  for (let b = 0; b < blockCount; b++) {
    if (values[b] > peak) {
      peak = values[b];
      peakBlock = b;
    }
  }
  if (peak < 1e-9) {
    return silentEnvelope;
  }
  let decayEnd = blockCount - 1;
  for (let b = peakBlock + 1; b < blockCount; b++) {
    if (values[b] <= 0.1 * peak) {
      decayEnd = b;
      break;
    }
  }
  return {
    attackMs: Math.max(0, ((from + peakBlock * block - onset) / sampleRate) * 1000),
    decayMs: (((decayEnd - peakBlock) * block) / sampleRate) * 1000,
    peak,
  };
}

/** Features of a whole one-shot: envelope from 5 ms in over up to 0.5 s, centroid and low ratio over all of it. */
export function describeSample(pcm: Float32Array, sampleRate: number): SoundFeatures {
  if (pcm.length === 0) {
    throw new Error("Cannot analyze an empty sample.");
  }
  const durationSec = pcm.length / sampleRate;
  const envelope = measureEnvelope(pcm, sampleRate, 0.005, Math.min(0.5, durationSec));
  return {
    centroidHz: roundTo(windowedCentroid(pcm, 0, pcm.length, sampleRate), 0),
    attackMs: roundTo(envelope.attackMs, 1),
    decayMs: roundTo(envelope.decayMs, 1),
    lowRatio: roundTo(lowBandRatio(pcm, 0, pcm.length, sampleRate), 3),
  };
}
