// @vitest-environment node
import { describe, expect, it } from "vitest";
import { estimateTempo, foldTempo, pickBeats, spectralFluxNovelty } from "./tempo";

const fps441 = 44100 / 1024;

/** A novelty curve of `length` frames with 1 at every `period`-th frame from `first`. */
function pulses(length: number, period: number, first = 0): Float32Array {
  const curve = new Float32Array(length);
  for (let i = first; i < length; i += period) {
    curve[i] = 1;
  }
  return curve;
}

describe("spectralFluxNovelty", () => {
  it("sums only magnitude increases, starts at 0 and peaks at 1", () => {
    const mags = [Float32Array.of(1, 1), Float32Array.of(2, 0), Float32Array.of(2, 4), Float32Array.of(0, 0)];
    expect(Array.from(spectralFluxNovelty(mags))).toEqual([0, 0.25, 1, 0]);
  });

  it("stays all zero for constant spectra and is empty for no frames", () => {
    expect(Array.from(spectralFluxNovelty([Float32Array.of(1), Float32Array.of(1)]))).toEqual([0, 0]);
    expect(spectralFluxNovelty([]).length).toBe(0);
  });
});

describe("estimateTempo", () => {
  it.each([
    ["7 frames", new Float32Array(7), fps441, 0],
    ["no frame rate", new Float32Array(100), 0, 0],
    ["8 frames: empty lag range, lag 12 is used", new Float32Array(8), fps441, 107.7],
    ["12 frames", new Float32Array(12), fps441, 107.7],
    ["silence: lag 12 wins with score 0", new Float32Array(128), fps441, 107.7],
    ["silence at 8 kHz: lag 2", new Float32Array(64), 8000 / 1024, 117.2],
    ["a pulse every 43 frames", pulses(600, 43, 5), fps441, 120.2],
    ["a pulse every 10 frames at 10 fps (60 BPM)", pulses(200, 10), 10, 120],
  ])("%s → %s BPM", (_name, novelty, fps, bpm) => {
    const tempo = estimateTempo(novelty, fps);
    expect(tempo.bpm).toBe(bpm);
    expect(tempo.periodSec).toBe(bpm === 0 ? 0 : 60 / bpm);
  });
});

describe("estimateTempo's lean toward 120 BPM", () => {
  /** Pulses every 5 frames (120 BPM at 10 fps) and, `weight` strong, every 6 frames (100 BPM). */
  function twoTempos(weight: number): Float32Array {
    const curve = pulses(600, 5);
    for (let i = 0; i < curve.length; i += 6) {
      curve[i] += weight;
    }
    return curve;
  }

  it.each([
    ["100 BPM pulses 10 % stronger than the 120 BPM ones: the lean keeps 120", 1.1, 120],
    ["100 BPM pulses 20 % stronger: 100 wins", 1.2, 100],
  ])("%s", (_name, weight, bpm) => {
    expect(estimateTempo(twoTempos(weight), 10).bpm).toBe(bpm);
  });
});

describe("foldTempo", () => {
  it.each([
    [75, 75],
    [180, 180],
    [90, 90],
    [60, 120],
    [200, 100],
    [37.5, 75],
    [360, 180],
    [215.33, 107.665],
  ])("%s → %s", (bpm, folded) => {
    expect(foldTempo(bpm)).toBe(folded);
  });
});

describe("pickBeats", () => {
  it("takes peaks above the threshold at the minimum spacing, never the ends", () => {
    const curve = new Float32Array(20);
    curve[0] = 1;
    curve[3] = 0.9;
    curve[4] = 0.3;
    curve[5] = 1;
    curve[9] = 0.6;
    curve[19] = 1;
    // Frame 5 is within 3 frames of the accepted 3 and is blocked, though stronger.
    expect(pickBeats(curve, 3, 0.25)).toEqual([3, 9]);
    expect(pickBeats(curve, 2, 0.25)).toEqual([3, 5, 9]);
  });

  it("needs a strict fall after the peak and accepts the right end of a plateau's rise", () => {
    const curve = Float32Array.of(0, 0.5, 0.5, 0, 0.5, 0.7, 0.7, 0);
    expect(pickBeats(curve, 1, 0.25)).toEqual([2, 6]);
  });

  it("clamps the threshold between half the level and the level", () => {
    // Mean + 1.5σ is far above 0.25 here, yet 0.3 is still accepted.
    const high = Float32Array.of(0, 0.3, 0, 0.3, 0, 1, 1, 1, 1, 0);
    expect(pickBeats(high, 1, 0.25)).toEqual([1, 3, 8]);
    // Every value below 0.125 is refused however flat the curve.
    const low = Float32Array.of(0, 0.12, 0, 0.12, 0);
    expect(pickBeats(low, 1, 0.25)).toEqual([]);
    expect(pickBeats(new Float32Array(50), 2, 0.25)).toEqual([]);
  });
});
