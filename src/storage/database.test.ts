// @vitest-environment node
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { openDB } from "idb";
import { beforeEach, describe, expect, it } from "vitest";
import { databaseName, openDatabase, type StoreName, storeNames } from "../platform/database";
import { storageStatus } from "../platform/storageStatus";
import { deleteRecord, getAllRecords, getRecord, putRecord } from "./database";

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

const kit = (id: string, name: string) => ({ id, name, createdAt: 1, updatedAt: 2, pads: [] });
const sound = (id: string, name: string) => ({
  id,
  name,
  sizeBytes: 10,
  durationSec: 0.5,
  features: { centroidHz: 900, attackMs: 1, decayMs: 80, lowRatio: 0.4 },
  pcm: new Float32Array(4),
  sampleRate: 44100,
  indexedAt: 3,
});
const entry = (id: string) => ({
  id,
  createdAt: 5,
  fileName: "a.wav",
  durationSec: 1,
  sampleRate: 44100,
  analysis: {},
  pcm: new Float32Array(2),
});

describe("local database", () => {
  it("creates the four stores keyed by id at version 3", async () => {
    const db = await openDatabase();
    expect(db.version).toBe(3);
    expect([...db.objectStoreNames].sort()).toEqual([...storeNames].sort());
    for (const name of storeNames) {
      const store = db.transaction(name).store;
      expect(store.keyPath).toBe("id");
      expect(store.autoIncrement).toBe(false);
      expect(store.indexNames.length).toBe(0);
    }
    db.close();
  });

  it("upgrades an older database: missing stores appear, existing records stay", async () => {
    const old = await openDB(databaseName, 1, {
      upgrade(db) {
        db.createObjectStore("kits", { keyPath: "id" });
      },
    });
    await old.put("kits", kit("kit-1", "Old kit"));
    old.close();

    await expect(getRecord("kits", "kit-1")).resolves.toEqual(kit("kit-1", "Old kit"));
    await putRecord("history", entry("hist-1"));
    await expect(getAllRecords("history")).resolves.toEqual([entry("hist-1")]);
    const db = await openDatabase();
    expect([...db.objectStoreNames].sort()).toEqual([...storeNames].sort());
    db.close();
  });

  it("puts, replaces wholly, lists in id order and deletes", async () => {
    await putRecord("library", { ...sound("b", "second"), extra: 1 });
    await putRecord("library", sound("a", "first"));
    await putRecord("library", sound("b", "replaced"));
    await expect(getAllRecords("library")).resolves.toEqual([sound("a", "first"), sound("b", "replaced")]);
    await deleteRecord("library", "a");
    await deleteRecord("library", "never-stored");
    await expect(getRecord("library", "a")).resolves.toBeUndefined();
    await expect(getAllRecords("library")).resolves.toEqual([sound("b", "replaced")]);
  });

  it("round-trips float arrays bit-exact and keeps absent fields absent", async () => {
    const pcm = new Float32Array([0.1, -1, 1e-38, Number.NaN, 3.4e38]);
    await putRecord("samples", {
      id: "s",
      name: "s",
      sampleRate: 8000,
      pcm,
      nested: { pads: [{ volume: 0.5 }] },
    });
    const back = await getRecord<{ id: string; pcm: Float32Array; left?: Float32Array }>("samples", "s");
    expect(back?.pcm).toBeInstanceOf(Float32Array);
    expect(Buffer.compare(Buffer.from(back!.pcm.buffer), Buffer.from(pcm.buffer))).toBe(0);
    expect(back && "left" in back).toBe(false);
  });

  it("skips and counts stored records that fail their kind's check, in every store", async () => {
    const db = await openDatabase();
    const damaged: [StoreName, object][] = [
      ["library", { ...sound("x", "808 Kick"), features: undefined }],
      [
        "library",
        { ...sound("y", "Snare"), features: { ...sound("y", "").features, centroidHz: Number.NaN } },
      ],
      ["history", { ...entry("h"), createdAt: undefined }],
      ["kits", { ...kit("k", "Kit"), pads: [{ sampleId: 3 }] }],
      ["samples", { id: "s", name: "s", pcm: [0.1], sampleRate: 8000 }],
    ];
    for (const [store, record] of damaged) {
      await db.put(store, record);
    }
    await db.put("library", sound("ok", "Hat"));
    db.close();
    const before = storageStatus().skippedRecords;
    await expect(getAllRecords("library")).resolves.toEqual([sound("ok", "Hat")]);
    await expect(getAllRecords("history")).resolves.toEqual([]);
    await expect(getAllRecords("kits")).resolves.toEqual([]);
    await expect(getRecord("samples", "s")).resolves.toBeUndefined();
    await getAllRecords("library");
    expect(storageStatus().skippedRecords - before).toBe(5);
  });

  it("fails with the storage's own words when the database cannot be opened or is full", async () => {
    Object.assign(globalThis, { indexedDB: undefined });
    await expect(getAllRecords("kits")).rejects.toThrow("Storage is unavailable in this browser.");
    expect(storageStatus().state).toBe("refused");
    globalThis.indexedDB = new IDBFactory();
    const { put } = IDBObjectStore.prototype;
    IDBObjectStore.prototype.put = () => {
      throw new DOMException("no room", "QuotaExceededError");
    };
    try {
      await expect(putRecord("kits", kit("k", "Kit"))).rejects.toThrow("Storage is full.");
      expect(storageStatus().state).toBe("full");
    } finally {
      IDBObjectStore.prototype.put = put;
    }
    await putRecord("kits", kit("k", "Kit"));
    expect(storageStatus().state).toBe("available");
  });

  it("fails an operation with the database's error", async () => {
    await expect(putRecord("kits", { name: "no id" } as unknown as { id: string })).rejects.toThrow();
    // the failed put left no connection open: a version change can proceed
    const next = await openDB(databaseName, 4);
    next.close();
  });
});
