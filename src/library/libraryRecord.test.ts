// @vitest-environment node
import { describe, expect, it } from "vitest";
import { encodeWavMono } from "../formats/wav";
import { indexLibraryFile, libraryName, libraryRecordOf, tooLongMessage } from "./libraryRecord";

describe("library names", () => {
  it.each([
    [".wav", "sample"],
    ["my.kick.v2.wav", "my.kick.v2"],
    ["no extension", "no extension"],
    ["trailing.", "trailing."],
    [`${"x".repeat(70)}.wav`, "x".repeat(60)],
  ])("%j → %j", (fileName, name) => {
    expect(libraryName(fileName)).toBe(name);
  });
});

describe("library records", () => {
  const rate = 8000;
  const lasting = (seconds: number) =>
    Float32Array.from({ length: Math.round(seconds * rate) }, (_, i) => Math.sin(i));

  it("accepts 30.0 seconds and refuses 30.4 with the duration rounded in the message", () => {
    const record = libraryRecordOf("long.wav", 1234, lasting(30), rate, 77);
    expect(record).toMatchObject({
      name: "long",
      sizeBytes: 1234,
      durationSec: 30,
      sampleRate: rate,
      indexedAt: 77,
    });
    expect(record.id).toMatch(/^lib-[0-9a-z]+-[0-9a-z]{1,4}$/);
    expect(record.collection).toBeUndefined();
    expect(Object.keys(record)).not.toContain("collection");
    expect(() => libraryRecordOf("take 2.wav", 1, lasting(30.4), rate)).toThrow(
      '"take 2.wav" is 30s — the library indexes one-shots up to 30s.',
    );
    expect(tooLongMessage("a.mp3", 40.5)).toBe('"a.mp3" is 41s — the library indexes one-shots up to 30s.');
  });

  it.each([
    [0, "0 Hz"],
    [4000, "4,000 Hz"],
    [0xffffffff, "4,294,967,295 Hz"],
  ])("refuses a sound at %i Hz, naming the file", (sampleRate, text) => {
    expect(() => libraryRecordOf("hit.wav", 1, lasting(0.1), sampleRate)).toThrow(
      `"hit.wav" cannot be indexed: the sample rate (${text}) is outside the supported 8,000–384,000 Hz.`,
    );
  });

  it("decodes a file and describes it, taking the file's size", async () => {
    const bytes = encodeWavMono(lasting(0.5), 8000);
    const file = new File([bytes as BlobPart], "hit.one.wav");
    const record = await indexLibraryFile(file);
    expect(record).toMatchObject({
      name: "hit.one",
      sizeBytes: bytes.byteLength,
      sampleRate: 8000,
      durationSec: 0.5,
    });
    expect(record.pcm).toHaveLength(4000);
    expect(record.features.centroidHz).toBeGreaterThan(0);
  });
});
