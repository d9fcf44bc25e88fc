// @vitest-environment node
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setSharedAudioOutputFactory } from "../platform/audioOutput";
import { peekPendingSamples, sendSamplesToKit, takePendingSamples } from "../storage/channels";
import type { KitSample } from "../storage/kitRecords";
import { FakeAudioOutput } from "../testing/fakeAudioOutput";
import { newKit, updatePad } from "./kit";
import { deleteKit, getKit, getKitSample, listKits, putKit } from "./kitStore.browser";
import { addPendingSamplesToKit } from "./pending.browser";
import { playSample } from "./playback.browser";

function pending(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    name: `hit ${i + 1}`,
    pcm: Float32Array.of(i, 0.5, -0.25),
    sampleRate: 44_100,
  }));
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  takePendingSamples();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("taking waiting samples into free pads", () => {
  it("fills the free pads in pad order, stores each sample and drops the rest", async () => {
    let kit = newKit("k", 1);
    for (const index of [0, 1, 2, 4, 6, 7, 8, 9, 10, 12, 13]) {
      kit = updatePad(kit, index, { sampleId: `smp-held-${index}`, volume: 0.3 });
    }
    kit = updatePad(kit, 3, { volume: 0.4 });
    sendSamplesToKit(pending(20));
    const cache = new Map<string, KitSample>();
    const taken = await addPendingSamplesToKit(kit, cache, () => 5000);

    expect(peekPendingSamples()).toEqual([]);
    const filled = [3, 5, 11, 14, 15].map((index) => taken.pads[index]);
    const stored = await Promise.all(filled.map((pad) => getKitSample(pad.sampleId ?? "")));
    expect(stored.map((sample) => sample?.name)).toEqual(["hit 1", "hit 2", "hit 3", "hit 4", "hit 5"]);
    expect(stored[0]?.pcm).toEqual(Float32Array.of(0, 0.5, -0.25));
    expect(cache.size).toBe(5);
    expect(taken.pads[3].volume).toBe(0.4);
    expect(taken.pads[0]).toEqual(kit.pads[0]);
    expect(taken.updatedAt).toBe(5000);
  });

  it("with no free pad changes only updatedAt, stores nothing and empties the channel", async () => {
    let kit = newKit("k", 1);
    for (let index = 0; index < 16; index++) {
      kit = updatePad(kit, index, { sampleId: `smp-${index}` }, 1);
    }
    sendSamplesToKit(pending(2));
    const cache = new Map<string, KitSample>();
    const taken = await addPendingSamplesToKit(kit, cache, () => 7);
    expect(taken).toEqual({ ...kit, updatedAt: 7 });
    expect(cache.size).toBe(0);
    expect(peekPendingSamples()).toEqual([]);
  });

  it("leaves the kit untouched when nothing waits", async () => {
    const kit = newKit("k", 1);
    await expect(addPendingSamplesToKit(kit, new Map(), () => 9)).resolves.toBe(kit);
  });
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
    setSharedAudioOutputFactory(() => output);
    const pcm = Float32Array.from({ length: 100 }, (_, i) => i);
    playSample(pcm, 22_050, { trimStart: 0.5, trimEnd: 0.8, pitchSemitones: 12, volume: 2 });
    playSample(pcm, 22_050, { trimEnd: 0.1 });
    playSample(pcm, 22_050);
    expect(output.resumeCalls).toBe(3);
    expect(output.voices).toHaveLength(2);
    const [first, second] = output.voices;
    expect(Array.from(first.buffer.channels[0])).toEqual(Array.from({ length: 30 }, (_, i) => 50 + i));
    expect(first.buffer.sampleRate).toBe(22_050);
    expect(first.options).toEqual({ gain: 1.5, playbackRate: 2 });
    expect(second.options).toEqual({ gain: 0.9, playbackRate: 1 });
    expect(second.buffer.length).toBe(100);
    setSharedAudioOutputFactory(undefined);
  });

  it("stays silent when the output refuses the sound or there is no output", () => {
    const output = new FakeAudioOutput("running");
    output.createBuffer = () => {
      throw new Error("rate not supported");
    };
    setSharedAudioOutputFactory(() => output);
    expect(() => playSample(new Float32Array(100), 1000)).not.toThrow();
    setSharedAudioOutputFactory(() => {
      throw new Error("Audio output is not available in this browser.");
    });
    expect(() => playSample(new Float32Array(100), 22_050)).not.toThrow();
    setSharedAudioOutputFactory(undefined);
  });
});
