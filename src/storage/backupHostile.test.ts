import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { strFromU8, strToU8, unzipSync } from "fflate";
import { beforeEach, describe, expect, it } from "vitest";
import { analyzeTrack } from "../analysis/analyzeTrack";
import { encodeFloatWav } from "../formats/floatWav";
import { buildZip, type ZipEntry } from "../formats/zip";
import { newKit } from "../kits/kit";
import { readSetting, writeSetting } from "../platform/settings";
import { seededNoise } from "../testing/signals";
import { type BackupContents, backupLimitFault, readBackup, writeBackup } from "./backupArchive";
import { backupRules } from "./backupRules";
import { planRestore, restoreBackup } from "./backupStore.browser";
import { getAllRecords, putRecord } from "./database";
import type { HistoryEntry } from "./historyEntry";
import { putHistoryEntry } from "./historyRecords";
import { maxBackupEntries } from "./usableRecords";

const rate = 8000;
const mix = seededNoise(rate, 3, 0.5);
const analysis = analyzeTrack(mix, rate);

const historyEntry = (i: number): HistoryEntry => ({
  id: `hist-${1_700_000_000_000 + i}-a${i}`,
  createdAt: 1_700_000_000_000 + i,
  fileName: `Loop ${i}.wav`,
  durationSec: analysis.durationSec,
  sampleRate: rate,
  analysis,
  pcm: seededNoise(64, 20 + i),
  ...(i === 0 ? { left: seededNoise(64, 40), right: seededNoise(64, 41) } : {}),
});

/** A sound backup: a kit whose pad 3 plays the one kit sample, a library sound and two analyses. */
function contents(): BackupContents {
  const kit = newKit("Trap Set", 1_700_000_000_000, () => 0.25);
  return {
    createdAt: 1_700_000_000_500,
    settings: { "kestrune.profile.v1": '{"name":"Theirs"}' },
    kits: [{ ...kit, pads: kit.pads.map((pad, i) => (i === 2 ? { ...pad, sampleId: "smp-1" } : pad)) }],
    samples: [{ id: "smp-1", name: "snare", pcm: seededNoise(400, 5), sampleRate: 44_100 }],
    library: [
      {
        id: "lib-1",
        name: "my hat",
        sizeBytes: 1244,
        durationSec: 600 / 48_000,
        features: { centroidHz: 5012.5, attackMs: 1.2, decayMs: 40, lowRatio: 0.01 },
        pcm: seededNoise(600, 7),
        sampleRate: 48_000,
        indexedAt: 1_700_000_000_100,
      },
    ],
    history: [historyEntry(0), historyEntry(1)],
  };
}

type Index = Record<string, unknown> & {
  kits: Record<string, unknown>[] & { pads: Record<string, unknown>[] }[];
  samples: Record<string, unknown>[];
  library: Record<string, unknown>[];
  history: (Record<string, unknown> & { analysis: Record<string, unknown> })[];
  settings: Record<string, unknown>;
};

/** The backup with its index and entries changed by `change`; the index is written as JSON again. */
function edited(
  change: (index: Index, entries: Record<string, Uint8Array>) => void,
  from: BackupContents = contents(),
): Uint8Array {
  const entries = unzipSync(writeBackup(from));
  const index = JSON.parse(strFromU8(entries["backup.json"])) as Index;
  change(index, entries);
  const out: ZipEntry[] = [{ name: "backup.json", bytes: JSON.stringify(index), compress: true }];
  for (const [name, bytes] of Object.entries(entries)) {
    if (name !== "backup.json") {
      out.push({ name, bytes });
    }
  }
  return buildZip(out);
}

/** The entry `name` with its samples (a float WAV at `sampleRate`) replaced. */
const audio = (samples: number[], sampleRate: number) =>
  encodeFloatWav(new Float32Array(samples), sampleRate);

/**
 * The sound backup with one more entry, `bytes`, under a name it already holds: written under a stand-in
 * name of the same length, renamed in the archive's bytes (a ZIP may hold one name twice).
 */
function withNameTwice(name: string, standIn: string, bytes: Uint8Array | string): Uint8Array {
  const entries = Object.entries(unzipSync(writeBackup(contents()))).map(([entry, data]) => ({
    name: entry,
    bytes: data,
    compress: entry === "backup.json",
  }));
  const archive = buildZip([...entries, { name: standIn, bytes }]);
  const from = strToU8(standIn);
  const to = strToU8(name);
  for (let i = 0; i + from.length <= archive.length; i++) {
    if (from.every((b, j) => archive[i + j] === b)) {
      archive.set(to, i);
    }
  }
  return archive;
}

const long = "x".repeat(100_000);

const analysisEdit = (change: (analysis: Record<string, unknown>) => void) =>
  edited((index) => change(index.history[0].analysis));

/** Hostile archives, each with what its refusal must say. */
const hostile: () => [string, Uint8Array, RegExp][] = () => [
  // analyses the report could not show
  [
    "an analysis with empty sections",
    analysisEdit((a) => {
      a.loudness = {};
      a.spectrum = {};
    }),
    /analysis 1 has an analysis whose loudness section is not well formed/,
  ],
  [
    "an analysis without beats",
    analysisEdit((a) => {
      delete (a.tempo as Record<string, unknown>).beatsSec;
    }),
    /analysis 1 has an analysis whose tempo section/,
  ],
  [
    "a tempo given as text",
    analysisEdit((a) => {
      ((a.tempo as Record<string, unknown>).bpm as Record<string, unknown>).value = "120";
    }),
    /whose tempo section/,
  ],
  [
    "an analysis without a key",
    analysisEdit((a) => {
      delete a.key;
    }),
    /whose key section/,
  ],
  [
    "a key that is no key",
    analysisEdit((a) => {
      (a.key as Record<string, unknown>).key = "H";
    }),
    /whose key section/,
  ],
  [
    "a spectrum without its flatness",
    analysisEdit((a) => {
      delete (a.spectrum as Record<string, unknown>).flatness;
    }),
    /whose spectrum section/,
  ],
  [
    "transient times that are text",
    analysisEdit((a) => {
      (a.transients as Record<string, unknown>).timesSec = ["soon"];
    }),
    /whose transients section/,
  ],
  [
    "a segment without times",
    analysisEdit((a) => {
      a.segments = [{}];
    }),
    /whose segments section/,
  ],
  [
    "an instrument hint that is null",
    analysisEdit((a) => {
      a.instrumentHints = [null];
    }),
    /whose instrumentHints section/,
  ],
  [
    "a warning that is a number",
    analysisEdit((a) => {
      a.warnings = [5];
    }),
    /whose warnings section/,
  ],
  [
    "a method of 100,000 characters",
    analysisEdit((a) => {
      ((a.loudness as Record<string, unknown>).rmsDb as Record<string, unknown>).method = long;
    }),
    /whose loudness section/,
  ],
  [
    "an analysis at 1 Hz",
    analysisEdit((a) => {
      a.sampleRate = 1;
    }),
    /analysis 1 has a sample rate \(1 Hz\) outside the supported 8,000–384,000 Hz in its analysis/,
  ],
  [
    "an analysis of negative length",
    analysisEdit((a) => {
      a.durationSec = -1;
    }),
    /analysis 1 has no analysis with a duration/,
  ],
  // kits the pads could not play
  [
    "a pad playing a sample that is not there",
    edited((index) => {
      index.kits[0].pads[5].sampleId = "smp-gone";
    }),
    /kit 1 has pad 6 playing a sample the backup does not hold/,
  ],
  [
    "a kit whose only sample is left out",
    edited((index, entries) => {
      index.samples = [];
      delete entries["audio/samples/0001.wav"];
    }),
    /kit 1 has pad 3 playing a sample the backup does not hold/,
  ],
  [
    "a kit name of 100,000 characters",
    edited((index) => {
      index.kits[0].name = long;
    }),
    /kit 1 has a name longer than 256 characters/,
  ],
  [
    "a pad at a volume of a billion",
    edited((index) => {
      index.kits[0].pads[0].volume = 1e9;
    }),
    /kit 1 has pad 1 set outside its ranges/,
  ],
  [
    "a pad trimmed to end before it starts",
    edited((index) => {
      index.kits[0].pads[1].trimStart = 0.9;
      index.kits[0].pads[1].trimEnd = 0.1;
    }),
    /kit 1 has pad 2 set outside its ranges/,
  ],
  [
    "a pad pitched 1,000 semitones up",
    edited((index) => {
      index.kits[0].pads[3].pitchSemitones = 1000;
    }),
    /kit 1 has pad 4 set outside its ranges/,
  ],
  [
    "a kit made after the end of dates",
    edited((index) => {
      index.kits[0].createdAt = 1e300;
    }),
    /kit 1 has no valid time of making or change/,
  ],
  // audio that is not finite or at a rate nothing can play
  [
    "a kit sample holding NaN",
    edited((_, entries) => {
      entries["audio/samples/0001.wav"] = audio([0.5, Number.NaN, 0.1], 44_100);
    }),
    /kit sample 1 holds a sample that is not a finite number \(at sample 2\)/,
  ],
  [
    "a kit sample holding Infinity",
    edited((_, entries) => {
      entries["audio/samples/0001.wav"] = audio([Number.POSITIVE_INFINITY], 44_100);
    }),
    /kit sample 1 holds a sample that is not a finite number/,
  ],
  [
    "a kit sample at 1 Hz",
    edited((index, entries) => {
      index.samples[0].sampleRate = 1;
      entries["audio/samples/0001.wav"] = audio([0.5], 1);
    }),
    /kit sample 1 has a sample rate \(1 Hz\) outside/,
  ],
  [
    "a kit sample at 2,147,483,647 Hz",
    edited((index, entries) => {
      index.samples[0].sampleRate = 2_147_483_647;
      entries["audio/samples/0001.wav"] = audio([0.5], 2_147_483_647);
    }),
    /kit sample 1 has a sample rate \(2,147,483,647 Hz\)/,
  ],
  [
    "a kit sample at a rate of text",
    edited((index) => {
      index.samples[0].sampleRate = "44100";
    }),
    /kit sample 1 has no whole sample rate/,
  ],
  [
    "a kit sample name of 100,000 characters",
    edited((index) => {
      index.samples[0].name = long;
    }),
    /kit sample 1 has a name longer than 256 characters/,
  ],
  [
    "a library sound holding −Infinity",
    edited((_, entries) => {
      entries["audio/library/0001.wav"] = audio([0, Number.NEGATIVE_INFINITY], 48_000);
    }),
    /library sound 1 holds a sample that is not a finite number/,
  ],
  [
    "a library sound at 400,000 Hz",
    edited((index, entries) => {
      index.library[0].sampleRate = 400_000;
      entries["audio/library/0001.wav"] = audio([0.5], 400_000);
    }),
    /library sound 1 has a sample rate \(400,000 Hz\)/,
  ],
  [
    "a library sound name of 100,000 characters",
    edited((index) => {
      index.library[0].name = long;
    }),
    /library sound 1 has a name longer than 256 characters/,
  ],
  [
    "an analysed mix holding NaN",
    edited((_, entries) => {
      entries["audio/history/0002-mix.wav"] = audio([Number.NaN], rate);
    }),
    /analysis 2 holds a sample that is not a finite number/,
  ],
  [
    "a left channel holding Infinity",
    edited((_, entries) => {
      entries["audio/history/0001-left.wav"] = audio(
        [...new Array(63).fill(0), Number.POSITIVE_INFINITY],
        rate,
      );
    }),
    /analysis 1 holds a sample that is not a finite number \(at sample 64\)/,
  ],
  [
    "a left channel shorter than the mix",
    edited((_, entries) => {
      entries["audio/history/0001-left.wav"] = audio([0.5], rate);
    }),
    /analysis 1 has channels of another length than its mix/,
  ],
  [
    "a track file name of 100,000 characters",
    edited((index) => {
      index.history[1].fileName = long;
    }),
    /analysis 2 has a file name longer than 256 characters/,
  ],
  [
    "an analysis at 7,999 Hz",
    edited((index, entries) => {
      index.history[1].sampleRate = 7999;
      entries["audio/history/0002-mix.wav"] = audio([0.5], 7999);
    }),
    /analysis 2 has a sample rate \(7,999 Hz\)/,
  ],
  // archives beyond what a backup holds
  [
    "1,001 kits",
    edited((index) => {
      const kit = { ...index.kits[0], pads: index.kits[0].pads.map((pad) => ({ ...pad, sampleId: null })) };
      index.kits = Array.from({ length: 1001 }, (_, i) => ({ ...kit, id: `kit-${i}` })) as Index["kits"];
    }),
    /it holds 1001 kits; a backup holds at most 1000/,
  ],
  [
    "11 analyses",
    writeBackup({
      ...contents(),
      history: Array.from({ length: 11 }, (_, i) => historyEntry(i + 1)),
    }),
    /it holds 11 analyses; a backup holds at most 10/,
  ],
  [
    "an index that unpacks to 65 MB",
    edited((index) => {
      index.padding = " ".repeat(65 * 1024 * 1024);
    }),
    /the entry "backup\.json" is not laid out as a backup's/,
  ],
  [
    "more entries than a backup holds",
    buildZip([
      { name: "backup.json", bytes: "{}" },
      ...Array.from({ length: maxBackupEntries }, (_, i) => ({
        name: `audio/x${i}.wav`,
        bytes: new Uint8Array(1),
      })),
    ]),
    new RegExp(`holds more than ${maxBackupEntries} entries`),
  ],
  [
    "a creation time after the end of dates",
    edited((index) => {
      index.createdAt = 9e15;
    }),
    /Damaged backup: no creation time/,
  ],
  // one name for two files
  [
    "two different files under one name",
    withNameTwice("audio/samples/0001.wav", "audio/samples/0001.waw", audio([0.9, -0.9], 44_100)),
    /holds two entries named "audio\/samples\/0001\.wav"/,
  ],
  [
    "two indexes",
    withNameTwice("backup.json", "backup.jsox", '{"format":"orvella-backup"}'),
    /holds two entries named "backup\.json"/,
  ],
  [
    "a stray entry name of 60,000 characters",
    buildZip([
      ...Object.entries(unzipSync(writeBackup(contents()))).map(([name, bytes]) => ({ name, bytes })),
      { name: `audio/${long.slice(0, 60_000)}`, bytes: new Uint8Array(1) },
    ]),
    /the entry "audio\/x{73}…" is not laid out as a backup's/,
  ],
  [
    "a setting name of 100,000 characters",
    edited((index) => {
      index.settings = { [long]: "1" };
    }),
    /carries the unknown setting "x{79}…"/,
  ],
];

const cases = hostile();

describe("hostile backups", () => {
  it("a sound backup of the same records is read", () => {
    const reading = readBackup(writeBackup(contents()), backupRules);
    expect(reading.ok ? "read" : reading.message).toBe("read");
  });

  it.each(cases)("refuses %s in one clear line", (_, bytes, message) => {
    const reading = readBackup(bytes, backupRules);
    const text = reading.ok ? "restored" : reading.message;
    expect(text).toMatch(message);
    expect(text).toMatch(/^[^\n]{1,300}$/);
  });
});

describe("backups beyond the limits", () => {
  it("are not made: the records a restore would refuse, or a file larger than it may be", () => {
    const kit = contents().kits[0];
    const kits = Array.from({ length: 1001 }, (_, i) => ({ ...kit, id: `kit-${i}` }));
    expect(backupLimitFault({ ...contents(), kits })).toBe(
      "This device stores 1001 kits; a backup holds at most 1000.",
    );
    // stands in for 3 GB of samples, which the test need not hold
    const huge = { byteLength: 3e9 } as Float32Array;
    const history = [{ ...historyEntry(1), pcm: huge }];
    expect(backupLimitFault({ ...contents(), history })).toBe(
      "It would be larger than 2 GB, the most a backup may be.",
    );
    expect(backupLimitFault(contents())).toBeUndefined();
  });
});

describe("hostile backups on the device", () => {
  beforeEach(async () => {
    globalThis.indexedDB = new IDBFactory();
    localStorage.clear();
    await putRecord(
      "kits",
      newKit("Mine", 1, () => 0.5),
    );
    await putHistoryEntry(historyEntry(7));
    writeSetting("kestrune.profile.v1", '{"name":"Mine"}');
  });

  it("plans and restores none of them, changing nothing stored", async () => {
    const storedNow = async () => ({
      kits: await getAllRecords("kits"),
      samples: await getAllRecords("samples"),
      library: await getAllRecords("library"),
      history: (await getAllRecords<{ id: string }>("history")).map((entry) => entry.id),
      profile: readSetting("kestrune.profile.v1"),
    });
    const stored = await storedNow();
    for (const [name, bytes] of cases) {
      const file = new Blob([bytes as BlobPart]);
      const planned = await planRestore(file);
      const restored = await restoreBackup(file);
      expect([name, planned.ok, restored.ok]).toEqual([name, false, false]);
    }
    expect(await storedNow()).toEqual(stored);
  });

  it("refuses a file larger than a backup may be before reading it", async () => {
    const huge = { size: 3_000_000_000, arrayBuffer: () => Promise.reject(new Error("read")) };
    await expect(restoreBackup(huge as unknown as Blob)).resolves.toEqual({
      ok: false,
      message: "Not an Orvella backup: the file is larger than 2 GB, the most a backup may be.",
    });
  });
});
