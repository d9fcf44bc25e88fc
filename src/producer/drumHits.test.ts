// @vitest-environment node
import { describe, expect, it } from "vitest";
import { drumSound, seededNoise } from "../testing/signals";
import { drumFeatureAt, drumHitFeatures } from "./drumFeatures";
import { decodeDrumModel, encodeDrumModel } from "./drumLabels";
import { detectDrumOnsets } from "./hitOnsets";
import { detectProducerHits, type ProducerHit, rankToms } from "./hits";
import { naturalLengthSec, producerDrumPart, producerOneShots, producerPackHits } from "./packReadings";
import { producerKernel } from "./producerKernel";

/**
 * At this rate detectDrumOnsets works with 2048-sample frames and a hop of 441 samples, which is
 * 10 ms.
 */
const rate = 44100;

/**
 * Mixes sounds into silence, each given with its start in seconds: 0.5 becomes sample 22050.
 * Whatever runs past the end is cut.
 */
function place(sounds: readonly [Float32Array, number][], seconds: number): Float32Array {
  const pcm = new Float32Array(Math.round(seconds * rate));
  for (const [sound, at] of sounds) {
    const from = Math.round(at * rate);
    for (let i = 0; i < sound.length && from + i < pcm.length; i++) {
      // Adding rather than assigning lets an earlier sound ring on under a later one.
      pcm[from + i] += sound[i];
    }
  }
  return pcm;
}

/** A cymbal-like ring: noise above 3 kHz decaying over two seconds. */
function ring(seconds: number): Float32Array {
  const noise = seededNoise(Math.round(seconds * rate), 5, 0.5);
  let previous = 0;
  return noise.map((v, i) => {
    // The difference of neighbouring samples thins out the lows: its gain is 2·sin(πf ÷ rate),
    // about 0.42 at 3 kHz but 0.014 at 100 Hz.
    const high = v - previous;
    previous = v;
    return high * Math.exp(-i / rate / 0.8);
  });
}

describe("drum onsets", () => {
  it("finds each struck sound once: a ringing tail is no new hit, simultaneous sounds one hit", () => {
    const kick = drumSound("kick", rate);
    const hat = drumSound("closedHat", rate);
    const pcm = place(
      [
        [ring(2.5), 0.2],
        [kick, 1.0],
        [hat, 1.0],
        [drumSound("snare", rate), 1.6],
        [hat, 2.3],
      ],
      3,
    );
    const onsets = detectDrumOnsets(pcm, rate);
    // Five sounds make four onsets, as the kick and hat at 1.0 count once. The count comes first
    // because the times below are compared index by index.
    expect(onsets.length).toBe(4);
    [0.2, 1.0, 1.6, 2.3].forEach((t, i) => {
      // The tolerance is one hop. Flux peaks alone are only that fine, before placeOnset moves
      // them to a block of about 1 ms.
      expect(Math.abs(onsets[i] - t)).toBeLessThan(0.01);
    });
  });

  it("finds nothing in silence or in a steady noise", () => {
    // One second gives 96 frames, so this passes the check for too few frames and ends where the
    // loudest band level is zero, before that level serves as a divisor.
    expect(detectDrumOnsets(new Float32Array(rate), rate)).toEqual([]);
    // Noise flickers in its bands, so its flux is not zero; the threshold over the moving mean has
    // to hold it back, and one stray onset is tolerated.
    expect(detectDrumOnsets(seededNoise(2 * rate, 3, 0.1), rate).length).toBeLessThanOrEqual(1);
  });
});

describe("drum hit features", () => {
  // A sample index, not seconds: the same 22050 at which place puts a sound given at 0.5.
  const at = Math.round(0.5 * rate);
  // The phase counts from the tone's own start, so it begins at zero without a click that would
  // add energy to the upper bands.
  const tone = (hz: number, from: number): Float32Array =>
    Float32Array.from({ length: rate }, (_, i) =>
      i < from ? 0 : 0.6 * Math.sin((2 * Math.PI * hz * (i - from)) / rate),
    );

  it.each([
    ["a held bass tone", 0],
    ["a bass note starting with it", at],
  ])("keep a hat's own upper shape over %s", (_, from) => {
    const alone = place([[drumSound("closedHat", rate), 0.5]], 1);
    const bass = tone(55, from);
    const over = alone.map((v, i) => v + bass[i]);
    const a = drumHitFeatures(alone, rate, at).features;
    const b = drumHitFeatures(over, rate, at).features;
    // The upper bands' own shape stays within 1 dB (0.1 in log10), band by band.
    for (let band = 0; band < 8; band++) {
      const i = drumFeatureAt.upperShape + band;
      expect(Math.abs(a[i] - b[i])).toBeLessThan(0.1);
    }
  });

  it("tell a kick's falling pitch from a bass note's steady one", () => {
    const kick = drumHitFeatures(place([[drumSound("kick", rate), 0.5]], 1), rate, at).features;
    const bass = drumHitFeatures(tone(55, at), rate, at).features;
    expect(kick[drumFeatureAt.glide]).toBeLessThan(-0.2);
    expect(Math.abs(bass[drumFeatureAt.glide])).toBeLessThan(0.05);
  });
});

describe("tom names", () => {
  // rankToms takes pitches in octaves, while the table is easier to read in semitones: 6 becomes
  // 0.5.
  const semitone = 1 / 12;
  // Pitches close together are one drum. 0, 4, 4.5, 9 makes three drums, with 4 and 4.5 sharing
  // tom-mid; 0 and 1.7 are still one drum beside 6 and 11. A lone drum keeps the name it was
  // given.
  it.each([
    [
      "three drums: by pitch, whatever the classifier said",
      ["tom-high", "tom-low", "tom-low", "tom-mid"],
      [0, 4, 4.5, 9],
      ["tom-low", "tom-mid", "tom-mid", "tom-high"],
    ],
    [
      "three drums, one wobbling in pitch by more than a semitone and a half",
      ["tom-mid", "tom-mid", "tom-mid", "tom-mid", "tom-mid"],
      [0, 1.7, 6, 6.2, 11],
      ["tom-low", "tom-low", "tom-mid", "tom-mid", "tom-high"],
    ],
    [
      "two drums named in the pitches' reverse order",
      ["tom-high", "tom-low"],
      [0, 5],
      ["tom-low", "tom-high"],
    ],
    ["two drums named alike", ["tom-mid", "tom-mid"], [0, 5], ["tom-mid", "tom-high"]],
    ["one drum", ["tom-high", "tom-high"], [0, 1], ["tom-high", "tom-high"]],
  ] as const)("%s", (_, given, semitones, expected) => {
    // Each hit gets a fresh list of its own, because rankToms renames inside the lists it is
    // handed and the result is read from them afterwards.
    const labels = given.map((label) => [label as ProducerHit["label"]]);
    rankToms(
      labels,
      semitones.map((n) => n * semitone),
    );
    expect(labels.flat()).toEqual(expected);
  });

  it("leave other instruments and toms without a pitch as they are", () => {
    const labels: ProducerHit["label"][][] = [["kick", "tom-high"], ["tom-low"], ["tom-mid"]];
    // A pitch of -1 is a real one and ranks below 0.5, so those two toms swap names. -2 marks a
    // tom without a pitch: ranked, it would be the lowest and lose the name tom-mid.
    rankToms(labels, [-1, 0.5, -2]);
    expect(labels).toEqual([["kick", "tom-low"], ["tom-high"], ["tom-mid"]]);
  });
});

/**
 * The first instrument supplies the hit's own label and level, so the list must not be empty.
 */
function hit(timeSec: number, instruments: [ProducerHit["label"], number][]): ProducerHit {
  const list = instruments.map(([label, levelDb]) => ({ label, confidence: 0.9, levelDb }));
  return { timeSec, label: list[0].label, confidence: 0.9, instruments: list, levelDb: list[0].levelDb };
}

describe("producer pack hits", () => {
  it("write every instrument of every hit at its General MIDI note, softer for quieter hits", () => {
    const notes = producerDrumPart([
      hit(0, [
        ["kick", -10],
        ["hihat-closed", -30],
      ]),
      hit(0.5, [["tom-mid", -10]]),
      hit(1, [["unknown", -10]]),
    ]);
    // Four instruments give three notes, since "unknown" has no entry in producerDrumNotes.
    // Channel 9 counts from zero: it is General MIDI's tenth, the percussion channel.
    expect(notes.map((note) => [note.startSec, note.midi, note.channel])).toEqual([
      [0, 36, 9],
      [0, 42, 9],
      [0.5, 47, 9],
    ]);
    expect(notes[0].velocity).toBe(127);
    // The hat lies 20 dB under the kick, and its velocity must stay below 76.2.
    expect(notes[1].velocity).toBeLessThan(notes[0].velocity * 0.6);
  });

  it("cut each one-shot to its hit's natural length and name it by the producer instrument", () => {
    const crash = ring(3);
    const kick = drumSound("kick", rate);
    const pcm = place(
      [
        [crash, 0.5],
        [kick, 3.0],
      ],
      4.5,
    );
    // The ring outlasts the limit of ringing sounds; the kick dies away within half a second.
    expect(naturalLengthSec(pcm, rate, 0.5, "crash")).toBe(2);
    // The crash lasts until 3.5 s, so it still sounds at about 4% of its starting strength under
    // the kick and must not stretch the kick's length.
    const kickLength = naturalLengthSec(pcm, rate, 3.0, "kick");
    expect(kickLength).toBeGreaterThan(0.05);
    expect(kickLength).toBeLessThan(0.6);
    const { hits, oneShots, drumNotes } = producerPackHits(pcm, rate, [
      hit(0.5, [["crash", -10]]),
      hit(3.0, [["kick", -10]]),
    ]);
    expect(hits.map((h) => h.midi)).toEqual([49, 36]);
    // The number is the hit's place in the whole list, not a count per instrument, so the first
    // kick is 02.
    expect(oneShots.map((shot) => shot.name)).toEqual(["crash-01", "kick-02"]);
    expect(oneShots[0].pcm.length).toBeGreaterThan(1.9 * rate);
    expect(drumNotes.map((note) => note.midi)).toEqual([49, 36]);
    expect(producerOneShots(pcm, rate, [])).toEqual([]);
  });
});

describe("producer hits", () => {
  it("gives every hit its instruments, each with a confidence and a level", () => {
    const pcm = place(
      [
        [drumSound("kick", rate), 0.5],
        [drumSound("snare", rate), 1.0],
      ],
      1.6,
    );
    const hits = detectProducerHits(pcm, rate);
    // Rounding to hundredths accepts onsets within about 5 ms of where the sounds were placed.
    expect(hits.map((h) => Math.round(h.timeSec * 100) / 100)).toEqual([0.5, 1]);
    for (const h of hits) {
      expect(h.instruments.length).toBeGreaterThan(0);
      // Only the agreement between the hit and its first instrument is checked; which instrument
      // the classifier picks is left open.
      expect(h.instruments[0].label).toBe(h.label);
      expect(h.confidence).toBeGreaterThan(0);
      expect(h.confidence).toBeLessThanOrEqual(1);
      expect(h.levelDb).toBeLessThan(0);
    }
  });
});

describe("drum onsets through the kernel", () => {
  it("are the TypeScript path's", () => {
    const kernel = producerKernel();
    const pcm = place(
      [
        [drumSound("kick", rate), 0.3],
        [drumSound("snare", rate), 0.8],
        [drumSound("closedHat", rate), 1.1],
      ],
      1.5,
    );
    // The null has to be passed explicitly, because leaving the argument out would fall back to
    // producerKernel().
    const typescript = detectDrumOnsets(pcm, rate, {}, null);
    expect(typescript.length).toBe(3);
    // Without a kernel the test still checks the TypeScript path's three onsets.
    if (kernel !== null) {
      const through = detectDrumOnsets(pcm, rate, {}, kernel);
      expect(through.length).toBe(3);
      through.forEach((t, i) => {
        // Three digits mean a difference under 0.5 ms, half of placeOnset's block. The kernel only
        // fills the band levels; peak picking and placing are shared.
        expect(t).toBeCloseTo(typescript[i], 3);
      });
    }
  });
});

describe("drum model text", () => {
  it("gives back the model's numbers to 32-bit precision", () => {
    // The array lengths must fit together, as decoding cuts one run of numbers by the input,
    // hidden and class counts. Here 2 + 2 + 2 + 1 + 2 + 2 = 11 floats are 44 bytes, not a multiple
    // of three, so the base 64 padding is exercised too.
    const model = {
      classes: ["kick", "kick+hihat-closed"],
      mean: [0.5, -1],
      scale: [1, 2],
      hidden: 1,
      w1: [0.25, 1e-3],
      b1: [-0.1],
      w2: [3, -3],
      b2: [0, 1 / 3],
      temperature: 1.5,
    };
    // Values such as 0.5 or 3 are exact in 32 bits and return unchanged; the others return as
    // their nearest 32-bit float. The temperature is carried as a plain number.
    expect(decodeDrumModel(encodeDrumModel(model))).toEqual({
      ...model,
      b1: [Math.fround(-0.1)],
      w1: [0.25, Math.fround(1e-3)],
      b2: [0, Math.fround(1 / 3)],
    });
  });
});
