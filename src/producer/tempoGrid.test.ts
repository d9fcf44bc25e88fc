// @vitest-environment node
import { describe, expect, it } from "vitest";
import { drumSound } from "../testing/signals";
import { fundamentalOf } from "./harmonicProfile";
import { computeOnsetStrength } from "./onsetStrength";
import { workingRate } from "./resample";
import { estimateTempoGrid } from "./tempoGrid";

const rate = workingRate;

/** A drum pattern (16 steps a bar, `perBar` beats) looped for `seconds`, a crash-like noise on each bar's first beat. */
function groove(
  bpm: number,
  pattern: { kick: number[]; snare: number[]; hat: number[] },
  seconds: number,
  swing = 0,
  stepsPerBeat = 4,
): Float32Array {
  const out = new Float32Array(Math.round(rate * seconds));
  const voices = {
    kick: drumSound("kick", rate),
    snare: drumSound("snare", rate),
    hat: drumSound("closedHat", rate),
    crash: drumSound("openHat", rate),
  };
  const stepSec = 60 / bpm / stepsPerBeat;
  const barSteps = 16;
  const place = (sound: Float32Array, at: number, gain: number): void => {
    const start = Math.round(at * rate);
    for (let i = 0; i < sound.length && start + i < out.length; i++) {
      out[start + i] += gain * sound[i];
    }
  };
  for (let bar = 0; bar * barSteps * stepSec < seconds; bar++) {
    const time = (step: number): number => (bar * barSteps + step + (step % 2 === 1 ? swing : 0)) * stepSec;
    for (const s of pattern.kick) {
      place(voices.kick, time(s), 0.8);
    }
    for (const s of pattern.snare) {
      place(voices.snare, time(s), 0.6);
    }
    for (const s of pattern.hat) {
      place(voices.hat, time(s), 0.25);
    }
    place(voices.crash, time(0), 0.5);
  }
  return out;
}

const eighths = [0, 2, 4, 6, 8, 10, 12, 14];
const sixteenths = Array.from({ length: 16 }, (_, i) => i);

/** Share of grid times within 40 ms of a true beat (multiples of 60 ÷ bpm from 0 s). */
function onBeat(times: readonly number[], bpm: number): number {
  const period = 60 / bpm;
  return (
    times.filter((t) => Math.abs(t / period - Math.round(t / period)) * period < 0.04).length / times.length
  );
}

describe("tempo grid on grooves", () => {
  it.each([
    ["drum and bass at 174", 174, { kick: [0, 10], snare: [4, 12], hat: eighths }, 0],
    ["punk at 178", 178, { kick: [0, 6, 8], snare: [4, 12], hat: eighths }, 0],
    ["rock at 96", 96, { kick: [0, 8, 10], snare: [4, 12], hat: eighths }, 0],
    ["swung boom-bap at 88", 88, { kick: [0, 7, 10], snare: [4, 12], hat: sixteenths }, 0.33],
    ["syncopated kicks at 128", 128, { kick: [0, 3, 7, 11], snare: [4, 12], hat: eighths }, 0],
  ] as const)(
    "reads %s at the counted tempo with the grid on the beat and the downbeats on bar 1",
    (_, bpm, pattern, swing) => {
      const grid = estimateTempoGrid(
        computeOnsetStrength(
          groove(
            bpm,
            { kick: [...pattern.kick], snare: [...pattern.snare], hat: [...pattern.hat] },
            24,
            swing,
          ),
          rate,
        ),
      );
      expect(Math.abs(grid.tempo.bpm / bpm - 1)).toBeLessThan(0.01);
      expect(onBeat(grid.beats.timesSec, bpm)).toBeGreaterThan(0.95);
      // Bars of four beats from 0 s: every downbeat on a bar's first beat.
      expect(grid.beats.downbeatsSec.length).toBeGreaterThan(0);
      expect(onBeat(grid.beats.downbeatsSec, bpm / 4)).toBe(1);
      const relations = grid.tempo.relatives.map((r) => r.relation);
      expect(relations.sort()).toEqual(["½", "⅔", "2×", "3⁄2"].sort());
    },
  );
});

describe("harmonic summation", () => {
  it("credits each overtone of a note to the note, and leaves a note that is no overtone alone", () => {
    // A2 (110 Hz) with harmonics 2–6, and C#4 (277 Hz), which is no whole multiple of 110 Hz.
    const peaks = [110, 220, 277.2, 330, 440, 550, 660].map((hz) => ({ hz, weight: 1 }));
    expect(Array.from(fundamentalOf(peaks))).toEqual([0, 0, 2, 0, 0, 0, 0]);
  });
});
