// @vitest-environment node
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { openDB } from "idb";
import { beforeEach, describe, expect, it } from "vitest";
import { databaseName, openDatabase, storeNames } from "../platform/database";
import { deleteRecord, getAllRecords, getRecord, putRecord } from "./database";

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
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
    await old.put("kits", { id: "kit-1", name: "Old kit" });
    old.close();

    await expect(getRecord("kits", "kit-1")).resolves.toEqual({ id: "kit-1", name: "Old kit" });
    await putRecord("history", { id: "hist-1" });
    await expect(getAllRecords("history")).resolves.toEqual([{ id: "hist-1" }]);
    const db = await openDatabase();
    expect([...db.objectStoreNames].sort()).toEqual([...storeNames].sort());
    db.close();
  });

  it("puts, replaces wholly, lists in id order and deletes", async () => {
    await putRecord("library", { id: "b", name: "second", extra: 1 });
    await putRecord("library", { id: "a", name: "first" });
    await putRecord("library", { id: "b", name: "replaced" });
    await expect(getAllRecords("library")).resolves.toEqual([
      { id: "a", name: "first" },
      { id: "b", name: "replaced" },
    ]);
    await deleteRecord("library", "a");
    await deleteRecord("library", "never-stored");
    await expect(getRecord("library", "a")).resolves.toBeUndefined();
    await expect(getAllRecords("library")).resolves.toEqual([{ id: "b", name: "replaced" }]);
  });

  it("round-trips float arrays bit-exact and keeps absent fields absent", async () => {
    const pcm = new Float32Array([0.1, -1, 1e-38, Number.NaN, 3.4e38]);
    await putRecord("samples", { id: "s", pcm, nested: { pads: [{ volume: 0.5 }] } });
    const back = await getRecord<{ id: string; pcm: Float32Array; left?: Float32Array }>("samples", "s");
    expect(back?.pcm).toBeInstanceOf(Float32Array);
    expect(Buffer.compare(Buffer.from(back!.pcm.buffer), Buffer.from(pcm.buffer))).toBe(0);
    expect(back && "left" in back).toBe(false);
  });

  it("fails an operation with the database's error", async () => {
    await expect(putRecord("kits", { name: "no id" } as unknown as { id: string })).rejects.toThrow();
    // the failed put left no connection open: a version change can proceed
    const next = await openDB(databaseName, 4);
    next.close();
  });
});
