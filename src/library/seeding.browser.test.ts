import { starterKitKey } from "../core/settingsKeys";
import "fake-indexeddb/auto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { encodeWavStereo } from "../formats/wav";
import { deleteLibrarySample, listLibrarySamples, putLibrarySample } from "./libraryStore.browser";
import {
  isStarterKitSeeded,
  listStarterSamples,
  loadStarterSoundBytes,
  seedStarterKit,
} from "./seeding.browser";
import { starterKitSounds } from "./starterKit";

const starterDir = join(import.meta.dirname, "..", "..", "public", "starter");

/** Serves the shipped starter files, with per-file overrides. */
function serveStarterFiles(overrides: Record<string, Uint8Array | "missing"> = {}) {
  const fetchMock = vi.fn(async (url: string) => {
    const file = String(url).split("/").pop() ?? "";
    const override = overrides[file];
    if (override === "missing") {
      return new Response("not found", { status: 404 });
    }
    const bytes = override ?? readFileSync(join(starterDir, file));
    return new Response(bytes as BodyInit);
  });
  vi.stubGlobal("fetch", fetchMock);
  return fetchMock;
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("seeding the starter kit", () => {
  it("writes all 28 on the first run, sets the flag, and then does nothing even when sounds are missing", async () => {
    serveStarterFiles();
    await expect(seedStarterKit()).resolves.toEqual({ indexed: 28, skipped: false });
    expect(localStorage.getItem(starterKitKey)).toBe("1");
    expect(isStarterKitSeeded()).toBe(true);
    const listed = await listStarterSamples();
    expect(listed.map((record) => record.name)).toEqual(starterKitSounds.map((entry) => entry.name));

    await deleteLibrarySample("starter-kit-kick-hard-01");
    await expect(seedStarterKit()).resolves.toEqual({ indexed: 0, skipped: true });
    await expect(listStarterSamples()).resolves.toHaveLength(27);
  });

  it("rewrites all 28 when forced after three were deleted", async () => {
    serveStarterFiles();
    await seedStarterKit();
    for (const id of ["starter-kit-snare-hard-01", "starter-kit-perc-shaker", "starter-kit-bass-808-sub"]) {
      await deleteLibrarySample(id);
    }
    const before = (await listLibrarySamples()).find((record) => record.id === "starter-kit-kick-hard-01");
    vi.spyOn(Date, "now").mockReturnValue((before?.indexedAt ?? 0) + 1000);
    await expect(seedStarterKit(true)).resolves.toEqual({ indexed: 28, skipped: false });
    const after = (await listLibrarySamples()).find((record) => record.id === "starter-kit-kick-hard-01");
    expect(after?.indexedAt).toBe((before?.indexedAt ?? 0) + 1000);
    await expect(listStarterSamples()).resolves.toHaveLength(28);
  });

  it("skips a stereo, a missing and an unreadable sound alone and still sets the flag", async () => {
    serveStarterFiles({
      "perc-rimshot.wav": encodeWavStereo([0.5, 0.4], [0.5, 0.4], 44_100),
      "clap-hard-01.wav": "missing",
      "kick-hard-01.wav": new Uint8Array([1, 2, 3]),
    });
    await expect(seedStarterKit()).resolves.toEqual({ indexed: 25, skipped: false });
    expect(localStorage.getItem(starterKitKey)).toBe("1");
    const ids = (await listStarterSamples()).map((record) => record.id);
    expect(ids).not.toContain("starter-kit-perc-rimshot");
    expect(ids[0]).toBe("starter-kit-kick-bounce-01");
  });

  it("seeds again next time, writing only what is missing, when the flag can't be written", async () => {
    serveStarterFiles({ "perc-cowbell.wav": "missing" });
    const refuse = () => {
      throw new Error("quota");
    };
    vi.stubGlobal("localStorage", { getItem: () => null, setItem: refuse, removeItem: refuse });
    await expect(seedStarterKit()).resolves.toEqual({ indexed: 27, skipped: false });
    expect(isStarterKitSeeded()).toBe(false);
    vi.unstubAllGlobals();
    const fetchMock = serveStarterFiles();
    await expect(seedStarterKit()).resolves.toEqual({ indexed: 1, skipped: false });
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(isStarterKitSeeded()).toBe(true);
  });

  it("ends as skipped, flag unset, when the library can't be read", async () => {
    serveStarterFiles();
    const open = vi.spyOn(indexedDB, "open").mockImplementation(() => {
      throw new Error("blocked");
    });
    await expect(seedStarterKit()).resolves.toEqual({ indexed: 0, skipped: true });
    await expect(listStarterSamples()).resolves.toEqual([]);
    expect(localStorage.getItem(starterKitKey)).toBeNull();
    open.mockRestore();
  });
});

describe("loading starter bytes", () => {
  it("fails with the bundled-file messages", async () => {
    serveStarterFiles({ "perc-shaker.wav": "missing" });
    const shaker = starterKitSounds.find((entry) => entry.file === "perc-shaker.wav");
    await expect(loadStarterSoundBytes(shaker ?? starterKitSounds[0])).rejects.toThrow(
      "Could not load bundled perc-shaker.wav.",
    );
    await expect(
      loadStarterSoundBytes({ file: "extra.wav", name: "Extra", category: "perc" }),
    ).rejects.toThrow("No bundled URL for extra.wav.");
    await putLibrarySample({
      id: "starter-kit-extra",
      name: "Extra",
      sizeBytes: 1,
      durationSec: 0,
      features: { centroidHz: 1, attackMs: 0, decayMs: 0, lowRatio: 0 },
      pcm: new Float32Array(1),
      sampleRate: 8000,
      indexedAt: 1,
      collection: "starter-kit",
    });
    await expect(listStarterSamples()).resolves.toHaveLength(1);
  });
});
