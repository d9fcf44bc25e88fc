import { describe, expect, it } from "vitest";
import type { LibrarySample } from "../storage/librarySample";
import { closestLine, featureLine, indexingText, loadButtonText, sizeLine } from "./LibraryScreen";

const record: LibrarySample = {
  id: "lib-1",
  name: "hat",
  sizeBytes: 2048,
  durationSec: 0.1,
  features: { centroidHz: 8200, attackMs: 1, decayMs: 55, lowRatio: 0.02 },
  pcm: new Float32Array(1),
  sampleRate: 44_100,
  indexedAt: 1,
};

describe("library row texts", () => {
  it("writes duration, size and descriptors, and the closest archetype with a whole percentage", () => {
    expect(sizeLine(record)).toBe("0.10s · 2 KB");
    expect(featureLine({ ...record, features: { ...record.features, decayMs: 120.5 } })).toBe(
      `0.10s · 2 KB · centroid ${(8200).toLocaleString()} Hz · atk 1 ms · dec 120.5 ms`,
    );
    expect(closestLine(record.features)).toBe("Sounds closest to Closed Hi-Hat (100%)");
  });

  it.each([
    [1, "Indexing 1 file…"],
    [3, "Indexing 3 files…"],
  ])("shows %i files in progress as %j", (count, text) => {
    expect(indexingText(count)).toBe(text);
  });

  it.each([
    [0, "Load 0 into Kit Builder"],
    [10, "Load 10 into Kit Builder"],
    [28, "Load 16 into Kit Builder"],
  ])("offers to load %i present sounds as %j", (present, text) => {
    expect(loadButtonText(present)).toBe(text);
  });
});
