// @vitest-environment node
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { analyzeTrack } from "../analysis/analyzeTrack";
import type { AnalysisResult } from "../analysis/types";
import { openDatabase } from "../platform/database";
import { storageStatus } from "../platform/storageStatus";
import { seededNoise } from "../testing/signals";
import {
  deleteHistoryEntry,
  getHistoryEntry,
  type HistoryInput,
  listHistory,
  measureHistory,
  newHistoryId,
  saveHistoryChoice,
  saveHistoryEntry,
} from "./history";
import type { HistoryEntry } from "./historyEntry";
import type { HistoryLayout } from "./historyLayout";
import { putHistoryEntry } from "./historyRecords";
import { recordBytes } from "./recordBytes";

/** A whole analysis (every section the report shows) with the given tempo and key records, or none. */
const whole = analyzeTrack(seededNoise(8000, 1, 0.5), 8000);

function analysis(bpm: number | undefined, key: boolean): AnalysisResult {
  const { tempo: _tempo, key: _key, ...sections } = whole;
  return {
    ...sections,
    durationSec: 2,
    sampleRate: 8000,
    ...(bpm === undefined
      ? {}
      : { tempo: { bpm: { value: bpm, confidence: "estimated", method: "m" }, beatsSec: [] } }),
    ...(key
      ? { key: { key: "C#", mode: "minor", correlation: 0.5, confidence: "estimated", method: "k" } }
      : {}),
  } as unknown as AnalysisResult;
}

function input(fileName: string, extra: Partial<HistoryInput> = {}): HistoryInput {
  return {
    fileName,
    durationSec: 2,
    sampleRate: 8000,
    analysis: analysis(120, true),
    pcm: new Float32Array([0.25, -0.5]),
    ...extra,
  };
}

let clock = 1_700_000_000_000;
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  vi.spyOn(Date, "now").mockImplementation(() => clock++);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("history ids", () => {
  it.each([
    [0.5, "hist-1234-i"],
    [0.123456789, "hist-1234-4fzzzx"],
    [0, "hist-1234-"],
  ])("random %d gives %s", (random, id) => {
    expect(newHistoryId(1234, () => random)).toBe(id);
  });
});

describe("analysis history", () => {
  it("saves whole entries and lists them newest first", async () => {
    const firstId = await saveHistoryEntry(input("mono.wav"));
    const left = new Float32Array([1, 0]);
    const right = new Float32Array([0, -1]);
    const secondId = await saveHistoryEntry(input("stereo.flac", { left, right }));
    expect(firstId).toMatch(/^hist-\d+-[0-9a-z]{0,6}$/);

    const rows = await listHistory();
    expect(rows.map((row) => row.id)).toEqual([secondId, firstId]);
    expect(rows[0]).toEqual({
      id: secondId,
      fileName: "stereo.flac",
      createdAt: expect.any(Number),
      durationSec: 2,
      bpm: 120,
      key: "C# minor",
    });

    const mono = await getHistoryEntry(firstId);
    expect(mono && "left" in mono).toBe(false);
    expect(Object.keys(mono!)).toEqual([
      "id",
      "createdAt",
      "fileName",
      "durationSec",
      "sampleRate",
      "analysis",
      "pcm",
    ]);
    const stereo = await getHistoryEntry(secondId);
    expect(Array.from(stereo!.right!)).toEqual([0, -1]);
  });

  it.each([
    ["no key record", analysis(98.5, false), { bpm: 98.5, key: null }],
    ["a tempo of 0", analysis(0, true), { bpm: 0, key: "C# minor" }],
    ["no tempo record", analysis(undefined, true), { bpm: null, key: "C# minor" }],
  ])("summarises an analysis with %s", async (_, result, expected) => {
    await saveHistoryEntry(input("a.wav", { analysis: result }));
    const [row] = await listHistory();
    expect({ bpm: row.bpm, key: row.key }).toEqual(expected);
  });

  it("lists but does not reopen an analysis the report could not show, noting it as damaged", async () => {
    const before = storageStatus().skippedRecords;
    const id = await saveHistoryEntry(input("partial.wav", { analysis: analysis(98.5, false) }));
    await expect(listHistory()).resolves.toMatchObject([{ fileName: "partial.wav", key: null }]);
    await expect(getHistoryEntry(id)).resolves.toBeUndefined();
    expect(storageStatus().skippedRecords - before).toBe(1);
  });

  it("keeps the ten newest on the eleventh save", async () => {
    const ids: string[] = [];
    for (let i = 0; i < 11; i++) {
      ids.push(await saveHistoryEntry(input(`track-${i}.wav`)));
    }
    const rows = await listHistory();
    expect(rows).toHaveLength(10);
    expect(rows.map((row) => row.fileName)).toEqual(
      Array.from({ length: 10 }, (_, i) => `track-${10 - i}.wav`),
    );
    await expect(getHistoryEntry(ids[0])).resolves.toBeUndefined();
  });

  it("lists nothing when empty; a deleted or unknown entry reads as nothing and deletes quietly", async () => {
    await expect(listHistory()).resolves.toEqual([]);
    const id = await saveHistoryEntry(input("gone.wav"));
    await deleteHistoryEntry(id);
    await deleteHistoryEntry("hist-0-none");
    await expect(getHistoryEntry(id)).resolves.toBeUndefined();
    await expect(listHistory()).resolves.toEqual([]);
  });
});

describe("entries too large for one stored value", () => {
  // Whole up to 16 bytes of samples; chunks of 3 samples.
  const small: HistoryLayout = { wholeSampleBytes: 16, samplesPerChunk: 3 };

  /** Samples whose bits must survive: a NaN payload, −0, a subnormal, the largest float. */
  function oddSamples(length: number, seed: number): Float32Array {
    const bits = new Uint32Array(length);
    const specials = [0x7fc12345, 0x80000000, 0x00000001, 0x7f7fffff];
    for (let i = 0; i < length; i++) {
      bits[i] = i < specials.length ? specials[i] : Math.imul(i + seed, 2654435761) >>> 0;
    }
    return new Float32Array(bits.buffer);
  }

  function stored(id: string, createdAt: number, length: number, stereo = true): HistoryEntry {
    return {
      id,
      createdAt,
      fileName: `${id}.wav`,
      durationSec: 2,
      sampleRate: 8000,
      analysis: analysis(120, true),
      pcm: oddSamples(length, 1),
      ...(stereo ? { left: oddSamples(length, 2), right: oddSamples(length, 3) } : {}),
    };
  }

  const bitsOf = (samples: Float32Array | undefined) => Buffer.from(samples?.buffer ?? new ArrayBuffer(0));

  async function rawKeys(): Promise<IDBValidKey[]> {
    const db = await openDatabase();
    const keys = await db.getAllKeys("history");
    db.close();
    return keys;
  }

  it("stores the samples in chunk records and reads them back whole, bit for bit", async () => {
    const entry = stored("hist-1-long", 5, 8);
    await putHistoryEntry(entry, small);
    // three arrays of 8 samples: chunks of 3, 3 and 2 each, and the entry's own record
    expect((await rawKeys()).length).toBe(10);
    const db = await openDatabase();
    const record = await db.get("history", entry.id);
    db.close();
    expect(record.pcm).toBeUndefined();
    expect(record.audioChunks).toEqual({ samplesPerChunk: 3, lengths: { pcm: 8, left: 8, right: 8 } });

    const back = await getHistoryEntry(entry.id);
    for (const field of ["pcm", "left", "right"] as const) {
      expect(back?.[field]?.length).toBe(8);
      expect(Buffer.compare(bitsOf(back?.[field]), bitsOf(entry[field]))).toBe(0);
    }
    expect(Object.keys(back!)).toEqual(Object.keys(entry));
    await expect(listHistory()).resolves.toEqual([
      { id: entry.id, fileName: entry.fileName, createdAt: 5, durationSec: 2, bpm: 120, key: "C# minor" },
    ]);
    // measured as the whole entry
    await expect(measureHistory()).resolves.toEqual({ records: 1, bytes: recordBytes(entry) });
  });

  it("leaves no chunk behind when replaced, when its choice is kept, or when deleted", async () => {
    await putHistoryEntry(stored("hist-2-long", 5, 9), small);
    await putHistoryEntry(stored("hist-2-long", 5, 5, false), small);
    expect((await rawKeys()).length).toBe(3);
    await saveHistoryChoice("hist-2-long", { tempo: "producer", key: "specified" });
    const back = await getHistoryEntry("hist-2-long");
    expect(back?.producerChoice).toEqual({ tempo: "producer", key: "specified" });
    expect(back?.pcm.length).toBe(5);
    expect(back && "left" in back).toBe(false);

    await deleteHistoryEntry("hist-2-long");
    await expect(rawKeys()).resolves.toEqual([]);
  });

  it("keeps the stored entry whole when its replacement cannot be stored", async () => {
    const entry = stored("hist-4-long", 5, 8);
    await putHistoryEntry(entry, small);
    const unstorable = { ...entry, analysis: { ...entry.analysis, onPlay: () => undefined } };
    await expect(putHistoryEntry(unstorable as unknown as HistoryEntry, small)).rejects.toThrow();
    const back = await getHistoryEntry(entry.id);
    expect(Buffer.compare(bitsOf(back?.right), bitsOf(entry.right))).toBe(0);
  });

  it("reads an entry with a missing chunk as nothing and notes it as damaged", async () => {
    await putHistoryEntry(stored("hist-3-long", 5, 8), small);
    const db = await openDatabase();
    await db.delete("history", ["hist-3-long", "left", 1]);
    db.close();
    const before = storageStatus().skippedRecords;
    await expect(getHistoryEntry("hist-3-long")).resolves.toBeUndefined();
    expect(storageStatus().skippedRecords).toBe(before + 1);
  });

  it("counts entries, not chunks, for the cap, and evicts the oldest with its chunks", async () => {
    for (let i = 0; i < 10; i++) {
      await putHistoryEntry(stored(`hist-${i}-long`, i, 7), small);
    }
    await saveHistoryEntry(input("new.wav"));
    const rows = await listHistory();
    expect(rows).toHaveLength(10);
    expect(rows.map((row) => row.id)).not.toContain("hist-0-long");
    expect((await rawKeys()).filter((key) => Array.isArray(key) && key[0] === "hist-0-long")).toEqual([]);
    expect((await rawKeys()).length).toBe(1 + 9 * (1 + 3 * 3));
  });
});
