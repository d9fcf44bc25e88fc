// @vitest-environment node
import { describe, expect, it } from "vitest";
import { FakeAudioOutput } from "../testing/fakeAudioOutput";
import { sharedOutputOf } from "./audioOutput";
import { playbackPlan, playSample } from "./samplePlayback";

describe("one-shot playback plan", () => {
  it.each([
    ["the whole sound by default", 1000, {}, { first: 0, end: 1000, playbackRate: 1, gain: 0.9 }],
    [
      "a start above 0.99 from 0.99",
      10_000,
      { trimStart: 1 },
      { first: 9900, end: 10_000, playbackRate: 1, gain: 0.9 },
    ],
    [
      "an end below the start as 0.01 after it",
      10_000,
      { trimStart: 0.5, trimEnd: 0.2 },
      { first: 5000, end: 5100, playbackRate: 1, gain: 0.9 },
    ],
    [
      "+12 semitones at double rate",
      100,
      { pitchSemitones: 12 },
      { first: 0, end: 100, playbackRate: 2, gain: 0.9 },
    ],
    [
      "−12 semitones at half rate",
      100,
      { pitchSemitones: -12 },
      { first: 0, end: 100, playbackRate: 0.5, gain: 0.9 },
    ],
    ["a volume of 2 at gain 1.5", 100, { volume: 2 }, { first: 0, end: 100, playbackRate: 1, gain: 1.5 }],
    ["a negative volume at gain 0", 100, { volume: -1 }, { first: 0, end: 100, playbackRate: 1, gain: 0 }],
  ])("plays %s", (_, length, options, expected) => {
    expect(playbackPlan(length, options)).toEqual(expected);
  });

  it("plays nothing when fewer than 16 samples lie in the range", () => {
    expect(playbackPlan(20, { trimStart: 0, trimEnd: 0.5 })).toBeUndefined();
    expect(playbackPlan(0)).toBeUndefined();
    expect(playbackPlan(32, { trimEnd: 0.5 })).toEqual({ first: 0, end: 16, playbackRate: 1, gain: 0.9 });
  });
});

describe("one-shot playback on the shared output", () => {
  it("plays a copy of the trimmed range at the pad's rate and gain, and asks a suspended output to resume", () => {
    const output = new FakeAudioOutput("suspended");
    output.failResume = true;
    const shared = sharedOutputOf(() => output);
    const pcm = Float32Array.from({ length: 100 }, (_, i) => i);
    playSample(pcm, 22_050, { trimStart: 0.5, trimEnd: 0.8, pitchSemitones: 12, volume: 2 }, shared);
    playSample(pcm, 22_050, { trimEnd: 0.1 }, shared);
    playSample(pcm, 22_050, {}, shared);
    expect(output.resumeCalls).toBe(3);
    expect(output.voices).toHaveLength(2);
    const [first, second] = output.voices;
    expect(Array.from(first.buffer.channels[0])).toEqual(Array.from({ length: 30 }, (_, i) => 50 + i));
    expect(first.buffer.sampleRate).toBe(22_050);
    expect(first.options).toEqual({ gain: 1.5, playbackRate: 2 });
    expect(second.options).toEqual({ gain: 0.9, playbackRate: 1 });
    expect(second.buffer.length).toBe(100);
  });

  it("stays silent when the output refuses the sound or there is no output", () => {
    const output = new FakeAudioOutput("running");
    output.createBuffer = () => {
      throw new Error("rate not supported");
    };
    expect(() => playSample(new Float32Array(100), 1000, {}, () => output)).not.toThrow();
    const none = sharedOutputOf(() => {
      throw new Error("Audio output is not available in this browser.");
    });
    expect(() => playSample(new Float32Array(100), 22_050, {}, none)).not.toThrow();
  });
});
