// @vitest-environment node
import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { parseWav } from "../formats/wav";
import { buildZip } from "../formats/zip";
import type { KitSample } from "../storage/kitRecords";
import { newKit, updatePad } from "./kit";
import {
  kitArchiveEntries,
  kitArchiveFileName,
  kitJson,
  padEntryName,
  trimmedPadSamples,
} from "./kitArchive";

function sample(name: string, length: number, sampleRate = 44_100): KitSample {
  const pcm = new Float32Array(length);
  for (let i = 0; i < length; i++) {
    pcm[i] = (i % 100) / 200;
  }
  return { id: `smp-${name}`, name, pcm, sampleRate };
}

describe("kit archive names", () => {
  it.each([
    [3, "snare (raw)", "pad-03-snare_raw_.wav"],
    [12, "Kick Hard 01", "pad-12-Kick_Hard_01.wav"],
    [1, "a--b__c", "pad-01-a--b__c.wav"],
    [16, "été / 808!!", "pad-16-_t_808_.wav"],
  ])("pad %i holding %j is %j", (pad, name, entry) => {
    expect(padEntryName(pad, name)).toBe(entry);
  });

  it.each([
    ["My Kit", "My-Kit-kit.zip"],
    ["", "kit-kit.zip"],
    ["Trap \t  Set  2", "Trap-Set-2-kit.zip"],
  ])("a kit named %j downloads as %j", (name, fileName) => {
    expect(kitArchiveFileName(name)).toBe(fileName);
  });
});

describe("pad trimming", () => {
  it("takes the trim range, never fewer than 16 samples, cut at the sample's end", () => {
    const pcm = Float32Array.from({ length: 1000 }, (_, i) => i);
    expect(Array.from(trimmedPadSamples(pcm, 0.25, 0.5))).toEqual(
      Array.from({ length: 250 }, (_, i) => 250 + i),
    );
    expect(trimmedPadSamples(pcm, 0.5, 0.505)).toHaveLength(16);
    expect(Array.from(trimmedPadSamples(pcm, 0.99, 1))).toEqual(
      Array.from({ length: 10 }, (_, i) => 990 + i),
    );
  });
});

describe("kit archive", () => {
  const exportedAt = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));

  it("writes kit.json with 16 pads, two-space indent and shortest numbers", () => {
    let kit = newKit("Set", 1);
    kit = updatePad(kit, 0, {
      sampleId: "smp-a",
      volume: 0.57,
      pitchSemitones: -3,
      trimStart: 0.1,
      trimEnd: 0.95,
    });
    const text = kitJson(kit, ["kick", ...Array(15).fill(null)], exportedAt);
    expect(
      text.startsWith(
        '{\n  "name": "Set",\n  "exportedAt": "2026-01-02T03:04:05.006Z",\n  "pads": [\n    {\n      "pad": 1,\n      "sample": "kick",\n      "volume": 0.57,\n      "pitchSemitones": -3,\n      "trimStart": 0.1,\n      "trimEnd": 0.95\n    },\n',
      ),
    ).toBe(true);
    expect(text).not.toContain("\r");
    const parsed = JSON.parse(text) as { pads: { pad: number; sample: string | null }[] };
    expect(parsed.pads.map((pad) => pad.pad)).toEqual(Array.from({ length: 16 }, (_, i) => i + 1));
    expect(parsed.pads[15]).toEqual({
      pad: 16,
      sample: null,
      volume: 0.9,
      pitchSemitones: 0,
      trimStart: 0,
      trimEnd: 1,
    });
  });

  it("holds one trimmed WAV per found sample in pad order, skipping empty and missing pads", () => {
    let kit = newKit("My Kit", 1);
    kit = updatePad(kit, 2, { sampleId: "smp-snare (raw)", trimEnd: 0.5, volume: 1.2, pitchSemitones: 7 });
    kit = updatePad(kit, 5, { sampleId: "smp-gone" });
    kit = updatePad(kit, 9, { sampleId: "smp-kick" });
    const samples = Array<KitSample | undefined>(16);
    samples[2] = sample("snare (raw)", 1000, 22_050);
    samples[9] = sample("kick", 20);
    const entries = kitArchiveEntries(kit, samples, exportedAt);
    expect(entries?.map((entry) => entry.name)).toEqual([
      "pad-03-snare_raw_.wav",
      "pad-10-kick.wav",
      "kit.json",
    ]);
    const files = unzipSync(buildZip(entries ?? []));
    const snare = parseWav(files["pad-03-snare_raw_.wav"]);
    expect(snare?.sampleRate).toBe(22_050);
    expect(snare?.numChannels).toBe(1);
    // volume and pitch are not applied: the first 500 samples as they are
    expect(Array.from(snare?.channels[0] ?? []).slice(0, 3)).toEqual([0, 164, 328]);
    expect(snare?.channels[0]).toHaveLength(500);
    const json = JSON.parse(new TextDecoder().decode(files["kit.json"])) as {
      pads: { sample: string | null }[];
    };
    expect(json.pads.map((pad) => pad.sample).filter((name) => name !== null)).toEqual([
      "snare (raw)",
      "kick",
    ]);

    const dir = mkdtempSync(join(tmpdir(), "kit-zip-"));
    writeFileSync(join(dir, "kit.zip"), buildZip(entries ?? []));
    expect(execFileSync("unzip", ["-t", join(dir, "kit.zip")]).toString()).toContain("No errors detected");
  });

  it("gives nothing to export when no pad has a sample that can be found", () => {
    const kit = updatePad(newKit("k", 1), 0, { sampleId: "smp-gone" });
    expect(kitArchiveEntries(kit, [], exportedAt)).toBeUndefined();
    expect(kitArchiveEntries(newKit("k", 1), [], exportedAt)).toBeUndefined();
  });
});
