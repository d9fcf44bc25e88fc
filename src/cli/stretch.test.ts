// @vitest-environment node
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { encodeWavMono, encodeWavStereo, parseWav } from "../formats/wav";
import { withCommandSandbox } from "../testing/commandSandbox.node";
import { ffprobeAudio } from "../testing/externalReaders.node";
import { sine } from "../testing/signals";
import { runStretch } from "./stretch";

const io = withCommandSandbox("orvella-stretch-");
const rate = 22_050;

describe("orvella stretch", () => {
  // Both --from and --from-key are given, so no readings are computed and the file name depends on
  // the options alone.
  it("writes a stereo file at the tempo and key asked for, named after them", async () => {
    const left = sine(220, 2 * rate, rate, 0.4);
    const right = sine(330, 2 * rate, rate, 0.3);
    const track = join(io.dir, "Loop.wav");
    writeFileSync(track, encodeWavStereo(left, right, rate));
    expect(
      await runStretch([
        track,
        "--tempo",
        "120",
        "--from",
        "100",
        "--key",
        "D minor",
        "--from-key",
        "A minor",
        "-o",
        io.dir,
      ]),
    ).toBe(0);
    const path = join(io.dir, "Loop (120 BPM, D minor).wav");
    // 100 ÷ 120 is 0.8333. From A up to D is 5 semitones and down is 7, so the smallest shift is
    // +5.
    expect(io.stdout).toBe(`${path}\n  ×0.8333 length · +5 st · stereo\n`);
    const bytes = new Uint8Array(readFileSync(path));
    // ffprobe reads the file independently of this program's own WAV parser. The 44,100 frames of
    // the input become 44,100 × 100 ÷ 120 = 36,750.
    expect(ffprobeAudio(bytes)).toEqual({
      codec: "pcm_s16le",
      channels: 2,
      sampleRate: rate,
      frames: Math.round((2 * rate * 100) / 120),
    });
    expect(parseWav(bytes)?.numChannels).toBe(2);
  });

  it("stretches a mono file by a ratio and shift, naming it from its readings", async () => {
    const track = join(io.dir, "tone.wav");
    writeFileSync(track, encodeWavMono(sine(440, rate, rate, 0.5), rate));
    // The negative shift is joined with "=", as the usage text asks, so that "-2" is not taken for
    // an option.
    expect(await runStretch([track, "--ratio", "1.5", "--semitones=-2", "-o", io.dir])).toBe(0);
    // The tempo and key in the name come from readings of a plain tone, so the file is found by
    // its prefix and not by an exact name.
    const written = readdirSync(io.dir).filter((name) => name.startsWith("tone ("));
    expect(written).toHaveLength(1);
    const wav = parseWav(new Uint8Array(readFileSync(join(io.dir, written[0]))));
    expect(wav?.numChannels).toBe(1);
    // 1.5 × 22,050 is 33,075 frames.
    expect(wav?.channels[0].length).toBe(Math.round(1.5 * rate));
  });

  // The first four are refused from the options alone. The last passes those checks and fails once
  // the ratio is worked out: 100 ÷ 300 is 0.333, below 0.5.
  it.each([
    [["--tempo", "120", "--ratio", "1.2"], "not both"],
    [["--semitones", "2", "--key", "A minor"], "not both"],
    [["--ratio", "3"], "--ratio needs a number from 0.5 to 2"],
    [["--key", "H major"], 'such as "A minor"'],
    [["--tempo", "300", "--from", "100"], "outside 0.5–2×"],
  ])("refuses %j", async (options, message) => {
    const track = join(io.dir, "short.wav");
    writeFileSync(track, encodeWavMono(sine(440, rate, rate, 0.5), rate));
    expect(await runStretch([track, ...options, "-o", io.dir])).toBe(1);
    expect(io.stderr).toContain(message);
    // The prefix with its bracket passes over the input short.wav, so an empty list means that no
    // output was written.
    expect(readdirSync(io.dir).filter((name) => name.startsWith("short ("))).toEqual([]);
  });

  it("says so for a file it cannot read", async () => {
    expect(await runStretch([join(io.dir, "missing.wav")])).toBe(1);
    expect(io.stderr).toMatch(/^orvella stretch: /);
    // This is the name an output gets when neither its tempo nor its key is known.
    expect(existsSync(join(io.dir, "missing (stretched).wav"))).toBe(false);
  });
});
