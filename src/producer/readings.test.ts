// @vitest-environment node
import { describe, expect, it } from "vitest";
import { keyNames } from "../analysis/key";
import { drumSound, minorCadence, seededNoise, sine, synthesizeTrack } from "../testing/signals";
import { bestHitsPerClass, classifyProducerHits, detectHitOnsets } from "./hits";
import { camelotCode, estimateProducerKey, openKeyCode } from "./producerKey";
import { computeProducerReadings } from "./readings";
import { resample, workingRate } from "./resample";

function rms(x: Float32Array, from = 0, to = x.length): number {
  let sum = 0;
  for (let i = from; i < to; i++) {
    sum += x[i] * x[i];
  }
  return Math.sqrt(sum / (to - from));
}

describe("resample", () => {
  it.each([22050, 44100, 48000, 96000])("keeps a 440 Hz sine and removes an 8 kHz one from %i Hz", (rate) => {
    const low = resample(sine(440, rate * 2, rate, 0.5), rate, workingRate);
    expect(low.length).toBe(Math.floor(2 * workingRate));
    expect(rms(low, 1000, low.length - 1000)).toBeCloseTo(0.5 / Math.SQRT2, 2);
    const high = resample(sine(8000, rate * 2, rate, 0.5), rate, workingRate);
    expect(rms(high, 1000, high.length - 1000)).toBeLessThan(0.005);
  });
});

describe("tempo and beat grid", () => {
  it.each([124, 97.5, 141.37])("reads a %s BPM loop to the hundredth with a phase-aligned grid", (bpm) => {
    const pcm = synthesizeTrack({ durationSec: 30, bpm, chords: false });
    const { tempo, beats } = computeProducerReadings(pcm, 44100);
    expect(Math.abs(tempo.bpm - bpm)).toBeLessThanOrEqual(0.02);
    // Every metrical relative scored, likeliest first; the alternatives are the first three.
    expect(tempo.relatives.map((r) => r.relation).sort()).toEqual(["½", "⅔", "2×", "3⁄2"].sort());
    expect(tempo.relatives.map((r) => r.score)).toEqual(
      [...tempo.relatives.map((r) => r.score)].sort((a, b) => b - a),
    );
    expect(tempo.alternatives).toEqual(tempo.relatives.slice(0, 3).map((r) => r.bpm));
    const ratios = { "½": 0.5, "2×": 2, "⅔": 2 / 3, "3⁄2": 1.5 };
    for (const r of tempo.relatives) {
      expect(Math.abs(r.bpm - tempo.bpm * ratios[r.relation])).toBeLessThanOrEqual(0.01);
    }
    expect(tempo.confidence).toBeGreaterThan(0.5);
    // Kicks fall on every beat from 0 s: each grid time lies within 30 ms of one.
    const period = 60 / bpm;
    for (const t of beats.timesSec) {
      const offset = t / period - Math.round(t / period);
      expect(Math.abs(offset * period)).toBeLessThan(0.03);
    }
    expect(beats.timesSec.length).toBeGreaterThanOrEqual(Math.floor(30 / period) - 2);
  });

  it("gives no tempo for silence and a low confidence for noise", () => {
    expect(computeProducerReadings(new Float32Array(44100 * 5), 44100).tempo).toEqual({
      bpm: 0,
      confidence: 0,
      alternatives: [],
      relatives: [],
    });
    expect(computeProducerReadings(seededNoise(44100 * 10, 3, 0.3), 44100).tempo.confidence).toBeLessThan(
      0.3,
    );
  });
});

describe("key", () => {
  it.each([
    [9, "minor", "8A", "1m"],
    [0, "major", "8B", "1d"],
    [4, "minor", "9A", "2m"],
    [7, "major", "9B", "2d"],
    [8, "minor", "1A", "6m"],
    [11, "major", "1B", "6d"],
    [5, "major", "7B", "12d"],
  ] as const)("codes tonic %i %s as Camelot %s and Open Key %s", (tonic, mode, camelot, openKey) => {
    expect(camelotCode(tonic, mode)).toBe(camelot);
    expect(openKeyCode(tonic, mode)).toBe(openKey);
  });

  it("reads an A-minor cadence as A minor at every rate from 22.05 to 96 kHz", () => {
    for (const rate of [22050, 32000, 44100, 48000, 88200, 96000]) {
      const key = computeProducerReadings(minorCadence({ durationSec: 16, sampleRate: rate }), rate).key;
      expect({ rate, tonic: key?.tonic, mode: key?.mode, camelot: key?.camelot }).toEqual({
        rate,
        tonic: "A",
        mode: "minor",
        camelot: "8A",
      });
      expect(key?.runnerUp).not.toEqual({ tonic: "A", mode: "minor" });
    }
    // Six renders and readings: a busy machine may need minutes where an idle one takes seconds.
  }, 180_000);

  it("reads the cadence with drums at 93.5 BPM: A minor and the tempo to the hundredth", () => {
    const { tempo, key } = computeProducerReadings(minorCadence({ durationSec: 20, bpm: 93.5 }), 44100);
    expect(Math.abs(tempo.bpm - 93.5)).toBeLessThanOrEqual(0.02);
    expect(key && `${key.tonic} ${key.mode} ${key.camelot} ${key.openKey}`).toBe("A minor 8A 1m");
  });

  /** Sawtooth chords (12 harmonics, falling as 1/h) over a louder sawtooth bass, one chord a second. */
  function sawtoothPiece(chords: readonly (readonly number[])[], seconds: number): Float32Array {
    const table = new Float32Array(4096);
    for (let i = 0; i < table.length; i++) {
      for (let h = 1; h <= 12; h++) {
        table[i] += Math.sin((2 * Math.PI * h * i) / table.length) / h;
      }
    }
    const out = new Float32Array(workingRate * seconds);
    for (let i = 0; i < out.length; i++) {
      const t = i / workingRate;
      let sum = 0;
      chords[Math.floor(t) % chords.length].forEach((note, n) => {
        const cycles = t * 440 * 2 ** ((note - 69) / 12);
        sum += (n === 0 ? 2.5 : 1) * table[Math.floor((cycles % 1) * table.length)];
      });
      out[i] = 0.05 * sum * Math.min(1, 20 * (t % 1));
    }
    return out;
  }

  it.each([
    [
      "i i iv v in G# minor",
      8,
      "minor",
      [
        [32, 56, 59, 63],
        [32, 56, 59, 63],
        [37, 61, 64, 68],
        [39, 63, 66, 70],
      ],
    ],
    [
      "I IV V I in F major",
      5,
      "major",
      [
        [41, 65, 69, 72],
        [46, 70, 74, 77],
        [36, 60, 64, 67],
        [41, 65, 69, 72],
      ],
    ],
  ] as const)("reads bright sawtooth %s, moved to all twelve keys, in each key", (_, tonic, mode, chords) => {
    const read: string[] = [];
    const truth: string[] = [];
    for (let step = -6; step < 6; step++) {
      const key = estimateProducerKey(
        sawtoothPiece(
          chords.map((chord) => chord.map((note) => note + step)),
          12,
        ),
        workingRate,
      );
      read.push(`${key?.tonic} ${key?.mode}`);
      truth.push(`${keyNames[(tonic + step + 12) % 12]} ${mode}`);
    }
    expect(read).toEqual(truth);
  });

  it("reads the key a piece opens in when it moves to the dominant for longer", () => {
    // 12 s of I IV V I in C major, then 24 s of the same in G major: G holds more of the notes.
    const cadence = [
      [48, 64, 67, 72],
      [53, 65, 69, 72],
      [43, 62, 67, 71],
      [48, 64, 67, 72],
    ];
    const home = sawtoothPiece(cadence, 12);
    const away = sawtoothPiece(
      cadence.map((chord) => chord.map((note) => note + 7)),
      24,
    );
    const pcm = new Float32Array(home.length + away.length);
    pcm.set(home);
    pcm.set(away, home.length);
    const key = estimateProducerKey(pcm, workingRate);
    expect(`${key?.tonic} ${key?.mode}`).toBe("C major");
    // The whole and the opening disagree: no sure reading.
    expect(key?.confidence).toBeLessThan(0.5);
    // The dominant alone reads as itself.
    expect(estimateProducerKey(away, workingRate)?.tonic).toBe("G");
  });

  it("gives no key for white noise or a drum-only loop", () => {
    expect(
      estimateProducerKey(resample(seededNoise(44100 * 10, 5, 0.3), 44100, workingRate), workingRate),
    ).toBe(null);
    const drums = synthesizeTrack({ durationSec: 10, chords: false, bass: false });
    expect(computeProducerReadings(drums, 44100).key).toBe(null);
  });
});

describe("drum hits", () => {
  const rate = 44100;
  function place(voices: readonly [string, number][], lengthSec: number): Float32Array {
    const out = new Float32Array(rate * lengthSec);
    for (const [voice, at] of voices) {
      const sound = drumSound(voice as "kick", rate);
      out.set(sound.subarray(0, Math.min(sound.length, out.length - at * rate)), at * rate);
    }
    return out;
  }

  it("labels isolated hits at their onsets", () => {
    const pcm = place(
      [
        ["kick", 0.5],
        ["snare", 1.5],
        ["closedHat", 2.5],
        ["openHat", 3.5],
      ],
      5,
    );
    const hits = classifyProducerHits(pcm, rate, [0.5, 1.5, 2.5, 3.5]);
    // The synthetic open hat rings about 0.2 s, between the real kits' closed and open hats.
    expect(hits.map((hit) => hit.label.replace(/-(open|closed)$/, ""))).toEqual([
      "kick",
      "snare",
      "hihat",
      "hihat",
    ]);
    for (const hit of hits) {
      expect(hit.confidence).toBeGreaterThan(0.4);
      expect(hit.confidence).toBeLessThanOrEqual(1);
    }
  });

  it("finds each hit once: a long ringing tail is no new hit, a hi-hat over it is", () => {
    const ring = new Float32Array(rate * 3);
    for (let i = 0; i < ring.length; i++) {
      ring[i] = 0.8 * Math.exp(-i / rate / 0.3) * Math.sin((2 * Math.PI * 55 * i) / rate);
    }
    const hat = drumSound("closedHat", rate);
    const pcm = new Float32Array(ring.length);
    pcm.set(ring);
    for (let i = 0; i < hat.length; i++) {
      pcm[Math.floor(1.2 * rate) + i] += 2 * hat[i];
    }
    const onsets = detectHitOnsets(pcm, rate);
    expect(onsets.length).toBe(2);
    expect(onsets[0]).toBeLessThan(0.01);
    expect(Math.abs(onsets[1] - 1.2)).toBeLessThan(0.01);
    expect(classifyProducerHits(pcm, rate, [onsets[1]])[0].label).toBe("hihat-closed");
  });

  it("keeps the best hits of each label over the whole track, in time order", () => {
    const hits = Array.from({ length: 30 }, (_, i) => ({
      timeSec: i * 0.5,
      label: (["kick", "snare", "hihat-closed"] as const)[i % 3],
      confidence: i >= 24 ? 0.95 : 0.5,
      levelDb: -12,
    }));
    const pcm = place(
      hits.map(
        (hit) => [hit.label === "hihat-closed" ? "closedHat" : hit.label, hit.timeSec] as [string, number],
      ),
      16,
    );
    const best = bestHitsPerClass(
      hits.map((hit) => ({ ...hit, instruments: [{ ...hit }] })),
      pcm,
      rate,
      2,
    );
    expect(best.map((hit) => hit.timeSec)).toEqual([12, 12.5, 13, 13.5, 14, 14.5]);
  });
});

describe("computeProducerReadings", () => {
  it.each([
    [new Float32Array(0), 44100, "computeProducerReadings: empty audio buffer"],
    [new Float32Array(100), 0, "computeProducerReadings: invalid sample rate"],
    [new Float32Array(100), Number.POSITIVE_INFINITY, "computeProducerReadings: invalid sample rate"],
  ])("rejects bad input", (pcm, rate, message) => {
    expect(() => computeProducerReadings(pcm, rate)).toThrow(message);
  });
});
