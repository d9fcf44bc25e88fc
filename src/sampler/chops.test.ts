// @vitest-environment node
import { describe, expect, it } from "vitest";
import { type ChopMode, chopTrack, extractChop, type TrackTiming } from "./chops";

const timing = (over: Partial<TrackTiming>): TrackTiming => ({
  durationSec: 4,
  bpm: 120,
  beatsSec: [],
  transientTimesSec: [],
  ...over,
});

const spans = (mode: ChopMode, t: TrackTiming, bars?: number) =>
  chopTrack(t, mode, bars).map((c) => [c.name, c.startSec, c.endSec]);

describe("chopTrack", () => {
  it("opens a chop 5 ms before each transient and ends the last at the duration", () => {
    expect(spans("transient", timing({ transientTimesSec: [3, 1, 2] }))).toEqual([
      ["chop-01", 0.995, 1.995],
      ["chop-02", 1.995, 2.995],
      ["chop-03", 2.995, 4],
    ]);
    expect(spans("transient", timing({ transientTimesSec: [0.002, 1] }))[0]).toEqual(["chop-01", 0, 0.995]);
  });

  it("ignores transients outside the track and falls back to one chop", () => {
    expect(spans("transient", timing({ transientTimesSec: [-1, 4, 9] }))).toEqual([["chop-01", 0, 4]]);
  });

  it.each([
    ["beat without beats at 120 BPM", "beat", timing({ durationSec: 2.2 }), 1, [0, 0.5, 1, 1.5, 2], 2.2],
    [
      "bar without beats or tempo: 0.5 s beats",
      "bar",
      timing({ durationSec: 20, bpm: 0 }),
      4,
      [0, 8, 16],
      20,
    ],
    [
      "one beat time counts as none",
      "beat",
      timing({ durationSec: 1.2, beatsSec: [0.3] }),
      1,
      [0, 0.5, 1],
      1.2,
    ],
  ] as const)("%s", (_label, mode, t, bars, starts, lastEnd) => {
    const chops = chopTrack(t, mode, bars);
    expect(chops.map((c) => c.startSec)).toEqual(starts);
    expect(chops.at(-1)?.endSec).toBe(lastEnd);
  });

  it("keeps every 4 × bars-th beat in bar mode and names chops by mode", () => {
    const beatsSec = Array.from({ length: 20 }, (_, i) => 0.25 + i * 0.5);
    const chops = chopTrack(timing({ durationSec: 11, beatsSec }), "bar", 2);
    expect(chops.map((c) => [c.name, c.startSec])).toEqual([
      ["bar-01", 0.25],
      ["bar-02", 4.25],
      ["bar-03", 8.25],
    ]);
    expect(chopTrack(timing({ durationSec: 11, beatsSec }), "beat")[9]?.name).toBe("beat-10");
  });

  it("writes three digits from the 100th chop on", () => {
    const names = chopTrack(timing({ durationSec: 60, bpm: 120 }), "beat").map((c) => c.name);
    expect([names[8], names[98], names[99]]).toEqual(["beat-09", "beat-99", "beat-100"]);
  });

  it("fails on a track of no length", () => {
    expect(() => chopTrack(timing({ durationSec: 0 }), "bar")).toThrow("Cannot chop empty audio.");
  });
});

describe("extractChop", () => {
  const pcm = new Float32Array(1000).fill(1);
  const chopOf = (start: number, end: number) => ({ index: 0, name: "c", startSec: start, endSec: end });

  it("cuts nothing below 64 samples", () => {
    expect(extractChop(pcm, 1000, chopOf(0, 0.063)).length).toBe(0);
  });

  it("fades a quarter of a short chop and 3 ms of a long one, to silence at both ends", () => {
    const short = extractChop(pcm, 44_100, chopOf(0, 64 / 44_100 + 1e-9));
    expect(short.length).toBe(64);
    expect([short[0], short[1], short[15], short[16], short[63], short[62]]).toEqual([
      0,
      1 / 16,
      15 / 16,
      1,
      0,
      1 / 16,
    ]);
    const long = extractChop(new Float32Array(44_100).fill(1), 44_100, chopOf(0.5, 1));
    expect(long.length).toBe(22_050);
    expect([long[0], long[132], long[22_049]]).toEqual([0, 1, 0]);
  });

  it("clamps the span to the track", () => {
    expect(extractChop(pcm, 1000, chopOf(-1, 5)).length).toBe(1000);
  });
});
