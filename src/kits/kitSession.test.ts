// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { Kit, KitSample } from "../storage/kitRecords";
import { newKit, updatePad } from "./kit";
import { createKitSession, type KitStorage, kitStorageTexts } from "./kitSession";

type Step = keyof KitStorage;

/** Kits and samples in two maps; the steps named in `failing` throw. */
function memoryStorage(kits: readonly Kit[] = [], samples: readonly KitSample[] = []) {
  const kitMap = new Map(kits.map((kit) => [kit.id, kit]));
  const sampleMap = new Map(samples.map((sample) => [sample.id, sample]));
  const failing = new Set<Step>();
  const calls: Step[] = [];
  const step = <T>(name: Step, run: () => T): Promise<T> => {
    calls.push(name);
    return failing.has(name) ? Promise.reject(new Error(`${name} failed`)) : Promise.resolve(run());
  };
  const storage: KitStorage = {
    listKits: () => step("listKits", () => [...kitMap.values()]),
    getKit: (id) => step("getKit", () => kitMap.get(id)),
    putKit: (kit) => step("putKit", () => void kitMap.set(kit.id, kit)),
    deleteKit: (id) => step("deleteKit", () => void kitMap.delete(id)),
    getSample: (id) => step("getSample", () => sampleMap.get(id)),
    putSample: (sample) => step("putSample", () => void sampleMap.set(sample.id, sample)),
    deleteSample: (id) => step("deleteSample", () => void sampleMap.delete(id)),
  };
  return { storage, kitMap, sampleMap, failing, calls };
}

function sample(id: string): KitSample {
  return { id, name: id, pcm: new Float32Array(8), sampleRate: 8000 };
}

function kitWith(name: string, padsToSamples: Record<number, string>, nowMs = 1): Kit {
  let kit = newKit(name, nowMs);
  for (const [index, sampleId] of Object.entries(padsToSamples)) {
    kit = updatePad(kit, Number(index), { sampleId }, nowMs);
  }
  return kit;
}

describe("clearing a pad", () => {
  const editing = kitWith("Editing", { 0: "smp-a", 1: "smp-b", 2: "smp-b" });
  it.each([
    {
      what: "another pad of the kit uses the sample: it stays cached and stored",
      pad: 1,
      stored: [] as Kit[],
      failing: [] as Step[],
      cached: true,
      kept: true,
    },
    {
      what: "a stored kit still refers to the sample: it leaves the cache, not storage",
      pad: 0,
      stored: [kitWith("Saved copy", { 5: "smp-a" })],
      failing: [],
      cached: false,
      kept: true,
    },
    {
      what: "nothing else uses the sample: it is deleted",
      pad: 0,
      stored: [],
      failing: [],
      cached: false,
      kept: false,
    },
    {
      what: "the stored kits can't be read: the sample is kept",
      pad: 0,
      stored: [],
      failing: ["listKits"] as Step[],
      cached: false,
      kept: true,
    },
    {
      what: "the delete fails: the sample is kept and nothing is thrown",
      pad: 0,
      stored: [],
      failing: ["deleteSample"] as Step[],
      cached: false,
      kept: true,
    },
  ])("$what", async ({ pad, stored, failing, cached, kept }) => {
    const memory = memoryStorage(stored, [sample("smp-a"), sample("smp-b")]);
    for (const name of failing) {
      memory.failing.add(name);
    }
    const session = createKitSession(memory.storage);
    const id = editing.pads[pad].sampleId ?? "";
    await session.resolveSample(id);
    const before = session.version();

    const cleared = session.clearPad(editing, pad);
    await cleared.stored;

    expect(cleared.kit.pads[pad].sampleId).toBeNull();
    expect(cleared.kit.pads.filter((each) => each.sampleId !== null)).toHaveLength(2);
    expect(session.cached(id) !== undefined).toBe(cached);
    expect(session.version() > before).toBe(!cached);
    expect(memory.sampleMap.has(id)).toBe(kept);
  });

  it("an empty pad touches neither the cache nor storage", async () => {
    const memory = memoryStorage();
    const session = createKitSession(memory.storage);
    const cleared = session.clearPad(editing, 9);
    await cleared.stored;
    expect(cleared.kit.pads[9]).toEqual(editing.pads[9]);
    expect(memory.calls).toEqual([]);
    expect(session.version()).toBe(0);
  });
});

describe("opening, saving, listing and deleting stored kits", () => {
  const good = kitWith("Good", { 0: "smp-a" }, 5);
  const short = { ...newKit("Short", 9), id: "kit-short", pads: newKit("x").pads.slice(0, 15) };

  it.each([
    {
      what: "a kit of 16 pads opens as stored",
      id: good.id,
      failing: [] as Step[],
      result: { ok: true, value: good },
    },
    {
      what: "a kit without 16 pads is refused",
      id: short.id,
      failing: [],
      result: { ok: false, error: kitStorageTexts.unexpectedLayout },
    },
    {
      what: "a failed read is named",
      id: good.id,
      failing: ["getKit"] as Step[],
      result: { ok: false, error: kitStorageTexts.openFailed },
    },
    { what: "a kit no longer stored opens nothing", id: "kit-gone", failing: [], result: undefined },
  ])("$what", async ({ id, failing, result }) => {
    const memory = memoryStorage([good, short]);
    for (const name of failing) {
      memory.failing.add(name);
    }
    await expect(createKitSession(memory.storage).open(id)).resolves.toEqual(result);
  });

  it("lists newest first, and names a failed read", async () => {
    const older = kitWith("Older", {}, 2);
    const memory = memoryStorage([older, good]);
    const session = createKitSession(memory.storage);
    await expect(session.listKits()).resolves.toEqual({ ok: true, value: [good, older] });
    memory.failing.add("listKits");
    await expect(session.listKits()).resolves.toEqual({ ok: false, error: kitStorageTexts.readKitsFailed });
  });

  it("saves the kit, names a failed save, and deletes without throwing on failure", async () => {
    const memory = memoryStorage();
    const session = createKitSession(memory.storage);
    await expect(session.save(good)).resolves.toEqual({ ok: true, value: good });
    expect(memory.kitMap.get(good.id)).toBe(good);
    memory.failing.add("putKit");
    await expect(session.save({ ...good, name: "Renamed" })).resolves.toEqual({
      ok: false,
      error: kitStorageTexts.saveFailed,
    });
    expect(memory.kitMap.get(good.id)?.name).toBe("Good");
    memory.failing.add("deleteKit");
    await expect(session.deleteKit(good.id)).resolves.toBeUndefined();
    expect(memory.kitMap.has(good.id)).toBe(true);
    memory.failing.delete("deleteKit");
    await session.deleteKit(good.id);
    expect(memory.kitMap.size).toBe(0);
  });
});

describe("the sample cache", () => {
  it("reads a sample once, and leaves a missing or unreadable one uncached", async () => {
    const memory = memoryStorage([], [sample("smp-a"), sample("smp-b")]);
    const session = createKitSession(memory.storage);
    let changes = 0;
    session.subscribe(() => {
      changes += 1;
    });
    await expect(session.resolveSample("smp-a")).resolves.toEqual(sample("smp-a"));
    await session.resolveSample("smp-a");
    await expect(session.resolveSample("smp-gone")).resolves.toBeUndefined();
    memory.failing.add("getSample");
    await expect(session.resolveSample("smp-b")).resolves.toBeUndefined();
    expect(memory.calls).toEqual(["getSample", "getSample", "getSample"]);
    expect(session.cached("smp-a")?.id).toBe("smp-a");
    expect(session.cached("smp-b")).toBeUndefined();
    expect(changes).toBe(1);
  });

  it("gives each pad's sample in pad order for an export", async () => {
    const memory = memoryStorage([], [sample("smp-a")]);
    const session = createKitSession(memory.storage);
    const samples = await session.padSamples(kitWith("k", { 1: "smp-a", 3: "smp-gone" }));
    expect(samples).toHaveLength(16);
    expect(samples.map((each, index) => (each ? `${index}:${each.id}` : undefined)).filter(Boolean)).toEqual([
      "1:smp-a",
    ]);
  });

  it("stores an upload under its file's name, refuses audio the app refuses, and caches only what was stored", async () => {
    const memory = memoryStorage();
    const session = createKitSession(memory.storage);
    const stored = await session.storeUpload("Kick 01.wav", { pcm: new Float32Array(4), sampleRate: 44_100 });
    expect(stored.name).toBe("Kick 01");
    expect(memory.sampleMap.get(stored.id)).toBe(stored);
    expect(session.cached(stored.id)).toBe(stored);

    await expect(
      session.storeUpload("empty.wav", { pcm: new Float32Array(0), sampleRate: 44_100 }),
    ).rejects.toThrow("empty.wav: The file holds no audio.");
    memory.failing.add("putSample");
    const before = session.version();
    await expect(
      session.storeUpload("snare.wav", { pcm: new Float32Array(4), sampleRate: 44_100 }),
    ).rejects.toThrow("putSample failed");
    expect(memory.sampleMap.size).toBe(1);
    expect(session.version()).toBe(before);
  });
});

describe("taking waiting samples into free pads", () => {
  function waiting(count: number) {
    return Array.from({ length: count }, (_, i) => ({
      name: `hit ${i + 1}`,
      pcm: Float32Array.of(i, 0.5, -0.25),
      sampleRate: 44_100,
    }));
  }

  it("fills the free pads in pad order, stores each sample and drops the rest", async () => {
    let kit = newKit("k", 1);
    for (const index of [0, 1, 2, 4, 6, 7, 8, 9, 10, 12, 13]) {
      kit = updatePad(kit, index, { sampleId: `smp-held-${index}`, volume: 0.3 });
    }
    kit = updatePad(kit, 3, { volume: 0.4 });
    const memory = memoryStorage();
    const session = createKitSession(memory.storage);
    const taken = await session.addWaiting(kit, waiting(20), () => 5000);

    const filled = [3, 5, 11, 14, 15].map((index) => session.cached(taken.pads[index].sampleId ?? ""));
    expect(filled.map((each) => each?.name)).toEqual(["hit 1", "hit 2", "hit 3", "hit 4", "hit 5"]);
    expect(filled[0]?.pcm).toEqual(Float32Array.of(0, 0.5, -0.25));
    expect(memory.sampleMap.size).toBe(5);
    expect(taken.pads[3].volume).toBe(0.4);
    expect(taken.pads[0]).toEqual(kit.pads[0]);
    expect(taken.updatedAt).toBe(5000);
  });

  it("keeps a waiting sample's two channels when they differ", async () => {
    const session = createKitSession(memoryStorage().storage);
    const [wide, narrow] = waiting(2);
    const left = Float32Array.of(1, 0, 0);
    const taken = await session.addWaiting(newKit("k", 1), [
      { ...wide, pcmLeft: left, pcmRight: Float32Array.of(0, 0, 1) },
      { ...narrow, pcmLeft: left, pcmRight: left },
    ]);
    const [first, second] = [0, 1].map((index) => session.cached(taken.pads[index].sampleId ?? ""));
    expect(first?.pcmLeft).toBe(left);
    expect(second?.pcmLeft).toBeUndefined();
  });

  it("with no free pad changes only updatedAt; with nothing waiting gives the kit itself", async () => {
    let full = newKit("k", 1);
    for (let index = 0; index < 16; index++) {
      full = updatePad(full, index, { sampleId: `smp-${index}` }, 1);
    }
    const memory = memoryStorage();
    const session = createKitSession(memory.storage);
    await expect(session.addWaiting(full, waiting(2), () => 7)).resolves.toEqual({ ...full, updatedAt: 7 });
    expect(memory.calls).toEqual([]);
    const empty = newKit("k", 1);
    await expect(session.addWaiting(empty, [], () => 9)).resolves.toBe(empty);
  });

  it("rejects on a failed store, keeping what was stored before it cached", async () => {
    const memory = memoryStorage();
    let stores = 0;
    const storage: KitStorage = {
      ...memory.storage,
      putSample: (each) =>
        ++stores === 2 ? Promise.reject(new Error("full")) : memory.storage.putSample(each),
    };
    const session = createKitSession(storage);
    const before = session.version();
    await expect(session.addWaiting(newKit("k", 1), waiting(3))).rejects.toThrow("full");
    const [first] = [...memory.sampleMap.values()];
    expect(memory.sampleMap.size).toBe(1);
    expect(session.cached(first.id)).toBe(first);
    expect(session.version()).toBeGreaterThan(before);
  });
});
