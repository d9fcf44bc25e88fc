// @vitest-environment node
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AnalysisResult } from "../analysis/types";
import {
  deleteHistoryEntry,
  getHistoryEntry,
  type HistoryInput,
  listHistory,
  newHistoryId,
  saveHistoryEntry,
} from "./history";

function analysis(bpm: number | undefined, key: boolean): AnalysisResult {
  return {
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
