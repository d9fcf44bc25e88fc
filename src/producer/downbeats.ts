/**
 * Downbeats from bar-level evidence: at each beat the kick and bass-note accent, the cymbal accent (a
 * crash marks the bar) and how much the band spectrum changes from the beats before to the beats after
 * (chords change at the bar line). Bars of 4 and of 3 beats are tried at every phase; the metre and phase
 * whose beats stand out most above the others give the downbeats, none when no phase stands out.
 */

import type { BeatAccents } from "./beatAccents";
import { bandEdgesHz, type OnsetStrength } from "./onsetStrength";

/** The best phase's mean evidence (in standard deviations over all beats) must pass this. */
const minContrast = 0.4;
/** A 3-beat bar must stand out this much more than the 4-beat bar to be chosen (4/4 is far commoner). */
const tripleMargin = 1.1;

/** Peak of `curve` within ±2 frames of `frame`. */
function peakNear(curve: Float32Array, frame: number): number {
  let peak = 0;
  for (let f = Math.max(0, frame - 2); f <= Math.min(curve.length - 1, frame + 2); f++) {
    peak = Math.max(peak, curve[f]);
  }
  return peak;
}

/** Bands from this frequency up hold the cymbals. */
const cymbalFromHz = 2150;

/**
 * Each beat's downbeat evidence: the kick and bass accent less the snare and chord accent (a backbeat,
 * or a kick struck with the snare as on a one-drop's third beat, is no bar line), the rise of the cymbal bands' level over the beat against the beat before
 * (a crash rings on), and the change of the band spectrum; each part scaled to a standard deviation of 1.
 */
export function beatEvidence(
  onsets: OnsetStrength,
  accents: BeatAccents,
  timesSec: readonly number[],
): Float64Array {
  const { fps, bands, bandCount, frameOffsetSec } = onsets;
  const frames = bandCount > 0 ? bands.length / bandCount : 0;
  const frameOf = (t: number): number =>
    Math.min(frames - 1, Math.max(0, Math.round((t - frameOffsetSec) * fps)));
  const firstCymbalBand = bandEdgesHz.findIndex((hz) => hz >= cymbalFromHz);
  const n = timesSec.length;
  const kick = new Float64Array(n);
  const cymbal = new Float64Array(n);
  const spectra: Float64Array[] = [];
  for (let i = 0; i < n; i++) {
    const from = frameOf(timesSec[i]);
    kick[i] = peakNear(accents.low, from) - peakNear(accents.mid, from);
    const to = i + 1 < n ? frameOf(timesSec[i + 1]) : Math.min(frames, from + 20);
    const spectrum = new Float64Array(bandCount);
    for (let f = from; f < Math.max(from + 1, to); f++) {
      for (let k = 0; k < bandCount; k++) {
        spectrum[k] += bands[f * bandCount + k] / Math.max(1, to - from);
      }
    }
    spectra.push(spectrum);
  }
  const change = new Float64Array(n);
  const cymbalLevel = spectra.map((spectrum) => {
    let level = 0;
    for (let k = firstCymbalBand; k < bandCount; k++) {
      level += spectrum[k] / Math.max(1, bandCount - firstCymbalBand);
    }
    return level;
  });
  for (let i = 1; i < n; i++) {
    // Over the louder of the two beats before, so that a snare on every other beat is no crash.
    cymbal[i] = Math.max(0, cymbalLevel[i] - Math.max(cymbalLevel[i - 1], cymbalLevel[Math.max(0, i - 2)]));
    if (i >= 2 && i + 2 <= n) {
      let sum = 0;
      for (let k = 0; k < bandCount; k++) {
        sum += Math.abs(spectra[i][k] + spectra[i + 1][k] - spectra[i - 2][k] - spectra[i - 1][k]) / 2;
      }
      change[i] = sum / bandCount;
    }
  }
  const evidence = new Float64Array(n);
  for (const part of [kick, cymbal, change]) {
    let mean = 0;
    for (const v of part) {
      mean += v / n;
    }
    let variance = 0;
    for (const v of part) {
      variance += (v - mean) ** 2 / n;
    }
    const deviation = Math.sqrt(variance);
    if (deviation > 0) {
      for (let i = 0; i < n; i++) {
        evidence[i] += (part[i] - mean) / deviation;
      }
    }
  }
  return evidence;
}

/** The beats that begin bars (see the module comment). */
export function pickDownbeats(
  onsets: OnsetStrength,
  accents: BeatAccents,
  timesSec: readonly number[],
): number[] {
  if (timesSec.length < 12) {
    return [];
  }
  const evidence = beatEvidence(onsets, accents, timesSec);
  // Each metre and phase by how far its beats' mean evidence stands above the mean of all beats.
  let best = { beats: 4, phase: 0, contrast: 0 };
  for (const beats of [4, 3]) {
    for (let phase = 0; phase < beats; phase++) {
      let sum = 0;
      let count = 0;
      for (let i = phase; i < evidence.length; i += beats) {
        sum += evidence[i];
        count++;
      }
      const contrast = sum / count / (beats === 3 ? tripleMargin : 1);
      if (contrast > best.contrast) {
        best = { beats, phase, contrast };
      }
    }
  }
  if (!(best.contrast >= minContrast)) {
    return [];
  }
  return timesSec.filter((_, i) => i % best.beats === best.phase);
}
