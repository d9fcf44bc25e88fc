// @vitest-environment node
import { readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { analyzeTrack } from "../analysis/analyzeTrack";
import { decodeAudioFile } from "../analysis/decode";
import { badWavFiles, craftWav } from "../testing/badAudio";
import { withCommandSandbox } from "../testing/commandSandbox.node";
import { laneCount, runAnalyze } from "./analyze";
import { runMaster } from "./master";
import { runPack } from "./pack";
import { readAudioFile } from "./readAudioFile";
import { runSeparate } from "./separate";

const outOfRange = (rate: string): string =>
  `The sample rate (${rate}) is outside the supported 8,000–384,000 Hz.`;
const noAudio = "The file holds no audio.";
const decodeFailure = (name: string, reason: string): string => `Could not decode "${name}": ${reason}`;
const notNumbers = "it contains samples that are not numbers";

/** What analyze prints after the file name, and what master and pack print after theirs. */
const expected: Readonly<Record<string, readonly [analyze: string, masterAndPack: string]>> = {
  "empty.wav": [
    decodeFailure("empty.wav", "the file is empty"),
    decodeFailure("empty.wav", "the file is empty"),
  ],
  "header-only.wav": [
    "analyzeTrack: empty audio buffer — the file holds no audio",
    `header-only.wav: ${noAudio}`,
  ],
  "cut-in-header.wav": [
    decodeFailure("cut-in-header.wav", "not an audio file of a known format"),
    decodeFailure("cut-in-header.wav", "not an audio file of a known format"),
  ],
  "zero-rate.wav": [
    "analyzeTrack: invalid sample rate — the sample rate (0 Hz) is outside the supported 8,000–384,000 Hz",
    `zero-rate.wav: ${outOfRange("0 Hz")}`,
  ],
  "huge-rate.wav": [outOfRange("4,294,967,295 Hz"), `huge-rate.wav: ${outOfRange("4,294,967,295 Hz")}`],
  "low-rate.wav": [outOfRange("4,000 Hz"), `low-rate.wav: ${outOfRange("4,000 Hz")}`],
  "zero-channels.wav": [
    "analyzeTrack: empty audio buffer — the file holds no audio",
    `zero-channels.wav: ${noAudio}`,
  ],
  "many-channels.wav": [
    decodeFailure(
      "many-channels.wav",
      "its header declares 65535 audio channels (at most 256 are supported)",
    ),
    decodeFailure(
      "many-channels.wav",
      "its header declares 65535 audio channels (at most 256 are supported)",
    ),
  ],
  "all-inf.wav": [decodeFailure("all-inf.wav", notNumbers), decodeFailure("all-inf.wav", notNumbers)],
  "some-nan.wav": [decodeFailure("some-nan.wav", notNumbers), decodeFailure("some-nan.wav", notNumbers)],
  "huge-values.wav": [
    decodeFailure("huge-values.wav", "it contains sample values far beyond any audio level"),
    decodeFailure("huge-values.wav", "it contains sample values far beyond any audio level"),
  ],
};

describe("bad files through the command", () => {
  const io = withCommandSandbox("orvella-bad-");

  it.each(badWavFiles)(
    "$name: every command refuses it with one line naming the file, and writes nothing",
    async ({ name, bytes }) => {
      const path = join(io.dir, name);
      writeFileSync(path, bytes);
      const out = join(io.dir, "out");
      const codes = [
        await runAnalyze([path]),
        await runMaster([path, "-o", out]),
        await runPack([path, "-o", out]),
        await runSeparate([path, "-o", out]),
      ];
      expect(codes).toEqual([1, 1, 1, 1]);
      const [analyzeText, commandText] = expected[name];
      expect(io.stderr.replaceAll(`${io.dir}/`, "")).toBe(
        `${name}: ${analyzeText}\norvella master: ${commandText}\norvella pack: ${commandText}\n` +
          `orvella separate: ${commandText}\n`,
      );
      expect(io.stdout).toBe("");
      expect(readdirSync(io.dir)).toEqual([name]);
    },
  );

  it("escapes control characters in the names and titles it prints", async () => {
    const name = "evil\u001b]0;owned\u0007.wav";
    writeFileSync(join(io.dir, name), new Uint8Array(0));
    expect(await runAnalyze([join(io.dir, name)])).toBe(1);
    expect(await runMaster([join(io.dir, "missing.wav"), "--title", "a\u001b[2Jb"])).toBe(1);
    expect([...io.stderr].filter((c) => c < " " && c !== "\n")).toEqual([]);
    expect(io.stderr).toContain("evil\\x1b]0;owned\\x07.wav: ");
  });
});

describe("long files and long names", () => {
  const io = withCommandSandbox("orvella-long-");

  it("analyses a file longer than 15 minutes from its first part, exactly as from the whole, and gives its length", async () => {
    const rate = 8000;
    const frames = 920 * rate;
    const samples = new Array<number>(frames);
    for (let i = 0; i < frames; i++) {
      samples[i] = 0.4 * Math.sin((2 * Math.PI * 220 * i) / rate) * (i % rate < 800 ? 1 : 0.1);
    }
    const path = join(io.dir, "long.wav");
    writeFileSync(path, craftWav({ sampleRate: rate, samples }));
    const whole = await decodeAudioFile(await readAudioFile(path));
    const part = await decodeAudioFile(await readAudioFile(path), { limitSec: 900 });
    expect(part.pcm.length).toBeLessThan(whole.pcm.length);
    expect(part.durationSec).toBe(920);
    expect(
      Buffer.compare(Buffer.from(part.pcm.buffer), Buffer.from(whole.pcm.buffer, 0, part.pcm.byteLength)),
    ).toBe(0);

    expect(await runAnalyze([path, "--json"])).toBe(0);
    expect(JSON.parse(io.stdout)).toEqual(analyzeTrack(whole.pcm, rate));
    expect(await runAnalyze([path])).toBe(0);
    expect(io.stdout).toContain(
      "⚠ Audio longer than 15 minutes — analyzed the first 15 minutes only. (the file runs 15:20)\n",
    );
  });

  it("shortens a pack's archive name that would be too long for the file system", async () => {
    const name = `${"é".repeat(120)}.wav`;
    writeFileSync(
      join(io.dir, name),
      craftWav({ samples: new Array(44100).fill(0).map((_, i) => (i % 4410 < 20 ? 0.9 : 0)) }),
    );
    expect(await runPack([join(io.dir, name), "-o", io.dir])).toBe(0);
    const written = readdirSync(io.dir).filter((f) => f.endsWith(".zip"));
    expect(written).toEqual([`${"é".repeat(118)}-producer-pack.zip`]);
  });
});

describe("parallel lanes", () => {
  const gib = 2 ** 30;
  it.each([
    [8, 16, 64 * gib, 8],
    [20, 16, 64 * gib, 16],
    [20, 16, 6 * gib, 4],
    [3, 16, 0.5 * gib, 1],
  ])("%i files on %i cores with %d bytes free: %i lanes", (files, cores, free, lanes) => {
    expect(laneCount(files, cores, free)).toBe(lanes);
  });
});
