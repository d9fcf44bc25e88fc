// @vitest-environment node
import { describe, expect, it } from "vitest";
import { defaultMidiMap, learnTrigger, type MidiMap, midiHit, parseMidiMap, triggerText } from "./midiMap";
import { parseMidiMessage } from "./midiMessage";

describe("MIDI messages", () => {
  it.each([
    [[0x90, 36, 100], { type: "noteOn", channel: 0, note: 36, velocity: 100 }],
    [[0x99, 38, 127], { type: "noteOn", channel: 9, note: 38, velocity: 127 }],
    [[0x99, 38, 0], { type: "noteOff", channel: 9, note: 38 }],
    [[0x85, 40, 64], { type: "noteOff", channel: 5, note: 40 }],
    [[0xb0, 20, 127], { type: "controlChange", channel: 0, controller: 20, value: 127 }],
    [[0x90, 36, 100, 0x90], { type: "noteOn", channel: 0, note: 36, velocity: 100 }],
  ])("%j reads as %j", (bytes, message) => {
    expect(parseMidiMessage(bytes)).toEqual(message);
  });

  it.each([
    ["clock", [0xf8]],
    ["pitch bend", [0xe0, 0, 64]],
    ["program change", [0xc0, 5]],
    ["a cut-short note-on", [0x90, 36]],
    ["a data byte with its top bit set", [0x90, 0x80, 100]],
    ["running status without a status byte", [36, 100, 0]],
    ["sysex", [0xf0, 0x7e, 0x7f, 0xf7]],
    ["nothing", []],
  ])("%s reads as nothing", (_, bytes) => {
    expect(parseMidiMessage(bytes)).toBeUndefined();
  });
});

describe("MIDI map", () => {
  const pads = defaultMidiMap(16);

  it("puts pads 1–16 on notes 36–51, which hold the drum notes 36, 38, 42 and 46", () => {
    expect(pads.map((trigger) => trigger?.number)).toEqual(Array.from({ length: 16 }, (_, i) => 36 + i));
    const hits = [36, 38, 42, 46].map((note) =>
      midiHit(pads, { type: "noteOn", channel: 9, note, velocity: 127 }),
    );
    expect(hits.map((hit) => hit?.target)).toEqual([0, 2, 6, 10]);
    expect(defaultMidiMap(100).at(-1)).toBeNull();
  });

  it("plays on note-on with velocity as gain, on a pressed controller, and never on note-off", () => {
    const map = learnTrigger(pads, 3, { kind: "cc", number: 20 });
    expect(midiHit(map, { type: "noteOn", channel: 0, note: 37, velocity: 64 })).toEqual({
      target: 1,
      velocityGain: 64 / 127,
    });
    expect(midiHit(map, { type: "noteOff", channel: 0, note: 37 })).toBeUndefined();
    expect(midiHit(map, { type: "noteOn", channel: 0, note: 20, velocity: 64 })).toBeUndefined();
    expect(midiHit(map, { type: "controlChange", channel: 3, controller: 20, value: 127 })).toEqual({
      target: 3,
      velocityGain: 1,
    });
    expect(midiHit(map, { type: "controlChange", channel: 3, controller: 20, value: 0 })).toBeUndefined();
    expect(midiHit(map, { type: "noteOn", channel: 0, note: 80, velocity: 100 })).toBeUndefined();
  });

  it("learning moves a trigger: the pad that had it loses it", () => {
    const map = learnTrigger(pads, 0, { kind: "note", number: 40 });
    expect(triggerText(map[0])).toBe("note 40");
    expect(map[4]).toBeNull();
    expect(triggerText(map[4])).toBe("—");
    expect(midiHit(map, { type: "noteOn", channel: 0, note: 40, velocity: 127 })?.target).toBe(0);
    expect(midiHit(map, { type: "noteOn", channel: 0, note: 36, velocity: 127 })).toBeUndefined();
    expect(triggerText({ kind: "cc", number: 7 })).toBe("CC 7");
  });

  it("reads a stored map back only when every entry is sound", () => {
    const stored: MidiMap = learnTrigger(pads, 2, { kind: "cc", number: 1 });
    expect(parseMidiMap(JSON.parse(JSON.stringify(stored)), 16)).toEqual(stored);
    const bad: unknown[] = [
      undefined,
      "x",
      stored.slice(0, 15),
      [...stored.slice(0, 15), { kind: "note", number: 128 }],
      [...stored.slice(0, 15), { kind: "pitch", number: 1 }],
      [...stored.slice(0, 15), { kind: "note", number: 1.5 }],
      [...stored.slice(0, 15), 5],
    ];
    for (const value of bad) {
      expect(parseMidiMap(value, 16)).toBeUndefined();
    }
  });
});
