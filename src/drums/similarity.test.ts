// @vitest-environment node
import { describe, expect, it } from "vitest";
import { archetypeCatalogue, matchDisclaimer } from "./archetypes";
import type { DrumHit } from "./classify";
import type { SoundFeatures } from "./features";
import {
  catalogueRange,
  featureDistance,
  featureVector,
  hitMatchReports,
  type MatchRequest,
  matchArchetypes,
  normalizeFeatures,
  rankSimilarSamples,
  similarityPercent,
} from "./similarity";

const kickHit: SoundFeatures = { centroidHz: 324, attackMs: 0, decayMs: 149.7, lowRatio: 0.861 };

function features(overrides: Partial<SoundFeatures> = {}): SoundFeatures {
  return { centroidHz: 2000, attackMs: 2, decayMs: 150, lowRatio: 0.2, ...overrides };
}

function hit(label: DrumHit["label"], timeSec: number, f: SoundFeatures = kickHit): DrumHit {
  return { timeSec, label, midi: null, confidence: 0.5, ...f };
}

function summary(request: Parameters<typeof matchArchetypes>[0]): [string, number][] {
  return matchArchetypes(request).matches.map((m) => [m.archetype.name, m.similarity]);
}

describe("feature vector and normalisation", () => {
  it("takes logs with floors and triples the low ratio", () => {
    expect(featureVector({ centroidHz: 1000, attackMs: 9.5, decayMs: 100, lowRatio: 0.5 })).toEqual([
      3, 1, 2, 1.5,
    ]);
    expect(featureVector({ centroidHz: 5, attackMs: -3, decayMs: 0.2, lowRatio: 0 })).toEqual([
      Math.log10(20),
      Math.log10(0.5),
      0,
      0,
    ]);
  });

  it("spans the catalogue's own extremes", () => {
    const expected = [
      [Math.log10(95), Math.log10(8200)],
      [Math.log10(1.5), Math.log10(250.5)],
      [Math.log10(45), Math.log10(1200)],
      [0.06, 2.76],
    ];
    expected.forEach(([min, max], d) => {
      expect(catalogueRange.min[d]).toBeCloseTo(min, 12);
      expect(catalogueRange.max[d]).toBeCloseTo(max, 12);
    });
    expect(catalogueRange.min[0]).toBeCloseTo(1.977724, 6);
    expect(catalogueRange.max[2]).toBeCloseTo(3.079181, 6);
  });

  it("clamps to 0.2 beyond either end", () => {
    expect(normalizeFeatures(featureVector(features({ centroidHz: 50000 })))[0]).toBe(1.2);
    expect(normalizeFeatures(featureVector(features({ centroidHz: 100000 })))[0]).toBe(1.2);
    expect(normalizeFeatures(featureVector(features({ decayMs: 0 })))[2]).toBe(-0.2);
    expect(normalizeFeatures(featureVector(features({ lowRatio: 0.02 })))[3]).toBe(0);
    expect(normalizeFeatures(featureVector(features({ lowRatio: 0 })))[3]).toBeCloseTo(-0.0222, 4);
  });
});

describe("distance and similarity", () => {
  it.each([
    [[1, 0, 0, 0], [0, 0, 0, 0], 0.35],
    [[0, -0.5, 0, 0], [0, 0.5, 0, 0], 0.15],
    [[0, 0, 1, 1], [0, 0, 0, 0], Math.sqrt(0.125)],
    [[1.2, 1.2, 1.2, 1.2], [-0.2, -0.2, -0.2, -0.2], 1.4 * Math.sqrt(0.27)],
  ] as const)("distance %j to %j is %d", (a, b, expected) => {
    expect(featureDistance(a, b)).toBeCloseTo(expected, 12);
  });

  it.each([
    [0, 100],
    [0.25, 50],
    [1.4 * Math.sqrt(0.27), 25.6],
    [0.375, 40],
    [0.3755, 40],
    [0.376, 39.9],
  ])("distance %d gives %d %", (distance, expected) => {
    expect(similarityPercent(distance)).toBe(expected);
  });
});

describe("matchArchetypes", () => {
  it.each(archetypeCatalogue.map((a) => [a.id, a] as const))("%s matches itself at 100.0, first", (_, a) => {
    const report = matchArchetypes({ features: a.typical, topN: 1 });
    expect(report.matches).toEqual([{ archetype: a, similarity: 100 }]);
  });

  it("ranks the measured kick among the drums", () => {
    expect(summary({ features: kickHit, category: "drums" })).toEqual([
      ["Acoustic Kick", 73.7],
      ["808 Kick", 66.1],
      ["Trap Snare", 50.4],
    ]);
    expect(matchArchetypes({ features: kickHit }).disclaimer).toBe(matchDisclaimer);
  });

  it.each<[Omit<MatchRequest, "features">, number]>([
    [{ category: "drums", topN: 0 }, 1],
    [{ category: "drums", topN: -4 }, 1],
    [{ category: "drums", topN: 50 }, 8],
    [{ category: "bass", topN: 50 }, 2],
    [{ topN: 50 }, 12],
    [{ category: "", topN: 50 }, 12],
    [{}, 3],
  ])("request %j returns %d matches", (request, count) => {
    const matches = matchArchetypes({ features: kickHit, ...request }).matches;
    expect(matches).toHaveLength(count);
    const similarities = matches.map((m) => m.similarity);
    expect(similarities).toEqual([...similarities].sort((a, b) => b - a));
    if (request.category) {
      expect(matches.every((m) => m.archetype.category === request.category)).toBe(true);
    }
  });

  it("returns no matches for a category no entry has", () => {
    const report = matchArchetypes({ features: kickHit, category: "vocal" as "drums" });
    expect(report).toEqual({ matches: [], disclaimer: matchDisclaimer });
  });

  it("keeps catalogue order among equal similarities", () => {
    // Halfway, in log terms, between the two hats, which differ only in centroid and decay.
    const between = features({
      centroidHz: Math.sqrt(8200 * 7800),
      attackMs: 1,
      decayMs: Math.sqrt(55 * 320),
      lowRatio: 0.02,
    });
    const hats = summary({ features: between, category: "drums", topN: 8 }).filter(([name]) =>
      name.endsWith("Hi-Hat"),
    );
    expect(hats[0][1]).toBe(hats[1][1]);
    expect(hats.map(([name]) => name)).toEqual(["Closed Hi-Hat", "Open Hi-Hat"]);
  });

  it("treats centroids past the top end alike and low ratios inside the margin apart", () => {
    expect(summary({ features: features({ centroidHz: 50000 }), topN: 12 })).toEqual(
      summary({ features: features({ centroidHz: 100000 }), topN: 12 }),
    );
    expect(summary({ features: features({ lowRatio: 0 }), topN: 12 })).not.toEqual(
      summary({ features: features({ lowRatio: 0.02 }), topN: 12 }),
    );
  });
});

describe("hitMatchReports", () => {
  it("reports labelled hits in order among the drums and drops unknown ones", () => {
    const snare = features({ centroidHz: 1900, attackMs: 1, decayMs: 170, lowRatio: 0.14 });
    const reports = hitMatchReports([hit("kick", 0.5), hit("unknown", 0.7), hit("snare", 1, snare)], 2);
    expect(reports.map((r) => [r.timeSec, r.label, r.features])).toEqual([
      [0.5, "kick", kickHit],
      [1, "snare", snare],
    ]);
    expect(reports[0].report).toEqual(matchArchetypes({ features: kickHit, category: "drums", topN: 2 }));
    expect(reports[1].report.matches[0]).toMatchObject({ archetype: { id: "trap-snare" }, similarity: 100 });
  });

  it("defaults to three matches and gives nothing for unknown hits only", () => {
    expect(hitMatchReports([hit("kick", 0)])[0].report.matches).toHaveLength(3);
    expect(hitMatchReports([hit("unknown", 0), hit("unknown", 1)])).toEqual([]);
  });
});

describe("rankSimilarSamples", () => {
  const item = (id: string, f: SoundFeatures) => ({ id, features: f });

  it("orders by similarity, keeps given order on ties and caps at topN (5 by default)", () => {
    const far = item("far", features({ centroidHz: 8000, decayMs: 30, lowRatio: 0 }));
    const near = item("near", kickHit);
    const twinA = item("twin-a", features({ centroidHz: 400 }));
    const twinB = item("twin-b", features({ centroidHz: 400 }));
    const items = [far, twinA, near, twinB, item("e", features()), item("f", features())];
    const ranked = rankSimilarSamples(kickHit, items);
    expect(ranked.map((m) => m.item.id)).toEqual(["near", "twin-a", "twin-b", "e", "f"]);
    expect(ranked[0].similarity).toBe(100);
    expect(rankSimilarSamples(kickHit, items, 0).map((m) => m.item.id)).toEqual(["near"]);
  });

  it("places items within the catalogue's range, not their own", () => {
    const a = item("a", features({ centroidHz: 50000 }));
    const b = item("b", features({ centroidHz: 100000 }));
    const [first, second] = rankSimilarSamples(features({ centroidHz: 60000 }), [a, b], 2);
    expect(first.similarity).toBe(100);
    expect(second.similarity).toBe(100);
  });

  it("returns nothing for no items and the only item whatever its similarity", () => {
    expect(rankSimilarSamples(kickHit, [])).toEqual([]);
    const lone = item("lone", features({ centroidHz: 9000, attackMs: 300, decayMs: 2, lowRatio: 0 }));
    expect(rankSimilarSamples(kickHit, [lone])).toEqual([{ item: lone, similarity: expect.any(Number) }]);
  });

  it("sorts items with features that are not numbers last", () => {
    const broken = item("broken", features({ decayMs: Number.NaN }));
    const ranked = rankSimilarSamples(kickHit, [broken, item("ok", features())], 2);
    expect(ranked.map((m) => m.item.id)).toEqual(["ok", "broken"]);
    expect(ranked[1].similarity).toBeNaN();
  });
});
