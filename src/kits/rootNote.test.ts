// @vitest-environment node
import { describe, expect, it } from "vitest";
import { seededNoise, silence } from "../testing/signals";
import { detectRootNote, noteName } from "./rootNote";

/** A decaying tone of the first six harmonics, as a plucked bass or a key sounds. */
function harmonicTone(hz: number, seconds: number, rate: number): Float32Array {
  const out = new Float32Array(Math.round(seconds * rate));
  for (let i = 0; i < out.length; i++) {
    const t = i / rate;
    let v = 0;
    for (let h = 1; h <= 6; h++) {
      v += Math.sin(2 * Math.PI * hz * h * t) / h;
    }
    out[i] = 0.4 * v * Math.exp(-2 * t) * Math.min(1, t / 0.005);
  }
  return out;
}

describe("detectRootNote", () => {
  it.each([
    [55, 44100, "A1", 33],
    [98, 48000, "G2", 43],
    [261.63, 44100, "C4", 60],
    [46.25, 44100, "F#1", 30],
  ])("finds %s Hz at %s Hz as %s", (hz, rate, name, midi) => {
    const root = detectRootNote(harmonicTone(hz, 1.5, rate), rate);
    expect(root).toMatchObject({ name, midi });
    expect(Math.abs(root?.cents ?? 99)).toBeLessThanOrEqual(5);
  });

  it("reads a tone 30 cents sharp as its note with the cents", () => {
    const root = detectRootNote(harmonicTone(110 * 2 ** (0.3 / 12), 1.5, 44100), 44100);
    expect(root?.name).toBe("A2");
    expect(Math.abs((root?.cents ?? 0) - 30)).toBeLessThanOrEqual(3);
  });

  it.each([
    ["noise", seededNoise(44100, 4, 0.5)],
    ["silence", silence(44100)],
    ["a sound too short to tell", harmonicTone(110, 0.05, 44100)],
  ])("gives no root for %s", (_name, pcm) => {
    expect(detectRootNote(pcm, 44100)).toBeNull();
  });

  it("names notes", () => {
    expect([noteName(21), noteName(60), noteName(61), noteName(0)]).toEqual(["A0", "C4", "C#4", "C-1"]);
  });
});
