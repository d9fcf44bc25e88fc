// @vitest-environment node
import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { strFromU8, unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { analyzeTrack } from "../analysis/analyzeTrack";
import type { AnalysisResult } from "../analysis/types";
import { encodeFloatWav } from "../formats/floatWav";
import { buildZip, type ZipEntry } from "../formats/zip";
import { newKit } from "../kits/kit";
import { seededNoise } from "../testing/signals";
import { type BackupContents, readBackup, writeBackup } from "./backupArchive";
import { recordChecks } from "./recordChecks";

const rules = {
  settingChecks: {
    "kestrune.profile.v1": (text: string) => text.startsWith("{"),
    "kestrune.stats.v1": () => true,
  },
  recordChecks,
};

function contents(): BackupContents {
  const rate = 8000;
  const mix = seededNoise(rate, 3, 0.5);
  const analysis = analyzeTrack(mix, rate);
  // values JSON cannot carry must still come back exactly
  const odd = {
    ...analysis,
    loudness: { ...analysis.loudness, peakDbfs: { ...analysis.loudness.peakDbfs, value: -Infinity } },
    structureNote: -0,
  } as unknown as AnalysisResult;
  const kit = newKit("Trap Set", 1_700_000_000_000, () => 0.25);
  return {
    createdAt: 1_700_000_000_500,
    settings: { "kestrune.profile.v1": '{"name":"Beatsmith"}' },
    kits: [{ ...kit, pads: kit.pads.map((pad, i) => (i === 2 ? { ...pad, sampleId: "smp-1" } : pad)) }],
    samples: [{ id: "smp-1", name: "snare ß", pcm: seededNoise(400, 5), sampleRate: 44_100 }],
    library: [
      {
        id: "lib-1",
        name: "my hat",
        sizeBytes: 1244,
        durationSec: 0.1,
        features: { centroidHz: 5012.5, attackMs: 1.2, decayMs: 40, lowRatio: 0.01 },
        pcm: seededNoise(600, 7),
        sampleRate: 48_000,
        indexedAt: 1_700_000_000_100,
      },
    ],
    history: [
      {
        id: "hist-1700000000200-abc",
        createdAt: 1_700_000_000_200,
        fileName: "Loop.wav",
        durationSec: analysis.durationSec,
        sampleRate: rate,
        analysis: odd,
        pcm: mix,
        left: seededNoise(rate, 11),
        right: seededNoise(rate, 13),
      },
      {
        id: "hist-1700000000300-def",
        createdAt: 1_700_000_000_300,
        fileName: "Mono.wav",
        durationSec: analysis.durationSec,
        sampleRate: rate,
        analysis,
        pcm: mix,
      },
    ],
  };
}

const sameBits = (a: Float32Array | undefined, b: Float32Array | undefined) =>
  a !== undefined && b !== undefined && Buffer.compare(Buffer.from(a.buffer), Buffer.from(b.buffer)) === 0;

/** The backup's entries after `change` edited its index and entries. */
function edited(
  change: (index: Record<string, unknown>, entries: Record<string, Uint8Array>) => void,
): Uint8Array {
  const entries = unzipSync(writeBackup(contents()));
  const index = JSON.parse(strFromU8(entries["backup.json"])) as Record<string, unknown>;
  change(index, entries);
  const out: ZipEntry[] = [{ name: "backup.json", bytes: JSON.stringify(index), compress: true }];
  for (const [name, bytes] of Object.entries(entries)) {
    if (name !== "backup.json") {
      out.push({ name, bytes });
    }
  }
  return buildZip(out);
}

describe("backup archive", () => {
  it("round-trips every record, bit-exact audio and the settings; unzip accepts the archive", () => {
    const original = contents();
    const bytes = writeBackup(original);
    const reading = readBackup(bytes, rules);
    if (!reading.ok) {
      throw new Error(reading.message);
    }
    const back = reading.backup;
    expect(back.settings).toEqual(original.settings);
    expect(back.kits).toEqual(original.kits);
    expect(back.createdAt).toBe(original.createdAt);
    const withoutAudio = (records: readonly object[]) =>
      records.map(
        ({ pcm, left, right, ...rest }: { pcm?: unknown; left?: unknown; right?: unknown }) => rest,
      );
    for (const store of ["samples", "library", "history"] as const) {
      expect(withoutAudio(back[store])).toEqual(withoutAudio(original[store]));
      back[store].forEach((record, i) => {
        expect(sameBits(record.pcm, original[store][i].pcm)).toBe(true);
      });
    }
    expect(
      Object.is((back.history[0].analysis as unknown as { structureNote: number }).structureNote, -0),
    ).toBe(true);
    expect(back.history[0].analysis.loudness.peakDbfs.value).toBe(-Infinity);
    expect(sameBits(back.history[0].left, original.history[0].left)).toBe(true);
    expect(sameBits(back.history[0].right, original.history[0].right)).toBe(true);
    expect(back.history[1]).not.toHaveProperty("left");

    const path = join(mkdtempSync(join(tmpdir(), "orvella-backup-")), "backup.zip");
    writeFileSync(path, bytes);
    expect(execFileSync("unzip", ["-t", path]).toString()).toContain("No errors detected");
  });

  it.each<[string, Uint8Array, RegExp]>([
    ["cut short", writeBackup(contents()).subarray(0, 5000), /not a complete ZIP archive/],
    ["not a ZIP at all", new TextEncoder().encode("hello"), /not a complete ZIP archive/],
    [
      "without an index",
      buildZip([{ name: "a.wav", bytes: encodeFloatWav(new Float32Array(4), 8000) }]),
      /has no backup\.json/,
    ],
    ["with an index that is not JSON", buildZip([{ name: "backup.json", bytes: "{" }]), /not valid JSON/],
    [
      "of another format",
      edited((index) => {
        index.format = "other";
      }),
      /does not name the backup format/,
    ],
    [
      "from a newer version",
      edited((index) => {
        index.version = 2;
      }),
      /newer version of Orvella \(format 2\)/,
    ],
    [
      "with a kit of 15 pads",
      edited((index) => {
        (index.kits as { pads: unknown[] }[])[0].pads.pop();
      }),
      /kit 1 is not a valid kit record/,
    ],
    [
      "with a sample whose audio is gone",
      edited((_, entries) => {
        delete entries["audio/samples/0001.wav"];
      }),
      /audio of kit sample 1 is missing/,
    ],
    [
      "with audio at another rate",
      edited((_, entries) => {
        entries["audio/samples/0001.wav"] = encodeFloatWav(new Float32Array(4), 8000);
      }),
      /not a valid WAV at 44100 Hz/,
    ],
    [
      "with a stray entry",
      edited((_, entries) => {
        entries["../evil.sh"] = new Uint8Array(1);
      }),
      /holds "\.\.\/evil\.sh"/,
    ],
    [
      "with one audio file used twice",
      edited((index) => {
        (index.history as { pcm: string }[])[1].pcm = "audio/history/0001-mix.wav";
      }),
      /used twice/,
    ],
    [
      "with two kits of one id",
      edited((index) => {
        (index.kits as unknown[]).push((index.kits as unknown[])[0]);
      }),
      /share the id/,
    ],
    [
      "whose audio is deflated",
      buildZip(
        Object.entries(unzipSync(writeBackup(contents()))).map(([name, bytes]) => ({
          name,
          bytes,
          compress: true,
        })),
      ),
      /"audio\/samples\/0001\.wav" is not laid out as a backup's/,
    ],
    [
      "with a setting that fails its check",
      edited((index) => {
        index.settings = { "kestrune.profile.v1": "not json" };
      }),
      /setting "kestrune\.profile\.v1" does not hold a valid value/,
    ],
    [
      "with an unknown setting",
      edited((index) => {
        index.settings = { "kestrune.session.v1": "{}" };
      }),
      /unknown setting "kestrune\.session\.v1"/,
    ],
    [
      "with a left channel but no right",
      edited((index) => {
        delete (index.history as { right?: string }[])[0].right;
      }),
      /analysis 1 is not a valid analysis record/,
    ],
  ])("refuses a file %s, saying why", (_, bytes, message) => {
    const reading = readBackup(bytes, rules);
    expect(reading.ok).toBe(false);
    expect(reading.ok ? "" : reading.message).toMatch(message);
  });
});
