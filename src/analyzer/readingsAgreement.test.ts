// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { AnalysisResult } from "../analysis/types";
import type { ProducerReadings } from "../producer/readings";
import {
  beatMarksBpm,
  carriesProducer,
  readingsDisagreement,
  tempoOctaveNote,
  tempoRelation,
} from "./readingsAgreement";

const beatsAt = (bpm: number, count = 40): number[] =>
  Array.from({ length: count }, (_, i) => Math.round((0.2 + (i * 60) / bpm) * 1000) / 1000);

function analysis(bpm: number, beats: number[], key = "F", mode = "major"): AnalysisResult {
  return {
    durationSec: 120,
    tempo: { bpm: { value: bpm, confidence: "estimated", method: "m" }, beatsSec: beats },
    key: { key, mode, correlation: 0.5, confidence: "estimated", method: "m" },
  } as unknown as AnalysisResult;
}

function producer(bpm: number, key: { tonic: string; mode: string } | null): ProducerReadings {
  return {
    tempo: { bpm, confidence: 0.4, alternatives: [bpm / 2, bpm * 2] },
    beats: { timesSec: beatsAt(bpm), downbeatsSec: [] },
    key: key && { ...key, camelot: "7B", openKey: "12d", confidence: 0.5, runnerUp: key },
    hits: [],
  } as unknown as ProducerReadings;
}

describe("tempoRelation and beatMarksBpm", () => {
  it.each([
    [120, 120, "same"],
    [122.3, 120, "same"],
    [240.5, 120, "double"],
    [60.2, 120, "half"],
    [112.3, 85.02, "differs"],
    [125, 120, "differs"],
  ] as const)("%d against %d is %s", (other, reference, relation) => {
    expect(tempoRelation(other, reference)).toBe(relation);
  });

  it("reads the marks' pace from the median gap, whatever one stray mark does", () => {
    expect(beatMarksBpm(beatsAt(171))).toBeCloseTo(171, 0);
    expect(beatMarksBpm([...beatsAt(120), 3.01])).toBeCloseTo(120, 0);
    expect(beatMarksBpm([1, 2])).toBe(0);
  });
});

describe("readingsDisagreement", () => {
  it("agrees within 2 % or an octave apart with the same key", () => {
    expect(
      readingsDisagreement(analysis(120, beatsAt(120)), producer(121, { tonic: "F", mode: "major" })),
    ).toBe(undefined);
    expect(
      readingsDisagreement(analysis(85, beatsAt(85)), producer(170.04, { tonic: "F", mode: "major" })),
    ).toBe(undefined);
  });

  it("trusts the producer at the octave the analysis's own beat marks run at", () => {
    // The analysis's figure says 112.3 while its marks run at 171; the producer reads 85.02.
    const found = readingsDisagreement(analysis(112.3, beatsAt(171)), producer(85.02, null));
    expect(found).toMatchObject({ tempoDiffers: true, keyDiffers: true, trust: "producer", bpm: 170.04 });
    expect(found?.choice).toEqual({ tempo: "producer", key: "producer", bpm: 170.04 });
    expect(found?.line).toBe(
      "The readings disagree on the tempo and key: analysis 112.3 BPM, F major; producer 170.04 BPM (×2 of its 85.02), No clear key. The analysis's own beat marks run at 171 BPM: trust the producer tempo. For the key, play the track against each and trust your ear.",
    );
  });

  it("trusts the analysis when its marks back its own figure", () => {
    const found = readingsDisagreement(
      analysis(128, beatsAt(128)),
      producer(97, { tonic: "F", mode: "major" }),
    );
    expect(found).toMatchObject({ tempoDiffers: true, keyDiffers: false, trust: "analysis", bpm: 97 });
    expect(found?.choice).toEqual({ tempo: "producer", key: "producer" });
  });

  it("tells a key-only difference without claiming which key is right, and keeps the producer tempo as read", () => {
    const found = readingsDisagreement(
      analysis(120, beatsAt(120)),
      producer(120, { tonic: "A", mode: "minor" }),
    );
    expect(found).toMatchObject({ tempoDiffers: false, keyDiffers: true, trust: "ear" });
    expect(found?.line).toBe(
      "The readings disagree on the key: analysis 120 BPM, F major; producer 120.00 BPM, A minor. The tempos agree. For the key, play the track against each and trust your ear.",
    );
    // An octave apart (80 read, the analysis's marks at 160) is no tempo difference: the producer's 80 stays.
    const octave = readingsDisagreement(
      analysis(161.5, beatsAt(160)),
      producer(80, { tonic: "A", mode: "minor" }),
    );
    expect(octave?.choice).toEqual({ tempo: "producer", key: "producer" });
  });

  it("trusts neither tempo when the analysis's marks back neither", () => {
    const found = readingsDisagreement(analysis(117.5, beatsAt(152)), producer(99, null));
    expect(found?.trust).toBe("ear");
    expect(found?.line).toMatch(
      /Neither tempo matches the analysis's own beat marks: tap along and trust your ear\./,
    );
  });

  it("knows when the choice on screen already carries the producer readings", () => {
    const found = readingsDisagreement(analysis(112.3, beatsAt(171)), producer(85.02, null));
    if (!found) {
      throw new Error("expected a disagreement");
    }
    expect(carriesProducer({ tempo: "specified", key: "specified" }, found)).toBe(false);
    expect(carriesProducer({ tempo: "producer", key: "producer" }, found)).toBe(false);
    expect(
      carriesProducer({ tempo: "producer", key: "producer", bpm: 170.04, hits: "producer" }, found),
    ).toBe(true);
  });
});

describe("tempoOctaveNote", () => {
  it("shows an octave apart as such, and nothing otherwise", () => {
    expect(tempoOctaveNote(analysis(85, beatsAt(85)), producer(170.04, null))).toBe(
      "The producer tempo, 170.04 BPM, is ×2 the analysis's 85: the same pulse, counted twice as fast.",
    );
    expect(tempoOctaveNote(analysis(120, beatsAt(120)), producer(60, null))).toMatch(
      /is ÷2 the analysis's 120: .* half as fast\.$/,
    );
    expect(tempoOctaveNote(analysis(120, beatsAt(120)), producer(121, null))).toBe(undefined);
    expect(tempoOctaveNote(analysis(112.3, beatsAt(171)), producer(85.02, null))).toBe(undefined);
  });
});
