// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  type PendingSample,
  type PendingTrack,
  peekPendingSamples,
  peekPendingTrack,
  sendSamplesToKit,
  sendTrackToSampler,
  subscribePendingSamples,
  subscribePendingTrack,
  takePendingSamples,
  takePendingTrack,
} from "./channels";

const sample = (name: string): PendingSample => ({ name, pcm: new Float32Array(4), sampleRate: 44100 });
const track: PendingTrack = {
  name: "song.wav",
  pcm: new Float32Array(8),
  sampleRate: 48000,
  bpm: 0,
  beatsSec: [],
  transientTimesSec: [0.5],
};

describe("pending-samples channel", () => {
  it("replaces on send, empties on take, and notifies in subscription order", () => {
    const calls: string[] = [];
    const offA = subscribePendingSamples(() => calls.push(`a:${peekPendingSamples().length}`));
    const offB = subscribePendingSamples(() => calls.push(`b:${peekPendingSamples().length}`));

    const first = [sample("one"), sample("two")];
    sendSamplesToKit(first);
    const second = [sample("three")];
    sendSamplesToKit(second);
    expect(peekPendingSamples()).toBe(second);
    expect(peekPendingSamples()).toBe(second);

    offA();
    expect(takePendingSamples()).toBe(second);
    expect(takePendingSamples()).toEqual([]);
    offB();
    sendSamplesToKit([sample("unheard")]);
    expect(calls).toEqual(["a:2", "b:2", "a:1", "b:1", "b:0", "b:0"]);
    takePendingSamples();
  });
});

describe("pending-track channel", () => {
  it("holds one track until taken and notifies on send and take", () => {
    let notified = 0;
    const off = subscribePendingTrack(() => notified++);
    expect(takePendingTrack()).toBeUndefined();
    sendTrackToSampler(track);
    expect(peekPendingTrack()).toBe(track);
    expect(takePendingTrack()).toBe(track);
    expect(peekPendingTrack()).toBeUndefined();
    off();
    expect(notified).toBe(3);
  });
});
