// @vitest-environment node
import { type MidiEvent, parseMidi } from "midi-file";
import { describe, expect, it } from "vitest";
import { type MidiNoteEvent, writeMidiFile, writeVarLen } from "./midi";

function hex(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, "0")).join(" ");
}

/** Channel events as (absolute tick, kind, channel, note, velocity), read by an independent parser. */
function noteEvents(bytes: Uint8Array): [number, string, number, number, number][] {
  const parsed = parseMidi(bytes);
  let tick = 0;
  const out: [number, string, number, number, number][] = [];
  for (const event of parsed.tracks[0] as MidiEvent[]) {
    tick += event.deltaTime;
    if (event.type === "noteOn" || event.type === "noteOff") {
      out.push([tick, event.type, event.channel, event.noteNumber, event.velocity]);
    }
  }
  return out;
}

const note = (startSec: number, durationSec: number, midi = 36, velocity = 100, channel?: number) => ({
  startSec,
  durationSec,
  midi,
  velocity,
  channel,
});

describe("writeMidiFile", () => {
  it("writes the 50-byte file of one kick", () => {
    expect(hex(writeMidiFile([note(0, 0.25, 36, 100, 9)], { bpm: 120 }))).toBe(
      "4D 54 68 64 00 00 00 06 00 00 00 01 01 E0 4D 54 72 6B 00 00 00 1C 00 FF 51 03 07 A1 20 " +
        "00 FF 58 04 04 02 18 08 00 99 24 64 81 70 89 24 40 00 FF 2F 00",
    );
  });

  it("writes the 41-byte file with no notes, bpm 0 counting as 120", () => {
    expect(hex(writeMidiFile([], { bpm: 0 }))).toBe(
      "4D 54 68 64 00 00 00 06 00 00 00 01 01 E0 4D 54 72 6B 00 00 00 13 " +
        "00 FF 51 03 07 A1 20 00 FF 58 04 04 02 18 08 00 FF 2F 00",
    );
  });

  it("is read by an independent parser with tempo, time signature and division", () => {
    const bytes = writeMidiFile([note(0.5, 0.12, 38, 90, 9)], {
      bpm: 128.5,
      ticksPerBeat: 96,
      timeSig: [6, 8],
    });
    const parsed = parseMidi(bytes);
    expect(parsed.header).toMatchObject({ format: 0, numTracks: 1, ticksPerBeat: 96 });
    const [tempo, signature] = parsed.tracks[0];
    expect(tempo).toMatchObject({ type: "setTempo", microsecondsPerBeat: 466926 });
    expect(signature).toMatchObject({ type: "timeSignature", numerator: 6, denominator: 8, metronome: 24 });
    expect(hex(bytes.slice(26, 29))).toBe("07 1F EE");
    expect(noteEvents(bytes)).toEqual([
      [103, "noteOn", 9, 38, 90],
      [103 + 25, "noteOff", 9, 38, 64],
    ]);
  });

  it("writes a note-off before a note-on on the same tick, and sorts notes by start", () => {
    const notes: MidiNoteEvent[] = [note(0.25, 0.25, 38), note(0, 0.25, 36)];
    expect(noteEvents(writeMidiFile(notes))).toEqual([
      [0, "noteOn", 0, 36, 100],
      [240, "noteOff", 0, 36, 64],
      [240, "noteOn", 0, 38, 100],
      [480, "noteOff", 0, 38, 64],
    ]);
  });

  it.each([
    ["a zero duration as 0.02 s", note(0, 0), {}, [19, 36, 100, 0]],
    ["a length that still rounds to 0 ticks as 1 tick", note(0, 0), { ticksPerBeat: 1 }, [1, 36, 100, 0]],
    ["velocity 0 as 1, note 200 as 127, channel 16 as 15", note(0, 0.25, 200, 0, 16), {}, [240, 127, 1, 15]],
    ["negative values at their lower bounds", note(0, 0.25, -5, -9, -1), {}, [240, 0, 1, 0]],
    ["fractions rounded with halves up", note(0, 0.25, 35.5, 99.5, 8.5), {}, [240, 36, 100, 9]],
  ])("writes %s", (_, given, options, [length, midi, velocity, channel]) => {
    expect(noteEvents(writeMidiFile([given], options))).toEqual([
      [0, "noteOn", channel, midi, velocity],
      [length, "noteOff", channel, midi, 64],
    ]);
  });

  it("refuses a tempo too slow for the 24-bit tempo field", () => {
    expect(() => writeMidiFile([], { bpm: 3.5 })).toThrow("writeMidiFile: tempo of 3.5 BPM is too slow");
    expect(parseMidi(writeMidiFile([], { bpm: 3.6 })).tracks[0][0]).toMatchObject({
      microsecondsPerBeat: 16666667,
    });
  });
});

describe("writeVarLen", () => {
  it.each([
    [0, "00"],
    [127, "7F"],
    [128, "81 00"],
    [240, "81 70"],
    [16383, "FF 7F"],
    [0x0fffffff, "FF FF FF 7F"],
    [2 ** 32, "90 80 80 80 00"],
    [-5, "00"],
    [1.9, "01"],
    [Number.NaN, "00"],
    [Number.POSITIVE_INFINITY, "00"],
  ])("writes %d as %s", (value, expected) => {
    const out = [0xaa];
    writeVarLen(value, out);
    expect(hex(out)).toBe(`AA ${expected}`);
  });
});
