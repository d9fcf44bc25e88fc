/** The analysis driver: one mono track in, one AnalysisResult out. Pure and synchronous. */

import { formatShortest, roundTo } from "../core";
import { hannWindow } from "./fft";
import { deriveInstrumentHints } from "./hints";
import { estimateKey, meanChroma, pitchTable, scaleChroma } from "./key";
import { amplitudeToDb, blockRms, type LevelSummary, levelSummary } from "./levels";
import { detectOnsets, onsetsOfFlux } from "./onsets";
import {
  binWidthHz,
  computeStft,
  spectralBandwidth,
  spectralCentroid,
  spectralFlatness,
  spectralRolloff,
  summedBandwidth,
} from "./spectrum";
import { frameRecordSize, type SpectrumKernel, spectrumKernel } from "./spectrumKernel";
import { segmentStructure } from "./structure";
import { estimateTempo, pickBeats, scaleNovelty, spectralFluxNovelty } from "./tempo";
import type { AnalysisOptions, AnalysisResult, Measurement, ProgressCallback, Spectrogram } from "./types";

export const maxAnalysisSec = 900;

export const analysisWarnings = {
  capped: "Audio longer than 15 minutes — analyzed the first 15 minutes only.",
  lowLevel: "Very low signal level — analysis results may be unreliable.",
  noPulse: "No clear pulse detected — tempo is a best-effort estimate.",
} as const;

export function weakKeyWarning(correlation: number, key: string, mode: string): string {
  return `Key fit is weak (r=${formatShortest(correlation)}) — treat ${key} ${mode} as a rough hint.`;
}

export const transientsMethod = "log-magnitude spectral-flux onset detection (local adaptive threshold)";

function measured(value: number, method: string): Measurement {
  return { value, confidence: "measured", method };
}

/** A validated track, cut to its analysed part, with the framing and progress of its analysis. */
export interface PreparedTrack {
  /** The analysed samples: the first 15 minutes at most, a view of the caller's buffer. */
  readonly samples: Float32Array;
  readonly sampleRate: number;
  readonly frameSize: number;
  readonly hop: number;
  readonly capped: boolean;
  readonly report: ProgressCallback;
}

/** The checks and the cut that come before any analysis; throws analyzeTrack's errors. */
export function prepareTrack(
  samples: Float32Array,
  sampleRate: number,
  options?: AnalysisOptions | ProgressCallback,
): PreparedTrack {
  if (!samples || samples.length === 0) {
    throw new Error("analyzeTrack: empty audio buffer");
  }
  // An infinite rate passes "greater than 0" but would turn every figure into a non-number.
  if (!(sampleRate > 0) || !Number.isFinite(sampleRate)) {
    throw new Error("analyzeTrack: invalid sample rate");
  }
  const opts: AnalysisOptions = typeof options === "function" ? { onProgress: options } : (options ?? {});
  const capped = samples.length / sampleRate > maxAnalysisSec;
  return {
    samples: capped ? samples.subarray(0, Math.floor(maxAnalysisSec * sampleRate)) : samples,
    sampleRate,
    frameSize: opts.frameSize ?? 2048,
    hop: opts.hop ?? 1024,
    capped,
    report: opts.onProgress ?? (() => {}),
  };
}

/**
 * Analyses one mono track (at most its first 15 minutes). Progress goes to `options.onProgress`, called
 * synchronously with "spectrum" 0.35, "tempo" 0.6, "key" 0.72 and "structure" 0.92; the return is
 * completion. A bare callback is accepted in place of the options.
 */
export function analyzeTrack(
  samples: Float32Array,
  sampleRate: number,
  options?: AnalysisOptions | ProgressCallback,
): AnalysisResult {
  const track = prepareTrack(samples, sampleRate, options);
  const kernel = spectrumKernel();
  if (kernel) {
    const described = describedStft(track, kernel);
    const spectrogram = described?.spectrogram ?? computeStft(track.samples, track.frameSize, track.hop);
    return analyzeWithKernel(track, kernel, spectrogram, described?.records);
  }
  // Peak, RMS and the zero-crossing rate come from one pass over the samples.
  const levels = levelSummary(track.samples);
  return analyzeSpectrogram(track, levels, computeStft(track.samples, track.frameSize, track.hop));
}

/**
 * `analyzeSpectrogram` with the kernel's pass over the samples for the peak, RMS, zero-crossing rate
 * and 1-second RMS blocks, and the spectrogram's descriptor records (or `describeFrames` values) when known.
 */
export function analyzeWithKernel(
  track: PreparedTrack,
  kernel: SpectrumKernel,
  spectrogram: Spectrogram,
  records?: Float64Array,
  frameValues?: Float64Array,
): AnalysisResult {
  const { summary, blocks } = kernel.levels(track.samples, Math.floor(track.sampleRate * 1));
  return analyzeSpectrogram(track, summary, spectrogram, frameValues, { records, secondRms: blocks });
}

/** The spectral flatness of the record at `r`, from its parts, as `spectralFlatness` computes it. */
export function recordFlatness(records: Float64Array, r: number): number {
  const positive = records[r + 2];
  return positive > 0 ? Math.exp(records[r + 3] / positive) / (records[r + 4] / positive) : 0;
}

/**
 * `computeStft` of the track's samples with every frame's descriptor record (see `frameRecordSize`),
 * both from the kernel; undefined without one, for a framing it does not take, or where its logarithm
 * is not this engine's Math.log.
 */
export function describedStft(
  track: PreparedTrack,
  kernel: SpectrumKernel | null,
): { spectrogram: Spectrogram; records: Float64Array } | undefined {
  const { samples, sampleRate, frameSize, hop } = track;
  const count = samples.length >= frameSize ? Math.floor((samples.length - frameSize) / hop) + 1 : 0;
  if (kernel === null || count === 0 || !kernel.matchesEngineLogarithm()) {
    return undefined;
  }
  const bins = Math.floor(frameSize / 2) + 1;
  const store = new Float32Array(count * bins);
  const records = new Float64Array(count * frameRecordSize);
  const described = {
    binWidth: binWidthHz(sampleRate, frameSize),
    pitch: pitchTable(sampleRate, frameSize),
    records,
  };
  if (!kernel.writeFrames(samples, 0, count, hop, hannWindow(frameSize), store, described)) {
    return undefined;
  }
  const mags: Float32Array[] = new Array(count);
  for (let f = 0; f < count; f++) {
    mags[f] = store.subarray(f * bins, (f + 1) * bins);
  }
  return { spectrogram: { mags, frameSize, hop }, records };
}

/**
 * Frame f's spectral centroid, 85 % rolloff and flatness into out[3f], out[3f + 1] and out[3f + 2]:
 * the per-frame values analyzeSpectrogram averages.
 */
export function describeFrames(
  mags: readonly Float32Array[],
  sampleRate: number,
  frameSize: number,
  out: Float64Array,
): void {
  for (let f = 0; f < mags.length; f++) {
    const mag = mags[f];
    out[3 * f] = spectralCentroid(mag, sampleRate, frameSize);
    out[3 * f + 1] = spectralRolloff(mag, sampleRate, frameSize, 0.85);
    out[3 * f + 2] = spectralFlatness(mag);
  }
}

/** Per-frame and per-block values made elsewhere (by the kernel) that analyzeSpectrogram takes as they are. */
export interface PrecomputedValues {
  /** The spectrogram's descriptor records (see `frameRecordSize`): all of its per-frame values. */
  readonly records?: Float64Array;
  /** `blockRms` of the track's samples in 1-second blocks. */
  readonly secondRms?: Float32Array;
}

/**
 * Everything after the transform: `spectrogram` is `computeStft` of the track's samples (or frames
 * equal to it), `levels` their `levelSummary`, `frameValues` (when given) `describeFrames` of the
 * spectrogram, `precomputed` what is already known. Reports "spectrum" first, then the later stages.
 */
export function analyzeSpectrogram(
  track: PreparedTrack,
  levels: LevelSummary,
  spectrogram: Spectrogram,
  frameValues?: Float64Array,
  precomputed: PrecomputedValues = {},
): AnalysisResult {
  const { records } = precomputed;
  const { samples: kept, sampleRate, frameSize, hop, report } = track;
  const warnings: string[] = [];
  if (track.capped) {
    warnings.push(analysisWarnings.capped);
  }
  const duration = kept.length / sampleRate;

  const peakDb = amplitudeToDb(levels.peak);
  const rmsDb = amplitudeToDb(levels.rms);
  if (peakDb < -40) {
    warnings.push(analysisWarnings.lowLevel);
  }

  const { mags } = spectrogram;
  report("spectrum", 0.35);

  let centroid = 0;
  let rolloff = 0;
  let flatness = 0;
  let bandwidth = 0;
  if (mags.length > 0) {
    let centroidSum = 0;
    let rolloffSum = 0;
    let flatnessSum = 0;
    if (records !== undefined) {
      for (let r = 0; r < records.length; r += frameRecordSize) {
        centroidSum += records[r];
        rolloffSum += records[r + 1];
        flatnessSum += recordFlatness(records, r);
      }
    } else if (frameValues === undefined) {
      for (const mag of mags) {
        centroidSum += spectralCentroid(mag, sampleRate, frameSize);
        rolloffSum += spectralRolloff(mag, sampleRate, frameSize, 0.85);
        flatnessSum += spectralFlatness(mag);
      }
    } else {
      for (let v = 0; v < frameValues.length; v += 3) {
        centroidSum += frameValues[v];
        rolloffSum += frameValues[v + 1];
        flatnessSum += frameValues[v + 2];
      }
    }
    centroid = centroidSum / mags.length;
    rolloff = rolloffSum / mags.length;
    flatness = flatnessSum / mags.length;
    // Around the track's mean centroid, not each frame's own.
    let bandwidthSum = 0;
    if (records !== undefined) {
      bandwidthSum = summedBandwidth(mags, sampleRate, frameSize, centroid, records, frameRecordSize, 7);
    } else {
      for (const mag of mags) {
        bandwidthSum += spectralBandwidth(mag, sampleRate, frameSize, centroid);
      }
    }
    bandwidth = bandwidthSum / mags.length;
  }

  const zcr = levels.zeroCrossingRate;

  const novelty = records ? scaleNovelty(recordColumn(records, 5)) : spectralFluxNovelty(mags);
  const framesPerSecond = sampleRate / hop;
  const tempo = estimateTempo(novelty, framesPerSecond);
  report("tempo", 0.6);

  const periodFrames = tempo.periodSec * framesPerSecond;
  const beatFrames = pickBeats(novelty, Math.max(2, 0.6 * periodFrames), 0.25);
  const beatsSec = beatFrames.map((f) => roundTo((f * hop) / sampleRate, 2));
  if (tempo.bpm === 0 || beatFrames.length < 4) {
    warnings.push(analysisWarnings.noPulse);
  }

  const key = estimateKey(records ? chromaOfRecords(records) : meanChroma(mags, sampleRate, frameSize));
  report("key", 0.72);
  if (key.correlation < 0.5) {
    warnings.push(weakKeyWarning(key.correlation, key.key, key.mode));
  }

  const onsets = records
    ? onsetsOfFlux(recordColumn(records, 6), sampleRate, hop)
    : detectOnsets(spectrogram, sampleRate, hop);
  const transientsSec = onsets.map((t) => roundTo(t, 2));

  const segments = segmentStructure(precomputed.secondRms ?? blockRms(kept, Math.floor(sampleRate * 1)), 1);
  report("structure", 0.92);

  const instrumentHints = deriveInstrumentHints(centroid, flatness, zcr, transientsSec.length, duration);

  return {
    durationSec: roundTo(duration, 2),
    sampleRate,
    loudness: {
      peakDbfs: measured(roundTo(peakDb, 1), "peak absolute sample amplitude"),
      rmsDb: measured(roundTo(rmsDb, 1), "root-mean-square over the full signal"),
      crestFactorDb: measured(roundTo(peakDb - rmsDb, 1), "peak dBFS minus RMS dB"),
    },
    tempo: {
      bpm: {
        value: tempo.bpm,
        confidence: "estimated",
        method: "autocorrelation of the spectral-flux onset envelope",
      },
      beatsSec,
    },
    key,
    spectrum: {
      centroidHz: measured(roundTo(centroid, 0), "mean STFT spectral centroid"),
      rolloffHz: measured(roundTo(rolloff, 0), "mean 85% spectral rolloff"),
      bandwidthHz: measured(roundTo(bandwidth, 0), "mean spectral bandwidth"),
      flatness: measured(roundTo(flatness, 3), "mean spectral flatness (0=tonal, 1=noise)"),
    },
    transients: {
      timesSec: transientsSec,
      count: transientsSec.length,
      confidence: "measured",
      method: transientsMethod,
    },
    segments,
    instrumentHints,
    warnings,
  };
}

/** Slot `slot` of every record, as the 32-bit values the per-frame curves hold. */
function recordColumn(records: Float64Array, slot: number): Float32Array {
  const column = new Float32Array(records.length / frameRecordSize);
  for (let f = 0; f < column.length; f++) {
    column[f] = records[f * frameRecordSize + slot];
  }
  return column;
}

/** `meanChroma` from the records' frame chroma: summed frame by frame in 32 bits, then scaled. */
function chromaOfRecords(records: Float64Array): Float32Array {
  const sum = new Float32Array(12);
  for (let r = 0; r < records.length; r += frameRecordSize) {
    for (let pc = 0; pc < 12; pc++) {
      sum[pc] += records[r + 8 + pc];
    }
  }
  return scaleChroma(sum);
}
