// @vitest-environment node
import { describe, expect, it } from "vitest";
import { analyzeTrack } from "../analysis/analyzeTrack";
import { packFromAnalysis } from "../packs/packFromAnalysis";
import { producerPackHits } from "../producer/packReadings";
import { synthesizeTrack } from "../testing/signals";
import { type PackRequest, writePackArchive } from "./packArchive";

const sampleRate = 44_100;
const pcm = synthesizeTrack({ durationSec: 8, sampleRate, seed: 11 });
const result = analyzeTrack(pcm, sampleRate);
const mtime = Date.UTC(2026, 0, 2, 3, 4, 6);

describe("the pack worker's archive", () => {
  it.each([
    ["the analysis's readings", undefined],
    ["onward tempo and key", { bpm: 97.5, key: "F minor", producerHits: false }],
    ["the producer's hits", { bpm: 97.5, key: "F minor", producerHits: true }],
  ])("is the page's pack with %s, byte for byte", (_, readings) => {
    const request: PackRequest = { pcm, sampleRate, result, fileName: "Loop.wav", readings, mtime };
    const onPage = packFromAnalysis(
      pcm,
      sampleRate,
      result,
      "Loop.wav",
      mtime,
      readings && {
        bpm: readings.bpm,
        key: readings.key,
        ...(readings.producerHits ? producerPackHits(pcm, sampleRate) : {}),
      },
    );
    expect(Buffer.compare(writePackArchive(request), onPage.archive)).toBe(0);
  });
});
