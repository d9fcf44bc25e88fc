// @vitest-environment node
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sharedOutputOf } from "../platform/audioOutput";
import { takePendingSamples } from "../storage/channels";
import { FakeAudioOutput } from "../testing/fakeAudioOutput";
import { newKit } from "./kit";
import { deleteKit, getKit, listKits, putKit } from "./kitStore.browser";
import { playSample } from "./playback.browser";

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  takePendingSamples();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("kit store", () => {
  it("replaces a renamed kit of the same id and deletes it", async () => {
    const kit = newKit("First", 1);
    await putKit(kit);
    await putKit({ ...kit, name: "Renamed" });
    await expect(listKits()).resolves.toEqual([{ ...kit, name: "Renamed" }]);
    await expect(getKit(kit.id)).resolves.toEqual({ ...kit, name: "Renamed" });
    await deleteKit(kit.id);
    await expect(listKits()).resolves.toEqual([]);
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
