/** The work the analysis is compared with: the transform floor and two peer libraries (dev only). */

import { createRequire } from "node:module";
import FFT from "fft.js";

const require = createRequire(import.meta.url);

const frameSize = 2048;
const hop = 1024;

export function frameCount(length: number): number {
  return length >= frameSize ? Math.floor((length - frameSize) / hop) + 1 : 0;
}

/** The same number of 2048-point real transforms as the analysis makes, plus one pass over the samples. */
export function runFloor(samples: Float32Array): number {
  const fft = new FFT(frameSize);
  const out = fft.createComplexArray();
  const frames = frameCount(samples.length);
  let check = 0;
  for (let f = 0; f < frames; f++) {
    fft.realTransform(out, samples.subarray(f * hop, f * hop + frameSize));
    check += out[2];
  }
  let squares = 0;
  for (let i = 0; i < samples.length; i++) {
    squares += samples[i] * samples[i];
  }
  return check + squares;
}

interface MeydaLike {
  bufferSize: number;
  sampleRate: number;
  windowingFunction: string;
  extract(features: string[], signal: Float32Array): Record<string, number | number[]>;
}

/** Centroid, rolloff, flatness and chroma of every Hann-windowed frame. */
export function runMeyda(samples: Float32Array, sampleRate: number): number {
  const meyda = require("meyda") as MeydaLike;
  meyda.bufferSize = frameSize;
  meyda.sampleRate = sampleRate;
  meyda.windowingFunction = "hanning";
  const frames = frameCount(samples.length);
  let check = 0;
  for (let f = 0; f < frames; f++) {
    const features = meyda.extract(
      ["spectralCentroid", "spectralRolloff", "spectralFlatness", "chroma"],
      samples.subarray(f * hop, f * hop + frameSize),
    );
    check += (features.spectralCentroid as number) || 0;
  }
  return check;
}

interface Deletable {
  delete(): void;
}
interface VectorFloat extends Deletable {
  size(): number;
}
interface VectorVectorFloat extends Deletable {
  size(): number;
  get(i: number): VectorFloat;
}
interface EssentiaLike {
  arrayToVector(array: Float32Array): VectorFloat;
  FrameGenerator(audio: Float32Array, frameSize: number, hopSize: number): VectorVectorFloat;
  Windowing(frame: VectorFloat, normalized: boolean, size: number, type: string): { frame: VectorFloat };
  Spectrum(frame: VectorFloat, size: number): { spectrum: VectorFloat };
  Centroid(spectrum: VectorFloat, range: number): { centroid: number };
  RollOff(spectrum: VectorFloat, cutoff: number, sampleRate: number): { rollOff: number };
  Flatness(spectrum: VectorFloat): { flatness: number };
  RhythmExtractor2013(
    signal: VectorFloat,
    maxTempo: number,
    method: string,
    minTempo: number,
  ): { bpm: number };
  KeyExtractor(signal: VectorFloat): { key: string; scale: string };
  OnsetDetectionGlobal(
    signal: VectorFloat,
    frameSize: number,
    hopSize: number,
    method: string,
    sampleRate: number,
  ): { onsetDetections: VectorFloat };
}

let essentia: EssentiaLike | undefined;

export function loadEssentia(): EssentiaLike {
  if (!essentia) {
    const { EssentiaWASM, Essentia } = require("essentia.js");
    essentia = new Essentia(EssentiaWASM) as EssentiaLike;
  }
  return essentia;
}

/**
 * Frame-wise windowing, spectrum, centroid, rolloff and flatness, then rhythm (degara beat tracker),
 * key and global onset detection over the whole signal. Per-frame vectors are freed as they go.
 */
export function runEssentia(samples: Float32Array, sampleRate: number): number {
  const e = loadEssentia();
  let check = 0;
  const frames = e.FrameGenerator(samples, frameSize, hop);
  for (let i = 0; i < frames.size(); i++) {
    const frame = frames.get(i);
    const windowed = e.Windowing(frame, true, frameSize, "hann").frame;
    const spectrum = e.Spectrum(windowed, frameSize).spectrum;
    check += e.Centroid(spectrum, sampleRate / 2).centroid;
    check += e.RollOff(spectrum, 0.85, sampleRate).rollOff;
    check += e.Flatness(spectrum).flatness;
    spectrum.delete();
    windowed.delete();
    frame.delete();
  }
  frames.delete();
  const signal = e.arrayToVector(samples);
  check += e.RhythmExtractor2013(signal, 208, "degara", 40).bpm;
  check += e.KeyExtractor(signal).key.length;
  const onsets = e.OnsetDetectionGlobal(signal, frameSize, hop, "infogain", sampleRate).onsetDetections;
  check += onsets.size();
  onsets.delete();
  signal.delete();
  return check;
}
