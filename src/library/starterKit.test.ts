// @vitest-environment node
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { renderStarterSounds } from "../../scripts/make-starter-sounds";
import { matchArchetypes } from "../drums/similarity";
import { encodeWavMono, encodeWavStereo } from "../formats/wav";
import {
  formatByteSize,
  type StarterCategory,
  sortStarterRecords,
  starterKitSounds,
  starterSampleId,
  starterSoundToRecord,
} from "./starterKit";

const starterDir = join(import.meta.dirname, "..", "..", "public", "starter");
const kick = starterKitSounds[0];

describe("starter list", () => {
  it("holds 28 sounds: 5 kicks, 4 snares, 5 hats, 3 claps, 5 808s, 6 percussion", () => {
    const counts: Record<string, number> = {};
    for (const entry of starterKitSounds) {
      counts[entry.category] = (counts[entry.category] ?? 0) + 1;
    }
    expect(counts).toEqual({ kick: 5, snare: 4, hihat: 5, clap: 3, bass808: 5, perc: 6 });
    expect(starterSampleId(kick)).toBe("starter-kit-kick-hard-01");
    expect(new Set(starterKitSounds.map(starterSampleId)).size).toBe(28);
  });
});

describe("starter records", () => {
  it("divides the 16-bit samples by 32768 and rounds the duration to two decimals", () => {
    const bytes = encodeWavMono([1, -1, 0.5, 0], 400);
    const record = starterSoundToRecord(kick, bytes, 123);
    expect(Array.from(record.pcm)).toEqual([32767 / 32768, -32767 / 32768, 16384 / 32768, 0]);
    expect(record).toMatchObject({
      id: "starter-kit-kick-hard-01",
      name: "Kick Hard 01",
      sizeBytes: 52,
      durationSec: 0.01,
      sampleRate: 400,
      indexedAt: 123,
      collection: "starter-kit",
    });
  });

  it.each([
    ["not a WAV", new Uint8Array(60), "Starter sound kick-hard-01.wav did not decode as 16-bit PCM WAV."],
    ["stereo", encodeWavStereo([0.5, 0.5], [0.5, 0.5], 8000), "Starter sound kick-hard-01.wav is not mono."],
    ["silent", encodeWavMono([0.0005, -0.0009, 0], 8000), "Starter sound kick-hard-01.wav is silent."],
  ])("refuses a %s file", (_, bytes, message) => {
    expect(() => starterSoundToRecord(kick, bytes)).toThrow(message);
  });

  it("sorts starter records by list position, unknown ids last, and leaves out the user's sounds", () => {
    const records = [
      { id: "starter-kit-zzz", collection: "starter-kit" },
      { id: "starter-kit-perc-tom-lofi", collection: "starter-kit" },
      { id: "lib-1" },
      { id: "starter-kit-aaa", collection: "starter-kit" },
      { id: "starter-kit-kick-hard-01", collection: "starter-kit" },
    ];
    expect(sortStarterRecords(records).map((record) => record.id)).toEqual([
      "starter-kit-kick-hard-01",
      "starter-kit-perc-tom-lofi",
      "starter-kit-zzz",
      "starter-kit-aaa",
    ]);
  });
});

describe("size labels", () => {
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1535, "1 KB"],
    [1536, "2 KB"],
    [1048575, "1024 KB"],
    [1048576, "1.0 MB"],
    [1572864, "1.5 MB"],
  ])("%i bytes → %j", (bytes, label) => {
    expect(formatByteSize(bytes)).toBe(label);
  });
});

/** Archetypes that count as each starter category's own family. */
const families: Record<StarterCategory, readonly string[]> = {
  kick: ["acoustic-kick", "808-kick"],
  snare: ["trap-snare"],
  hihat: ["closed-hat", "open-hat"],
  clap: ["clap"],
  bass808: ["808-bass", "808-kick"],
  perc: ["rimshot", "shaker"],
};
/** Toms have no archetype of their own; their closest is a drum body. */
const tomFamily = ["acoustic-kick", "trap-snare"];

describe("shipped starter sounds", () => {
  it("are the 28 mono 16-bit files the script writes, byte for byte, well under 1.5 MB", () => {
    const rendered = renderStarterSounds();
    let total = 0;
    for (const entry of starterKitSounds) {
      const onDisk = readFileSync(join(starterDir, entry.file));
      expect(Buffer.compare(onDisk, Buffer.from(rendered.get(entry.file) ?? [])), entry.file).toBe(0);
      total += statSync(join(starterDir, entry.file)).size;
    }
    expect(readdirSync(starterDir).sort()).toEqual(starterKitSounds.map((entry) => entry.file).sort());
    expect(total).toBeLessThan(1_000_000);
  });

  it.each(starterKitSounds.map((entry) => [entry.file, entry] as const))(
    "%s measures closest to an archetype of its family",
    (_, entry) => {
      const record = starterSoundToRecord(entry, readFileSync(join(starterDir, entry.file)));
      const best = matchArchetypes({ features: record.features, topN: 1 }).matches[0];
      const family = entry.file.startsWith("perc-tom") ? tomFamily : families[entry.category];
      expect(family).toContain(best.archetype.id);
    },
  );
});
