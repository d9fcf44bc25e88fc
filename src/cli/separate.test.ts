// @vitest-environment node
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { encodeWavMono, encodeWavStereo, parseWav } from "../formats/wav";
import { withCommandSandbox } from "../testing/commandSandbox.node";
import { ffprobeAudio } from "../testing/externalReaders.node";
import { sine, synthesizeTrack } from "../testing/signals";
import { runSeparate } from "./separate";

const io = withCommandSandbox("orvella-separate-");
const rate = 22_050;

describe("orvella separate", () => {
  it("writes verified stereo drum, bass and melodic stems that add up to the track", async () => {
    const left = synthesizeTrack({ durationSec: 3, sampleRate: rate, seed: 2 });
    const right = sine(330, left.length, rate, 0.3);
    const track = join(io.dir, "My Song (take 2).wav");
    writeFileSync(track, encodeWavStereo(left, right, rate));
    const out = join(io.dir, "stems");
    expect(await runSeparate([track, "--mode", "drums-bass-melodic", "-o", out])).toBe(0);
    const kinds = ["drums", "bass", "melodic"];
    const paths = kinds.map((kind) => join(out, `My_Song_take_2_-${kind}.wav`));
    expect(io.stdout.split("\n").filter((line) => line.startsWith("/"))).toEqual(paths);
    expect(io.stdout).toContain("  drums · stereo · verified\n");
    const input = parseWav(new Uint8Array(readFileSync(track)));
    const stems = paths.map((path) => {
      const bytes = new Uint8Array(readFileSync(path));
      expect(ffprobeAudio(bytes)).toEqual({
        codec: "pcm_s16le",
        channels: 2,
        sampleRate: rate,
        frames: left.length,
      });
      return parseWav(bytes);
    });
    // Each stem rounds to 16 bits on its own, so their sum may be off by up to 1.5 steps.
    for (const channel of [0, 1] as const) {
      let worst = 0;
      for (let i = 0; i < left.length; i++) {
        const sum = stems.reduce((total, stem) => total + (stem?.channels[channel][i] ?? Number.NaN), 0);
        worst = Math.max(worst, Math.abs(sum - (input?.channels[channel][i] ?? 0)));
      }
      expect(worst).toBeLessThanOrEqual(2);
    }
  });

  it("splits into vocals and instrumental by default, mono stems for a mono file", async () => {
    const track = join(io.dir, "loop.wav");
    writeFileSync(track, encodeWavMono(synthesizeTrack({ durationSec: 2, sampleRate: rate }), rate));
    expect(await runSeparate([track, "--out", io.dir])).toBe(0);
    expect(io.stdout).toBe(
      `${join(io.dir, "loop-vocals.wav")}\n  vocals · mono · verified\n` +
        `${join(io.dir, "loop-instrumental.wav")}\n  instrumental · mono · verified\n`,
    );
  });

  it.each([
    [
      "an unknown mode",
      ["a.wav", "--mode", "four"],
      /^orvella separate: --mode must be vocals-instrumental or drums-bass-melodic, got "four"\n\nUsage:/,
    ],
    ["no FILE", [], /^orvella separate: no FILE given\n\nUsage: orvella separate/],
    ["a missing file", ["nowhere.wav"], /^orvella separate: Could not read "nowhere\.wav": no such file\n$/],
  ])("fails with exit code 1 on %s", async (_name, args, message) => {
    expect(await runSeparate(args)).toBe(1);
    expect(io.stderr).toMatch(message);
    expect(io.stdout).toBe("");
  });
});
