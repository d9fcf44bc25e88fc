// @vitest-environment node
import { describe, expect, it } from "vitest";
import { seededNoise, sine, synthesizeTrack } from "../testing/signals";
import { ebur128 } from "./ebur128.node";
import { kWeightingStages } from "./kWeighting";
import { measureLoudnessTimeline, measureStandardLoudness, measureTruePeak } from "./standardLoudness";

const rate = 48000;
const gain = (db: number): number => 10 ** (db / 20);

/** A 1 kHz sine at each (dBFS, seconds) in turn, the level meaning the sine's peak in each channel. */
function toneSequence(parts: readonly (readonly [number, number])[], sampleRate = rate): Float32Array {
  const pieces = parts.map(([db, sec]) => sine(1000, Math.round(sec * sampleRate), sampleRate, gain(db)));
  const out = new Float32Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

/** amplitude · sin(2π·f·t + phase) with 10 ms linear fades, so that no step at the ends rings. */
function fadedSine(freqHz: number, amplitude: number, phaseDeg: number): Float32Array {
  const out = sine(freqHz, 2 * rate, rate, amplitude, (phaseDeg * Math.PI) / 180);
  const fade = rate / 100;
  for (let i = 0; i < fade; i++) {
    out[i] *= i / fade;
    out[out.length - 1 - i] *= i / fade;
  }
  return out;
}

/**
 * White noise through a two-sample average, which takes its top octave down as recordings are band-limited:
 * full-band noise puts its in-between peaks where interpolators of other lengths disagree.
 */
function softNoise(length: number, seed: number, amplitude: number): Float32Array {
  const white = seededNoise(length + 1, seed, amplitude);
  return white.subarray(1).map((x, i) => (x + white[i]) / 2);
}

/** A stereo mix: the bench track on the left, the right a different blend. */
function stereoMix(durationSec: number, sampleRate: number): Float32Array[] {
  const a = synthesizeTrack({ durationSec, sampleRate, seed: 3 });
  const b = synthesizeTrack({ durationSec, sampleRate, seed: 4, drums: false });
  return [a, a.map((x, i) => 0.75 * x + 0.2 * b[i])];
}

describe("K-weighting", () => {
  it("reproduces the published 48 kHz coefficients of both stages", () => {
    const [shelf, highpass] = kWeightingStages(48000);
    const published = [
      [shelf.b0, 1.53512485958697],
      [shelf.b1, -2.69169618940638],
      [shelf.b2, 1.19839281085285],
      [shelf.a1, -1.69065929318241],
      [shelf.a2, 0.73248077421585],
      [highpass.a1, -1.99004745483398],
      [highpass.a2, 0.99007225036621],
    ];
    for (const [ours, theirs] of published) {
      expect(ours).toBeCloseTo(theirs, 10);
    }
  });
});

describe("integrated loudness and the maxima (EBU Tech 3341 signals, stereo 1 kHz sines)", () => {
  it.each([
    ["1: −23 dBFS for 20 s reads −23 LUFS", [[-23, 20]], -23],
    ["2: −33 dBFS for 20 s reads −33 LUFS", [[-33, 20]], -33],
    [
      "3: relative gate, −36/−23/−36 reads −23 LUFS",
      [
        [-36, 10],
        [-23, 60],
        [-36, 10],
      ],
      -23,
    ],
    [
      "4: absolute gate, −72/−36/−23/−36/−72 reads −23 LUFS",
      [
        [-72, 10],
        [-36, 10],
        [-23, 60],
        [-36, 10],
        [-72, 10],
      ],
      -23,
    ],
    [
      "5: −26/−20/−26 over 20, 20.1 and 20 s reads −23 LUFS",
      [
        [-26, 20],
        [-20, 20.1],
        [-26, 20],
      ],
      -23,
    ],
  ] as const)("case %s", (_, parts, expected) => {
    const s = toneSequence(parts);
    expect(measureStandardLoudness([s, s], rate).integratedLufs).toBeCloseTo(expected, 1);
  });

  it("reads a steady tone's momentary and short-term maxima at its level", () => {
    const s = toneSequence([[-23, 20]]);
    const m = measureStandardLoudness([s, s], rate);
    expect(m.momentaryMaxLufs).toBeCloseTo(-23, 1);
    expect(m.shortTermMaxLufs).toBeCloseTo(-23, 1);
    const timeline = measureLoudnessTimeline([s, s], rate);
    // Windows every 100 ms that fit whole: 200 − 3 of 400 ms, 200 − 29 of 3 s.
    expect(timeline.momentaryLufs.length).toBe(197);
    expect(timeline.shortTermLufs.length).toBe(171);
  });

  it("sums the channels: a stereo pair of one signal reads 3.01 LU above it alone", () => {
    const s = toneSequence([[-20, 5]]);
    const mono = measureStandardLoudness([s], rate).integratedLufs ?? Number.NaN;
    const stereo = measureStandardLoudness([s, s], rate).integratedLufs ?? Number.NaN;
    expect(stereo - mono).toBeCloseTo(10 * Math.log10(2), 6);
    expect(measureStandardLoudness([s, new Float32Array(s.length)], rate).integratedLufs).toBeCloseTo(
      mono,
      6,
    );
  });

  it.each([8000, 11025, 22050, 32000, 44100, 96000, 192000])("reads the same tone alike at %d Hz", (r) => {
    const s = toneSequence([[-23, 5]], r);
    expect(measureStandardLoudness([s, s], r).integratedLufs).toBeCloseTo(-23, 1);
  });
});

describe("loudness range (EBU Tech 3342 signals)", () => {
  it.each([
    [
      "1: −20 then −30 dBFS spans 10 LU",
      [
        [-20, 20],
        [-30, 20],
      ],
      10,
    ],
    [
      "2: −20 then −15 dBFS spans 5 LU",
      [
        [-20, 20],
        [-15, 20],
      ],
      5,
    ],
    [
      "3: −40 then −20 dBFS spans 20 LU",
      [
        [-40, 20],
        [-20, 20],
      ],
      20,
    ],
    [
      "4: −50/−35/−20/−35/−50 dBFS spans 15 LU",
      [
        [-50, 20],
        [-35, 20],
        [-20, 20],
        [-35, 20],
        [-50, 20],
      ],
      15,
    ],
  ] as const)("case %s", (_, parts, expected) => {
    const s = toneSequence(parts);
    expect(measureStandardLoudness([s, s], rate).loudnessRangeLu).toBeCloseTo(expected, 1);
  });
});

describe("true peak (EBU Tech 3341 true-peak signals at 48 kHz)", () => {
  it.each([
    ["fs/4, 0°", 12000, 0.5, 0, -6.02],
    ["fs/4, 45° (samples at −9 dBFS)", 12000, 0.5, 45, -6.02],
    ["fs/6, 60°", 8000, 0.5, 60, -6.02],
    ["fs/8, 67.5°", 6000, 0.5, 67.5, -6.02],
    ["fs/4, 45°, 1.41 FS (samples at 0 dBFS)", 12000, 1.41, 45, 2.98],
  ] as const)("%s reads its amplitude in dBTP", (_, freqHz, amplitude, phaseDeg, expected) => {
    const s = fadedSine(freqHz, amplitude, phaseDeg);
    const tp = measureStandardLoudness([s, s], rate).truePeakDbtp ?? Number.NaN;
    expect(Math.abs(tp - expected)).toBeLessThan(0.1);
  });

  it("is never below the sample peak, and takes the louder channel", () => {
    const quiet = fadedSine(1000, 0.1, 0);
    const loud = fadedSine(440, 0.7, 0);
    const tp = measureStandardLoudness([quiet, loud], rate).truePeakDbtp ?? Number.NaN;
    expect(tp).toBeGreaterThanOrEqual(20 * Math.log10(Math.max(...loud)) - 1e-9);
    expect(tp).toBeCloseTo(20 * Math.log10(0.7), 2);
  });

  // The meters take each channel's block maxima from the loudness pass, which ends at the last whole
  // 100 ms step of the shorter channel; a peak past that must still be found.
  it.each([
    ["in the last part-step", 1.05, 1.05, 0, 50360],
    ["in the longer channel, past the shorter one's end", 1, 1.2, 1, 55200],
    ["in the first block", 1, 1, 0, 3],
  ] as const)("finds a peak %s as a scan of every sample does", (_, leftSec, rightSec, channel, at) => {
    const channels = [
      softNoise(Math.round(leftSec * rate), 1, 0.1),
      softNoise(Math.round(rightSec * rate), 2, 0.1),
    ];
    // Two full-scale samples of opposite sign next to each other: the peak lies between samples.
    channels[channel][at] = 0.9;
    channels[channel][at + 1] = -0.9;
    const tp = measureStandardLoudness(channels, rate).truePeakDbtp;
    expect(tp).toBe(20 * Math.log10(measureTruePeak(channels)));
    expect(tp).toBeGreaterThan(20 * Math.log10(0.9));
  });
});

describe("undefined figures and bad input", () => {
  it("gives null for every figure of silence", () => {
    const s = new Float32Array(5 * rate);
    expect(measureStandardLoudness([s, s], rate)).toEqual({
      integratedLufs: null,
      loudnessRangeLu: null,
      truePeakDbtp: null,
      shortTermMaxLufs: null,
      momentaryMaxLufs: null,
    });
  });

  it("gives null for figures whose window is longer than the track", () => {
    const short = toneSequence([[-20, 0.3]]);
    const m = measureStandardLoudness([short], rate);
    expect([m.integratedLufs, m.momentaryMaxLufs, m.shortTermMaxLufs, m.loudnessRangeLu]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(m.truePeakDbtp).toBeCloseTo(-20, 1);
    const twoSeconds = measureStandardLoudness([toneSequence([[-20, 2]])], rate);
    expect(twoSeconds.integratedLufs).toBeCloseTo(-23.01, 1);
    expect([twoSeconds.shortTermMaxLufs, twoSeconds.loudnessRangeLu]).toEqual([null, null]);
  });

  it.each([
    [[], rate, "measureStandardLoudness: give one or two channels"],
    [[1, 2, 3], rate, "measureStandardLoudness: give one or two channels"],
    [[1], 0, "measureStandardLoudness: sample rate must be at least 8000 Hz"],
    [[1], Number.NaN, "measureStandardLoudness: sample rate must be at least 8000 Hz"],
  ])("refuses %j channels at %s Hz", (channels, sampleRate, message) => {
    const input = channels.map(() => new Float32Array(100));
    expect(() => measureStandardLoudness(input, sampleRate)).toThrow(message);
  });
});

describe("against ffmpeg's ebur128", () => {
  const cases: [string, () => Float32Array[], number][] = [
    ["a stereo mix at 44.1 kHz", () => stereoMix(40, 44100), 44100],
    ["the same mix in mono at 48 kHz", () => stereoMix(20, 48000).slice(0, 1), 48000],
    ["a stereo mix at 96 kHz", () => stereoMix(15, 96000), 96000],
    [
      "the Tech 3342 case 4 sequence",
      () => [
        toneSequence([
          [-50, 10],
          [-35, 10],
          [-20, 10],
          [-35, 10],
          [-50, 10],
        ]),
      ],
      48000,
    ],
    [
      "noise with its top octave rolled off, the channels unrelated",
      () => [softNoise(10 * rate, 2, 0.3), softNoise(10 * rate, 5, 0.2)],
      48000,
    ],
  ];
  it.each(cases)("agrees on %s", (_, make, sampleRate) => {
    const channels = make();
    const ours = measureStandardLoudness(channels, sampleRate);
    const theirs = ebur128({ channels, sampleRate });
    expect(Math.abs((ours.integratedLufs ?? Number.NaN) - theirs.integratedLufs)).toBeLessThan(0.1);
    expect(Math.abs((ours.loudnessRangeLu ?? Number.NaN) - theirs.loudnessRangeLu)).toBeLessThan(0.5);
    expect(Math.abs((ours.truePeakDbtp ?? Number.NaN) - theirs.truePeakDbtp)).toBeLessThan(0.2);
    expect(Math.abs((ours.momentaryMaxLufs ?? Number.NaN) - theirs.momentaryMaxLufs)).toBeLessThan(0.1);
    expect(Math.abs((ours.shortTermMaxLufs ?? Number.NaN) - theirs.shortTermMaxLufs)).toBeLessThan(0.1);
  });
});
