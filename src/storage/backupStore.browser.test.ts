import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { analyzeTrack } from "../analysis/analyzeTrack";
import { writeFileJob } from "../formats/fileJob";
import { newKit } from "../kits/kit";
import { openDatabase } from "../platform/database";
import { readSetting, writeSetting } from "../platform/settings";
import { storageStatus } from "../platform/storageStatus";
import type { LibrarySample } from "../storage/librarySample";
import { seededNoise } from "../testing/signals";
import { type BackupContents, backupEntries, readBackup, writeBackup } from "./backupArchive";
import { backupRules } from "./backupRules";
import { makeBackup, planRestore, restoreBackup } from "./backupStore.browser";
import { getAllRecords, putRecord } from "./database";
import { getHistoryEntry } from "./history";
import type { HistoryEntry } from "./historyEntry";
import { putHistoryEntry } from "./historyRecords";

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
});

afterEach(() => {
  vi.restoreAllMocks();
});

const sound = (id: string, collection?: string): LibrarySample => ({
  id,
  name: id,
  sizeBytes: 10,
  durationSec: 0.1,
  features: { centroidHz: 1, attackMs: 1, decayMs: 1, lowRatio: 0 },
  pcm: new Float32Array([0.5, -0.25]),
  sampleRate: 44_100,
  indexedAt: 1,
  ...(collection ? { collection } : {}),
});

const rate = 8000;
const analysis = analyzeTrack(seededNoise(rate, 3, 0.5), rate);

const entry = (id: string, createdAt: number, stereo = false): HistoryEntry => ({
  id,
  createdAt,
  fileName: `${id}.wav`,
  durationSec: analysis.durationSec,
  sampleRate: rate,
  analysis,
  pcm: seededNoise(64, createdAt),
  ...(stereo ? { left: seededNoise(64, createdAt + 1), right: seededNoise(64, createdAt + 2) } : {}),
});

const emptyBackup = (): BackupContents => ({
  createdAt: 1_700_000_000_000,
  settings: {},
  kits: [],
  samples: [],
  library: [],
  history: [],
});

const fileOf = (contents: BackupContents) => new Blob([writeBackup(contents) as BlobPart]);

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

const sameBits = (a: Float32Array | undefined, b: Float32Array) =>
  a !== undefined && Buffer.compare(Buffer.from(a.buffer), Buffer.from(b.buffer)) === 0;

async function restored(file: Blob): Promise<void> {
  const outcome = await restoreBackup(file);
  if (!outcome.ok) {
    throw new Error(outcome.message);
  }
}

describe("backup and restore on the device", () => {
  it("backs up the user's records and settings, not the starter sounds, in the archive written from them", async () => {
    const kit = newKit("Set", 5, () => 0.5);
    await putRecord("kits", kit);
    await putRecord("samples", { id: "smp-1", name: "snare", pcm: seededNoise(32, 9), sampleRate: 44_100 });
    await putRecord("library", sound("lib-own"));
    await putRecord("library", sound("starter-kick", "starter-kit"));
    const history = [entry("hist-2-b", 2, true), entry("hist-1-a", 1)];
    for (const stored of history) {
      await putHistoryEntry(stored);
    }
    writeSetting("kestrune.profile.v1", '{"name":"Beatsmith"}');
    writeSetting("kestrune.session.v1", '{"userId":"local-1"}');

    const bytes = await bytesOf(await makeBackup(1_700_000_000_042));
    const expected: BackupContents = {
      createdAt: 1_700_000_000_042,
      settings: { "kestrune.profile.v1": '{"name":"Beatsmith"}' },
      kits: [kit],
      samples: [{ id: "smp-1", name: "snare", pcm: seededNoise(32, 9), sampleRate: 44_100 }],
      library: [sound("lib-own")],
      history: [history[1], history[0]],
    };
    // the bytes the archive of these records has always had
    const written = writeFileJob({
      kind: "zip",
      entries: backupEntries(expected),
      mtime: 1_700_000_000_042,
    }).bytes;
    expect(Buffer.compare(Buffer.from(bytes), Buffer.from(written))).toBe(0);
    const reading = readBackup(bytes, backupRules);
    expect(reading.ok && reading.backup.library.map((s) => s.id)).toEqual(["lib-own"]);
  });

  it("leaves out of a backup the stored records a restore would refuse, and notes them", async () => {
    const kit = newKit("Kept", 5, () => 0.5);
    const orphan = newKit("Orphan", 6, () => 0.6);
    await putRecord("kits", kit);
    await putRecord("kits", {
      ...orphan,
      pads: orphan.pads.map((pad) => ({ ...pad, sampleId: "smp-gone" })),
    });
    await putRecord("samples", {
      id: "smp-nan",
      name: "nan",
      pcm: new Float32Array([Number.NaN]),
      sampleRate: 44_100,
    });
    await putHistoryEntry({ ...entry("hist-3-broken", 3), analysis: { ...analysis, loudness: {} } as never });
    await putHistoryEntry(entry("hist-4-fine", 4));
    const skippedBefore = storageStatus().skippedRecords;

    const reading = readBackup(await bytesOf(await makeBackup(1_700_000_000_000)), backupRules);
    if (!reading.ok) {
      throw new Error(reading.message);
    }
    expect(reading.backup.kits.map((k) => k.name)).toEqual(["Kept"]);
    expect(reading.backup.samples).toEqual([]);
    expect(reading.backup.history.map((e) => e.id)).toEqual(["hist-4-fine"]);
    expect(storageStatus().skippedRecords - skippedBefore).toBe(3);
  });

  it("fails a backup that cannot be packed in the archive's own words, not as a storage failure", async () => {
    await putRecord("library", sound("lib-own"));
    // a ZIP archive cannot carry a time before 1980
    await expect(makeBackup(0)).rejects.toThrow(/^date not in range/);
  });

  it("shows what it adds and replaces, then merges by id and writes the settings", async () => {
    const stored = newKit("Old name", 1, () => 0.1);
    await putRecord("kits", stored);
    const file = fileOf({
      ...emptyBackup(),
      settings: { "kestrune.profile.v1": '{"name":"Beatsmith"}' },
      kits: [{ ...stored, name: "New name" }, newKit("Second", 2, () => 0.2)],
      library: [sound("lib-1")],
    });
    await expect(planRestore(file)).resolves.toEqual({
      ok: true,
      plan: {
        adds: { kits: 1, samples: 0, library: 1, history: 0 },
        replaces: { kits: 1, samples: 0, library: 0, history: 0 },
        analysesOverCap: 0,
        settings: ["kestrune.profile.v1"],
      },
    });
    expect(await getAllRecords("kits")).toHaveLength(1);

    await restored(file);
    const kits = await getAllRecords<{ id: string; name: string }>("kits");
    expect(kits.map((k) => k.name).sort()).toEqual(["New name", "Second"]);
    expect(readSetting("kestrune.profile.v1")).toBe('{"name":"Beatsmith"}');
    await restored(file);
    expect(await getAllRecords("kits")).toHaveLength(2);
  });

  it("keeps the ten newest analyses when the backup's join the stored ones", async () => {
    for (let i = 0; i < 8; i++) {
      await putHistoryEntry(entry(`hist-stored-${i}`, 100 + i));
    }
    const incoming = [entry("hist-old", 1), ...[0, 1, 2, 3].map((i) => entry(`hist-new-${i}`, 200 + i))];
    const file = fileOf({ ...emptyBackup(), history: incoming });
    const planned = await planRestore(file);
    expect(planned.ok && [planned.plan.adds.history, planned.plan.analysesOverCap]).toEqual([5, 3]);
    await restored(file);
    const ids = (await getAllRecords<{ id: string }>("history")).map((e) => e.id).sort();
    expect(ids).toEqual([
      "hist-new-0",
      "hist-new-1",
      "hist-new-2",
      "hist-new-3",
      ...[2, 3, 4, 5, 6, 7].map((i) => `hist-stored-${i}`),
    ]);
  });

  describe("changes nothing, settings included", () => {
    const incoming = (): BackupContents => ({
      ...emptyBackup(),
      settings: { "kestrune.profile.v1": '{"name":"Theirs"}' },
      kits: [newKit("Fine", 3, () => 0.3)],
      library: [sound("lib-new")],
      history: [entry("hist-5-new", 5)],
    });

    beforeEach(async () => {
      await putRecord("library", sound("lib-kept"));
      writeSetting("kestrune.profile.v1", '{"name":"Mine"}');
    });

    async function expectUnchanged(): Promise<void> {
      expect(await getAllRecords("kits")).toEqual([]);
      expect((await getAllRecords<{ id: string }>("library")).map((s) => s.id)).toEqual(["lib-kept"]);
      expect(await getAllRecords("history")).toEqual([]);
      expect(readSetting("kestrune.profile.v1")).toBe('{"name":"Mine"}');
    }

    it("when a record cannot be written", async () => {
      // a store that refuses the analysis once its other records are already put
      const put = IDBObjectStore.prototype.put;
      vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (this: IDBObjectStore, ...args) {
        if (this.name === "history") {
          throw new DOMException("no room", "QuotaExceededError");
        }
        return put.apply(this, args);
      });
      await expect(restoreBackup(fileOf(incoming()))).rejects.toThrow("Storage is full.");
      vi.restoreAllMocks();
      await expectUnchanged();
    });

    it("when the file is damaged, with the reader's message", async () => {
      const bytes = writeBackup(incoming());
      const cut = new Blob([bytes.subarray(0, bytes.length >> 1) as BlobPart]);
      const refused = {
        ok: false,
        message: "Not an Orvella backup: the file is not a complete ZIP archive (damaged or cut short).",
      };
      await expect(planRestore(cut)).resolves.toEqual(refused);
      await expect(restoreBackup(cut)).resolves.toEqual(refused);
      await expectUnchanged();
    });
  });

  it("backs up an analysis stored in chunks whole, and a restore over it leaves no chunk behind", async () => {
    const pcm = new Float32Array([0.5, -0.25, 0.125, -0, 1, 2, 3]);
    await putHistoryEntry({ ...entry("hist-9-long", 9), pcm }, { wholeSampleBytes: 8, samplesPerChunk: 2 });
    const file = await makeBackup(1_700_000_000_000);
    const reading = readBackup(await bytesOf(file), backupRules);
    expect(reading.ok && reading.backup.history.map((e) => sameBits(e.pcm, pcm))).toEqual([true]);

    await restored(file);
    const db = await openDatabase();
    await expect(db.getAllKeys("history")).resolves.toEqual(["hist-9-long"]);
    db.close();
    expect(sameBits((await getHistoryEntry("hist-9-long"))?.pcm, pcm)).toBe(true);
  });
});
