import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it } from "vitest";
import { newKit } from "../kits/kit";
import { openDatabase } from "../platform/database";
import { readSetting, writeSetting } from "../platform/settings";
import type { LibrarySample } from "../storage/librarySample";
import type { BackupContents } from "./backupArchive";
import { applyRestore, collectBackup, planRestore } from "./backupStore.browser";
import { getAllRecords, putRecord } from "./database";
import { getHistoryEntry } from "./history";
import { putHistoryEntry } from "./historyRecords";

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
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

const emptyBackup = (): BackupContents => ({
  createdAt: 1,
  settings: {},
  kits: [],
  samples: [],
  library: [],
  history: [],
});

describe("backup and restore on the device", () => {
  it("backs up the user's records and settings but not the starter sounds", async () => {
    await putRecord("library", sound("lib-own"));
    await putRecord("library", sound("starter-kick", "starter-kit"));
    writeSetting("kestrune.profile.v1", '{"name":"Beatsmith"}');
    writeSetting("kestrune.session.v1", '{"userId":"local-1"}');
    const backup = await collectBackup(42);
    expect(backup.library.map((s) => s.id)).toEqual(["lib-own"]);
    expect(backup.settings).toEqual({ "kestrune.profile.v1": '{"name":"Beatsmith"}' });
    expect(backup.createdAt).toBe(42);
  });

  it("shows what it adds and replaces, then merges by id and writes the settings", async () => {
    const stored = newKit("Old name", 1, () => 0.1);
    await putRecord("kits", stored);
    const backup: BackupContents = {
      ...emptyBackup(),
      settings: { "kestrune.profile.v1": '{"name":"Beatsmith"}' },
      kits: [{ ...stored, name: "New name" }, newKit("Second", 2, () => 0.2)],
      library: [sound("lib-1")],
    };
    const plan = await planRestore(backup);
    expect(plan.adds).toEqual({ kits: 1, samples: 0, library: 1, history: 0 });
    expect(plan.replaces).toEqual({ kits: 1, samples: 0, library: 0, history: 0 });
    expect(plan.settings).toEqual(["kestrune.profile.v1"]);
    expect(await getAllRecords("kits")).toHaveLength(1);

    await applyRestore(backup);
    const kits = await getAllRecords<{ id: string; name: string }>("kits");
    expect(kits.map((k) => k.name).sort()).toEqual(["New name", "Second"]);
    expect(readSetting("kestrune.profile.v1")).toBe('{"name":"Beatsmith"}');
    await applyRestore(backup);
    expect(await getAllRecords("kits")).toHaveLength(2);
  });

  it("keeps the ten newest analyses when the backup's join the stored ones", async () => {
    const entry = (id: string, createdAt: number) => ({
      id,
      createdAt,
      fileName: `${id}.wav`,
      durationSec: 1,
      sampleRate: 8000,
      analysis: {},
      pcm: new Float32Array(4),
    });
    for (let i = 0; i < 8; i++) {
      await putRecord("history", entry(`hist-stored-${i}`, 100 + i));
    }
    const incoming = [entry("hist-old", 1), ...[0, 1, 2, 3].map((i) => entry(`hist-new-${i}`, 200 + i))];
    const backup = { ...emptyBackup(), history: incoming } as unknown as BackupContents;
    const plan = await planRestore(backup);
    expect([plan.adds.history, plan.analysesOverCap]).toEqual([5, 3]);
    await applyRestore(backup);
    const ids = (await getAllRecords<{ id: string }>("history")).map((e) => e.id).sort();
    expect(ids).toEqual([
      "hist-new-0",
      "hist-new-1",
      "hist-new-2",
      "hist-new-3",
      ...[2, 3, 4, 5, 6, 7].map((i) => `hist-stored-${i}`),
    ]);
  });

  it("changes nothing, settings included, when any record cannot be written", async () => {
    await putRecord("library", sound("lib-kept"));
    writeSetting("kestrune.profile.v1", '{"name":"Mine"}');
    const broken = {
      ...emptyBackup(),
      settings: { "kestrune.profile.v1": '{"name":"Theirs"}' },
      kits: [newKit("Fine", 3, () => 0.3)],
      library: [sound("lib-new")],
      // a record without its key cannot be stored; the whole transaction must roll back
      history: [{ fileName: "x.wav" }],
    } as unknown as BackupContents;
    await expect(applyRestore(broken)).rejects.toThrow();
    expect(await getAllRecords("kits")).toEqual([]);
    expect((await getAllRecords<{ id: string }>("library")).map((s) => s.id)).toEqual(["lib-kept"]);
    expect(readSetting("kestrune.profile.v1")).toBe('{"name":"Mine"}');
  });

  it("backs up an analysis stored in chunks whole, and a restore over it leaves no chunk behind", async () => {
    const pcm = new Float32Array([0.5, -0.25, Number.NaN, -0, 1, 2, 3]);
    const entry = {
      id: "hist-9-long",
      createdAt: 9,
      fileName: "long.wav",
      durationSec: 1,
      sampleRate: 8000,
      analysis: {},
      pcm,
    } as unknown as BackupContents["history"][number];
    await putHistoryEntry(entry, { wholeSampleBytes: 8, samplesPerChunk: 2 });
    const backup = await collectBackup(1);
    expect(backup.history).toHaveLength(1);
    expect(Buffer.compare(Buffer.from(backup.history[0].pcm.buffer), Buffer.from(pcm.buffer))).toBe(0);

    await applyRestore(backup);
    const db = await openDatabase();
    await expect(db.getAllKeys("history")).resolves.toEqual(["hist-9-long"]);
    db.close();
    const back = await getHistoryEntry("hist-9-long");
    expect(Buffer.compare(Buffer.from(back!.pcm.buffer), Buffer.from(pcm.buffer))).toBe(0);
  });
});
