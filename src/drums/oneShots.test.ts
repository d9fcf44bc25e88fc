// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { DrumLabel } from "./classify";
import { type SliceHit, sanitizeFileStem, sliceOneShots } from "./oneShots";

const rate = 44100;
const hit = (timeSec: number, label: DrumLabel = "kick", decayMs = 100): SliceHit => ({
  timeSec,
  label,
  decayMs,
});
const ramp = (length: number) => Float32Array.from({ length }, (_, i) => i / length);

describe("sliceOneShots", () => {
  it("cuts 8 ms before to 250 ms after the onset, the pre-roll cut at the start", () => {
    const pcm = ramp(rate * 2);
    const [first, second] = sliceOneShots(pcm, rate, [hit(0, "kick", 200), hit(1, "snare", 150)]);
    expect(first.pcm.length).toBe(11025);
    expect(first.pcm[0]).toBe(pcm[0]);
    // floor(44100 − 352.8) starts 353 samples before the onset.
    expect(second.pcm.length).toBe(353 + 11025);
    expect(second.pcm[0]).toBe(pcm[rate - 353]);
    expect(second.sampleRate).toBe(rate);
  });

  it("runs 50 ms past a longer decay", () => {
    const [shot] = sliceOneShots(ramp(rate * 2), rate, [hit(0.5, "kick", 400)]);
    expect(shot.pcm.length).toBe(
      Math.floor(0.5 * rate + 0.45 * rate) - Math.floor(0.5 * rate - 0.008 * rate),
    );
  });

  it("honours given pre- and post-roll", () => {
    const [shot] = sliceOneShots(ramp(rate), rate, [hit(0.5, "kick", 10)], { preMs: 0, postMs: 100 });
    expect(shot.pcm.length).toBe(4410);
  });

  it("names hits by their position, skipping slices under 64 samples", () => {
    const pcm = ramp(rate);
    // 1.0079 s: 8 ms before it is 0.9999 s, so fewer than 64 samples remain.
    const shots = sliceOneShots(pcm, rate, [
      hit(0.1),
      hit(1.0079, "snare"),
      hit(0.3, "unknown"),
      hit(0.5, "hihat-open"),
    ]);
    expect(shots.map((shot) => shot.name)).toEqual(["kick-01", "hit-03", "hihat-open-04"]);
    const hundred = Array.from({ length: 100 }, () => hit(0.1, "hihat-closed"));
    expect(sliceOneShots(pcm, rate, hundred).at(-1)?.name).toBe("hihat-closed-100");
  });

  it("yields nothing for a hit whose time is not a number", () => {
    expect(sliceOneShots(ramp(rate), rate, [hit(Number.NaN)])).toEqual([]);
  });

  it("fades the last 4 ms linearly to exactly 0 and leaves the track untouched", () => {
    const pcm = new Float32Array(rate).fill(1);
    const [shot] = sliceOneShots(pcm, rate, [hit(0.2)]);
    const n = shot.pcm.length;
    expect(shot.pcm[n - 1]).toBe(0);
    expect(shot.pcm[n - 2]).toBe(Math.fround(1 / 176));
    expect(shot.pcm[n - 176]).toBe(Math.fround(175 / 176));
    expect(shot.pcm[n - 177]).toBe(1);
    expect(shot.pcm[0]).toBe(1);
    shot.pcm[0] = 0.5;
    expect(pcm.every((x) => x === 1)).toBe(true);
  });

  it("fades the whole slice when it is shorter than the fade", () => {
    // At 96 kHz the fade is 384 samples; a hit 1 s in, 668 samples past the end, leaves 100.
    const pcm = new Float32Array(96000 - 668).fill(1);
    const [shot] = sliceOneShots(pcm, 96000, [hit(1)]);
    expect(shot.pcm.length).toBe(100);
    expect(shot.pcm[0]).toBe(Math.fround(99 / 100));
    expect(shot.pcm[99]).toBe(0);
  });
});

describe("sanitizeFileStem", () => {
  it.each([
    ["My Song (final)", "My_Song_final"],
    ["kick-01", "kick-01"],
    ["__a  b__", "a_b"],
    ["ça va", "a_va"],
    ["take.2", "take_2"],
    ["___", "kit"],
    ["", "kit"],
    ["a/../../b", "a_b"],
  ])("makes %j into %j", (text, stem) => {
    expect(sanitizeFileStem(text)).toBe(stem);
  });
});
