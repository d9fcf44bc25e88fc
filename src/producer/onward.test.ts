// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { AnalysisResult } from "../analysis/types";
import { onwardLine, onwardReadings, parseTempo, readOnwardChoice, tapTempo } from "./onward";
import type { ProducerReadings } from "./readings";

const result = {
  durationSec: 4,
  tempo: { bpm: { value: 117.5 }, beatsSec: [0.1, 0.61] },
  key: { key: "F", mode: "major" },
} as unknown as AnalysisResult;

const producer = {
  tempo: { bpm: 120, confidence: 0.9, alternatives: [60, 240], relatives: [] },
  beats: { timesSec: [0.25, 0.75, 1.25], downbeatsSec: [0.25] },
  key: null,
} as unknown as ProducerReadings;

describe("onward readings", () => {
  it("keeps the analysis's own by default and while the producer readings are missing", () => {
    for (const readings of [producer, undefined]) {
      expect(onwardReadings(result, readings, { tempo: "specified", key: "specified" })).toEqual({
        bpm: 117.5,
        beatsSec: [0.1, 0.61],
        key: "F major",
        tempoFrom: "specified",
        keyFrom: "specified",
        hitsFrom: "specified",
      });
    }
    expect(onwardReadings(result, undefined, { tempo: "producer", key: "producer", bpm: 240 }).bpm).toBe(
      117.5,
    );
  });

  it("carries the producer grid on at the adjusted tempo, and says where it goes", () => {
    const onward = onwardReadings(result, producer, { tempo: "producer", key: "producer", bpm: 240 });
    expect(onward.bpm).toBe(240);
    expect(onward.beatsSec.slice(0, 3)).toEqual([0, 0.25, 0.5]);
    expect(onward.beatsSec.at(-1)).toBe(3.75);
    expect(onward.key).toBe("No clear key");
    expect(onwardLine(onward)).toBe(
      "Sampler grid and pack: 240.00 BPM (producer, estimated) · No clear key (producer, estimated)",
    );
  });

  it.each([
    [[0, 500, 1000, 1500], 120],
    [[0, 500, 1010, 1500, 2000], 120],
    [[0, 400, 5000, 5600, 6200], 100],
    [[0], undefined],
    [[0, 5000], undefined],
    [[0, 100], undefined],
  ])("taps %j give %s BPM", (taps, bpm) => {
    expect(tapTempo(taps)).toBe(bpm);
  });

  it.each([
    ["128", 128],
    [" 127,456 ", 127.46],
    ["20", 20],
    ["19.99", undefined],
    ["401", undefined],
    ["", undefined],
    ["fast", undefined],
  ])("typed %j reads %s", (text, bpm) => {
    expect(parseTempo(text)).toBe(bpm);
  });

  it("reads a stored choice back, anything unreadable as the default", () => {
    expect(readOnwardChoice({ tempo: "producer", key: "producer", bpm: 187, hits: "producer" })).toEqual({
      tempo: "producer",
      key: "producer",
      bpm: 187,
      hits: "producer",
    });
    expect(readOnwardChoice({ tempo: "loud", bpm: 9999 })).toEqual({ tempo: "specified", key: "specified" });
    expect(readOnwardChoice(null)).toEqual({ tempo: "specified", key: "specified" });
  });
});
