// @vitest-environment node
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { takePendingSamples } from "../storage/channels";
import { newKit } from "./kit";
import { deleteKit, getKit, listKits, putKit } from "./kitStore.browser";

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  takePendingSamples();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("kit store", () => {
  it("replaces a renamed kit of the same id and deletes it", async () => {
    const kit = newKit("First", 1);
    await putKit(kit);
    await putKit({ ...kit, name: "Renamed" });
    await expect(listKits()).resolves.toEqual([{ ...kit, name: "Renamed" }]);
    await expect(getKit(kit.id)).resolves.toEqual({ ...kit, name: "Renamed" });
    await deleteKit(kit.id);
    await expect(listKits()).resolves.toEqual([]);
  });
});
