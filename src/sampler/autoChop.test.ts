// @vitest-environment node
import { unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { parseWav } from "../formats/wav";
import { autoChopClips, tempoText } from "./autoChop";
import { buildChopsArchive, chopsArchiveName } from "./chopsArchive";

const rate = 1000;
const track = (seconds: number, transientTimesSec: number[] = [], bpm = 120) => ({
  pcm: new Float32Array(seconds * rate).fill(0.5),
  sampleRate: rate,
  bpm,
  beatsSec: [],
  transientTimesSec,
});

describe("auto-chop", () => {
  it("keeps the first 32 chops of 40 transients, then drops those too short to play", () => {
    const spread = Array.from({ length: 40 }, (_, i) => i * 0.5);
    expect(autoChopClips(track(20, spread), "transient", 1)).toHaveLength(32);
    // Two chops are 30 ms (30 samples at 1 kHz): dropped after the limit, so 29 remain.
    const tight = [...spread.slice(0, 2), 1.03, 1.06, 1.09, ...spread.slice(3)].slice(0, 40);
    const clips = autoChopClips(track(20, tight), "transient", 1);
    expect(clips).toHaveLength(30);
    expect(clips.map((c) => c.id).slice(0, 3)).toEqual(["chop-01-0", "chop-02-1", "chop-05-4"]);
  });

  it("gives clips of the same names but longer slices with more bars per chop", () => {
    const one = autoChopClips(track(16), "bar", 1);
    const two = autoChopClips(track(16), "bar", 2);
    expect([one[0]?.id, two[0]?.id]).toEqual(["bar-01-0", "bar-01-0"]);
    expect([one[0]?.pcm.length, two[0]?.pcm.length]).toEqual([2000, 4000]);
  });

  it.each([
    [120, "120 BPM"],
    [93.5, "93.5 BPM"],
    [0, "tempo unknown"],
  ])("writes the tempo %s as %s", (bpm, text) => {
    expect(tempoText(bpm)).toBe(text);
  });
});

describe("chops archive", () => {
  it.each([
    ["beat.final.wav", "beat.final-chops.zip"],
    [".wav", "track-chops.zip"],
    ["noext", "noext-chops.zip"],
  ])("names the archive of %s %s", (name, archive) => {
    expect(chopsArchiveName(name)).toBe(archive);
  });

  it("holds one mono 16-bit WAV per clip, in order, with safe entry names", () => {
    const clips = autoChopClips(track(8), "bar", 1).map((c, i) => (i === 1 ? { ...c, name: "bar 02/ä" } : c));
    const entries = unzipSync(buildChopsArchive(clips));
    expect(Object.keys(entries)).toEqual([
      "chops/01-bar-01.wav",
      "chops/02-bar_02_.wav",
      "chops/03-bar-03.wav",
      "chops/04-bar-04.wav",
    ]);
    const wav = parseWav(entries["chops/01-bar-01.wav"] as Uint8Array);
    expect([wav?.sampleRate, wav?.numChannels, wav?.channels[0].length]).toEqual([rate, 1, 2000]);
  });
});
