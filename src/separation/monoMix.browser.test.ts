/*
 * Holds the sliced mono mix to the one-shot mix's exact bits at sizes of zero, one and several
 * slices, and checks that stopping yields no mix.
 */
import { describe, expect, it } from "vitest";
import { monoMixInSlices } from "./monoMix.browser";
import { interleavedMonoMix } from "./stemFiles";

/** Interleaved stereo noise of `frames` frames plus `extra` trailing samples. */
function noise(frames: number, extra = 0): Float32Array {
  let seed = 7;
  return Float32Array.from({ length: 2 * frames + extra }, () => {
    // Kept to 32 bits and started from 7, so each run sees the same samples, spread from -1 to 1.
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed / 2 ** 31 - 1;
  });
}

describe("monoMixInSlices", () => {
  it.each([
    ["empty", 0, 0],
    ["one frame and a stray sample", 1, 1],
    ["several slices and a part", 3 * (1 << 18) + 77, 0],
  ])("makes the one-shot mix's samples bit for bit (%s)", async (_, frames, extra) => {
    const stereo = noise(frames, extra);
    const sliced = await monoMixInSlices(stereo);
    const oneShot = interleavedMonoMix(stereo);
    // Compared as raw words, so even 0 against -0 counts as a difference.
    const bits = new Uint32Array(sliced?.buffer ?? new ArrayBuffer(0));
    const oneShotBits = new Uint32Array(oneShot.buffer);
    expect([bits.length, bits.findIndex((b, i) => b !== oneShotBits[i])]).toEqual([oneShotBits.length, -1]);
  });

  it("yields between slices and drops the mix once stopped", async () => {
    let stop = false;
    const pending = monoMixInSlices(noise(3 * (1 << 18)), () => stop);
    // Flips in the same task as the call, so any later slice check already sees it.
    stop = true;
    expect(await pending).toBeUndefined();
  });
});
