// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { LibrarySample } from "../storage/librarySample";
import { sine } from "../testing/signals";
import type { DrumHit, DrumLabel } from "./classify";
import type { SoundFeatures } from "./features";
import { buildMatchedKit, hasFiniteFeatures, isAudible, titleCaseLabel } from "./matchedKit";
import { catalogueRange, similarityPercent } from "./similarity";

const rate = 44100;
const track = sine(200, rate * 2, rate, 0.5);

const kickFeatures: SoundFeatures = { centroidHz: 324, attackMs: 0, decayMs: 149.7, lowRatio: 0.861 };
const snareFeatures: SoundFeatures = { centroidHz: 1900, attackMs: 1, decayMs: 170, lowRatio: 0.14 };

function hit(label: DrumLabel, timeSec: number, features: SoundFeatures = kickFeatures): DrumHit {
  return { timeSec, label, midi: null, confidence: 0.8, ...features };
}

function sample(id: string, features: SoundFeatures, extra: Partial<LibrarySample> = {}): LibrarySample {
  return {
    id,
    name: id,
    sizeBytes: 1000,
    durationSec: 0.5,
    features,
    pcm: sine(100, 1000, 48000, 0.8),
    sampleRate: 48000,
    indexedAt: 0,
    ...extra,
  };
}

/** A centroid whose distance to a 95 Hz centroid (all else equal) is `distance`. */
function centroidAtDistance(distance: number): number {
  const span = catalogueRange.max[0] - catalogueRange.min[0];
  return 10 ** (catalogueRange.min[0] + (distance / 0.35) * span);
}

describe("buildMatchedKit", () => {
  it("slices every labelled hit from the track when the library is empty or absent", () => {
    const hits = [hit("kick", 0.1), hit("unknown", 0.3), hit("hihat-closed", 0.5, snareFeatures)];
    for (const library of [[], undefined, null]) {
      const kit = buildMatchedKit(hits, track, rate, library);
      expect(kit.map(({ pcm, ...rest }) => [rest, pcm.length])).toEqual([
        [
          {
            name: "Kick (raw)",
            sampleRate: rate,
            label: "kick",
            matchedSampleId: null,
            similarity: null,
            fallback: true,
          },
          // 8 ms before to 250 ms after the onset: samples 4057 to 15435.
          11378,
        ],
        [
          {
            name: "Hihat Closed (raw)",
            sampleRate: rate,
            label: "hihat-closed",
            matchedSampleId: null,
            similarity: null,
            fallback: true,
          },
          expect.any(Number),
        ],
      ]);
      expect(kit[0].pcm[100]).toBe(track[4057 + 100]);
    }
  });

  it("names matches after the chosen sample and shares its samples", () => {
    const myKick = sample("lib-1", kickFeatures, { name: "My Kick" });
    const starterSnare = sample("starter-kit-snare-hard-01", snareFeatures, {
      name: "Snare Hard 01",
      collection: "starter-kit",
    });
    const kit = buildMatchedKit(
      [hit("kick", 0.1), hit("snare", 0.4, snareFeatures), hit("kick", 0.7)],
      track,
      rate,
      [starterSnare, myKick],
    );
    expect(kit.map(({ pcm, ...rest }) => rest)).toEqual([
      {
        name: "Kick → My Kick",
        sampleRate: 48000,
        label: "kick",
        matchedSampleId: "lib-1",
        similarity: 100,
        fallback: false,
      },
      {
        name: "Snare → Snare Hard 01 (Starter)",
        sampleRate: 48000,
        label: "snare",
        matchedSampleId: "starter-kit-snare-hard-01",
        similarity: 100,
        fallback: false,
      },
      expect.objectContaining({ name: "Kick → My Kick", matchedSampleId: "lib-1" }),
    ]);
    expect(kit[0].pcm).toBe(myKick.pcm);
    expect(kit[2].pcm).toBe(myKick.pcm);
  });

  it.each([
    [0.375, 40, false],
    [(100 / 39.9 - 1) / 4, 39.9, true],
  ])("a best match at distance %d (%d %) falls back: %s", (distance, similarity, fallback) => {
    const query = { centroidHz: 95, attackMs: 2, decayMs: 100, lowRatio: 0.3 };
    expect(similarityPercent(distance)).toBe(similarity);
    const library = [sample("lib-x", { ...query, centroidHz: centroidAtDistance(distance) })];
    const [entry] = buildMatchedKit([hit("snare", 0.2, query)], track, rate, library);
    expect(entry).toMatchObject(
      fallback
        ? { fallback: true, similarity: null, name: "Snare (raw)" }
        : { fallback: false, similarity: 40, matchedSampleId: "lib-x" },
    );
  });

  it("never chooses silent sounds or sounds with features that are not finite", () => {
    const silent = sample("silent", kickFeatures, { pcm: new Float32Array(1000).fill(0.005) });
    const broken = sample("broken", { ...kickFeatures, decayMs: Number.NaN });
    const infinite = sample("infinite", { ...kickFeatures, centroidHz: Number.POSITIVE_INFINITY });
    const kit = buildMatchedKit([hit("kick", 0.1)], track, rate, [silent, broken, infinite]);
    expect(kit.map((entry) => entry.name)).toEqual(["Kick (raw)"]);
    const ok = sample("ok", { ...kickFeatures, decayMs: 120 });
    expect(buildMatchedKit([hit("kick", 0.1)], track, rate, [broken, silent, ok])[0].matchedSampleId).toBe(
      "ok",
    );
  });

  it("falls back for a hit whose own features are not finite", () => {
    const kit = buildMatchedKit([hit("kick", 0.1, { ...kickFeatures, lowRatio: Number.NaN })], track, rate, [
      sample("lib-1", kickFeatures),
    ]);
    expect(kit[0]).toMatchObject({ name: "Kick (raw)", fallback: true });
  });

  it("keeps at most 16 labelled hits and skips hits that give no slice", () => {
    const many = Array.from({ length: 20 }, (_, i) => hit(i % 2 ? "snare" : "kick", i * 0.09));
    const kit = buildMatchedKit([hit("unknown", 0), ...many], track, rate, []);
    expect(kit).toHaveLength(16);
    expect(kit.map((entry) => entry.label)).toEqual(many.slice(0, 16).map((h) => h.label));
    const pastEnd = buildMatchedKit([hit("kick", 0.5), hit("snare", 2.5), hit("kick", 1)], track, rate, []);
    expect(pastEnd.map((entry) => entry.name)).toEqual(["Kick (raw)", "Kick (raw)"]);
  });

  it.each([
    ["a sample rate of 0", track, 0],
    ["a rate that is not a number", track, Number.NaN],
    ["an infinite rate", track, Number.POSITIVE_INFINITY],
    ["a track without samples", new Float32Array(0), rate],
  ])("gives an empty kit for %s even with a full library", (_, pcm, sampleRate) => {
    expect(buildMatchedKit([hit("kick", 0)], pcm, sampleRate, [sample("lib-1", kickFeatures)])).toEqual([]);
  });

  it("gives an empty kit when no hit is labelled", () => {
    expect(buildMatchedKit([hit("unknown", 0.1)], track, rate, [sample("lib-1", kickFeatures)])).toEqual([]);
  });
});

describe("isAudible", () => {
  function spike(length: number, at: number, value = 0.5): { pcm: Float32Array } {
    const pcm = new Float32Array(length);
    pcm[at] = value;
    return { pcm };
  }

  it.each([
    ["no samples", { pcm: new Float32Array(0) }, false],
    ["silence", spike(1000, 0, 0), false],
    ["a spike at a probe (stride 3 over 1000)", spike(1000, 3), true],
    ["a spike between probes", spike(1000, 1), false],
    ["a spike at the last probe, 999", spike(1000, 999), true],
    ["a negative spike at a probe", spike(1000, 6, -0.01), true],
    ["a level of exactly 0.005", spike(1000, 0, 0.005), false],
    ["a spike anywhere in 100 samples", spike(100, 57), true],
    ["a spike at the 256th probe of 2560 samples", spike(2560, 2550), true],
    ["a spike off the probes of 2560 samples", spike(2560, 2555), false],
  ])("%s → %s", (_, record, expected) => {
    expect(isAudible(record)).toBe(expected);
  });
});

describe("titleCaseLabel and hasFiniteFeatures", () => {
  it.each([
    ["kick", "Kick"],
    ["hihat-closed", "Hihat Closed"],
    ["hihat-open", "Hihat Open"],
    ["unknown", "Unknown"],
  ])("%s → %s", (label, expected) => {
    expect(titleCaseLabel(label)).toBe(expected);
  });

  it.each([
    [kickFeatures, true],
    [{ ...kickFeatures, centroidHz: Number.NaN }, false],
    [{ ...kickFeatures, attackMs: Number.NEGATIVE_INFINITY }, false],
    [{ ...kickFeatures, lowRatio: Number.POSITIVE_INFINITY }, false],
  ])("%j → %s", (features, expected) => {
    expect(hasFiniteFeatures(features)).toBe(expected);
  });
});
