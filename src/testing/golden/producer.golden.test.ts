// @vitest-environment node
import { describe, expect, it } from "vitest";
import { computeProducerReadings } from "../../producer/readings";
import { checkReadingsGolden, roundedReadings } from "../golden.node";
import { minorCadence, synthesizeTrack } from "../signals";

const sampleRate = 44100;

/** Three loops that exercise every reading: a full loop, drums alone at an odd tempo, a cadence with drums. */
const fixtures: readonly (readonly [string, () => Float32Array])[] = [
  ["loop-124", () => synthesizeTrack({ durationSec: 10, sampleRate, bpm: 124 })],
  [
    "drums-141",
    () => synthesizeTrack({ durationSec: 10, sampleRate, bpm: 141.37, chords: false, bass: false }),
  ],
  ["cadence-97", () => minorCadence({ durationSec: 10, sampleRate, bpm: 97.5 })],
];

/**
 * Times to 2 ms (a grid moved by one onset frame, 5.8 ms, fails), tempo to a hundredth of a BPM, confidences and
 * loudness to a hundredth; labels, keys and counts exactly.
 */
function tolerance(path: string): number | undefined {
  if (/Sec(\[\d+\])?$/.test(path)) {
    return 0.002;
  }
  return /bpm|alternatives|confidence|Lufs|Lu$|Dbtp/.test(path) ? 0.01 : undefined;
}

describe("golden producer readings", () => {
  it.each(fixtures)("reads %s as its reference", (name, make) => {
    const readings = computeProducerReadings(make(), sampleRate);
    expect(checkReadingsGolden(`producer-${name}`, roundedReadings(readings, 4), tolerance)).toEqual([]);
  });
});
