// @vitest-environment node
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { encodeWavMono, encodeWavStereo, parseWav } from "../formats/wav";
import { ebur128 } from "../loudness/ebur128.node";
import { withCommandSandbox } from "../testing/commandSandbox.node";
import { seededNoise, sine, synthesizeTrack } from "../testing/signals";
import { runMaster } from "./master";

const io = withCommandSandbox("orvella-master-");

const rate = 44_100;

function writeStereo(name: string, seconds = 3): string {
  const n = seconds * rate;
  const left = seededNoise(n, 5, 0.2);
  const right = sine(110, n, rate, 0.4);
  for (let i = 0; i < n; i++) {
    right[i] += 0.5 * left[i];
  }
  const path = join(io.dir, name);
  writeFileSync(path, encodeWavStereo(left, right, rate));
  return path;
}

describe("orvella master", () => {
  it("writes the verified master under the file's title and prints its path and the full report", async () => {
    const track = writeStereo("take.final.wav");
    const out = join(io.dir, "masters");
    expect(await runMaster([track, "--preset", "club", "-o", out])).toBe(0);
    const path = join(out, "take.final (Mastered).wav");
    const [printed, blank, ...report] = io.stdout.trimEnd().split("\n");
    expect([printed, blank]).toEqual([path, ""]);
    // The 25 lines of the report with its quality check, then the loudness standard and the BS.1770 readings.
    expect(report.length).toBeGreaterThanOrEqual(30);
    expect(report[26]).toBe("Loudness standard: Orvella estimate");
    expect(report[27]).toMatch(/^ {2}Integrated \(BS\.1770\): -?\d+\.\d -> -?\d+\.\d LUFS \(measured\)$/);
    expect(report.slice(0, 3)).toEqual([
      "Kestrune Orvella — Mastering Report",
      "Track: take.final",
      "Preset: Club",
    ]);
    expect(report[9]).toBe("  Limiter ceiling: -0.5 dBFS");
    expect(report[23]).toBe("  WAV lossless: PASS (max deviation 0 LSB)");
    expect(report[24]).toMatch(/^ {2}Target conformance: PASS \(LUFS within ±0\.5 of target/);

    const wav = parseWav(new Uint8Array(readFileSync(path)));
    expect(wav).toMatchObject({ numChannels: 2, sampleRate: rate });
    expect(wav?.channels[0].length).toBe(3 * rate);
    const ceiling = Math.round(10 ** (-0.5 / 20) * 32767);
    expect(wav?.channels.every((c) => c.every((v) => Math.abs(v) <= ceiling))).toBe(true);
    expect(io.stderr).toBe("");
  });

  it("overrides the preset with the flags, clamped to the controls' ranges", async () => {
    const track = writeStereo("song.wav");
    const args = [track, "--ceiling", "-10", "--trim", "2", "--polish", "140", "--width", "0.4"];
    expect(await runMaster([...args, "--target", "-12", "--title", "  My:Song?.  ", "-o", io.dir])).toBe(0);
    expect(existsSync(join(io.dir, "MySong (Mastered).wav"))).toBe(true);
    const report = io.stdout.split("\n").slice(2);
    expect(report.slice(1, 3)).toEqual(["Track:   My:Song?.  ", "Preset: Streaming (tweaked)"]);
    expect(report.slice(5, 10)).toEqual([
      "  Input trim: +2.0 dB",
      "  Polish: 100%",
      "  Stereo width: +0.4 dB sides",
      "  Target loudness: -12.0 LUFS (estimated)",
      "  Limiter ceiling: -3.0 dBFS",
    ]);
  });

  it("with --standard bs1770 reaches the target as ffmpeg's ebur128 reads it, under the ceiling in true peak", async () => {
    const path = join(io.dir, "mix.wav");
    const left = synthesizeTrack({ durationSec: 20, sampleRate: rate, seed: 3 });
    const other = synthesizeTrack({ durationSec: 20, sampleRate: rate, seed: 4, drums: false });
    writeFileSync(
      path,
      encodeWavStereo(
        left,
        left.map((x, i) => 0.75 * x + 0.2 * other[i]),
        rate,
      ),
    );
    expect(await runMaster([path, "--standard", "bs1770", "-o", io.dir])).toBe(0);
    const report = io.stdout.split("\n").slice(2);
    expect(report[8]).toBe("  Target loudness: -14.0 LUFS (BS.1770)");
    expect(report[9]).toBe("  Limiter ceiling: -1.0 dBTP");
    expect(report[24]).toMatch(
      /^ {2}Target conformance: PASS \(LUFS within ±0\.5 of target \(Δ 0\.\d\d LUFS, BS\.1770\)/,
    );
    expect(report[26]).toBe("Loudness standard: BS.1770 (streaming services)");
    const measured = ebur128(join(io.dir, "mix (Mastered).wav"));
    expect(Math.abs(measured.integratedLufs + 14)).toBeLessThanOrEqual(0.3);
    expect(measured.truePeakDbtp).toBeLessThanOrEqual(-1);
  });

  it("masters a mono file as two identical channels", async () => {
    const path = join(io.dir, "mono.wav");
    writeFileSync(path, encodeWavMono(sine(220, 2 * rate, rate, 0.3), rate));
    expect(await runMaster([path, "-o", io.dir])).toBe(0);
    const wav = parseWav(new Uint8Array(readFileSync(join(io.dir, "mono (Mastered).wav"))));
    expect(wav?.numChannels).toBe(2);
    const [left, right] = wav?.channels ?? [new Int16Array(0), new Int16Array(1)];
    expect(Buffer.compare(Buffer.from(left.buffer), Buffer.from(right.buffer))).toBe(0);
  });

  it.each([
    [
      "an unknown preset",
      ["x.wav", "--preset", "loud"],
      /^orvella master: unknown preset "loud"; the presets are streaming, club, vinyl, custom\n$/,
    ],
    ["a missing file", ["nowhere.wav"], /^orvella master: Could not read "nowhere\.wav": no such file\n$/],
    [
      "a value that is no number",
      ["x.wav", "--target", "loud"],
      /^orvella master: --target needs a number, got "loud"\n\nUsage:/,
    ],
    ["no FILE", [], /^orvella master: no FILE given\n\nUsage: orvella master FILE/],
    ["an unknown option", ["x.wav", "--gain", "3"], /^orvella master: unknown option "--gain"\n\nUsage:/],
    [
      "an unknown standard",
      ["x.wav", "--standard", "r128"],
      /^orvella master: --standard is one of estimate, bs1770, got "r128"\n\nUsage:/,
    ],
  ])("fails with exit code 1 on %s", async (_name, args, message) => {
    expect(await runMaster(args)).toBe(1);
    expect(io.stderr).toMatch(message);
    expect(io.stdout).toBe("");
  });

  it("fails on a file that does not decode, writing nothing", async () => {
    const path = join(io.dir, "broken.wav");
    writeFileSync(path, "not audio at all");
    expect(await runMaster([path, "-o", io.dir])).toBe(1);
    expect(io.stderr).toMatch(/^orvella master: .+\n$/);
    expect(existsSync(join(io.dir, "broken (Mastered).wav"))).toBe(false);
  });

  it.each([1, Math.ceil(0.4 * rate) - 1])(
    "refuses in one line a track of %i samples, too short for its loudness, writing nothing",
    async (frames) => {
      const path = join(io.dir, "blip.wav");
      writeFileSync(path, encodeWavStereo(sine(440, frames, rate, 0.5), sine(440, frames, rate, 0.5), rate));
      expect(await runMaster([path, "-o", io.dir])).toBe(1);
      expect(io.stderr).toBe(
        `orvella master: ${path}: The track is too short to master: its loudness needs at least 0.4 seconds of audio.\n`,
      );
      expect(existsSync(join(io.dir, "blip (Mastered).wav"))).toBe(false);
    },
  );

  it("explains itself with --help", async () => {
    expect(await runMaster(["--help"])).toBe(0);
    expect(io.stdout).toMatch(/^Usage: orvella master FILE \[--preset ID\]/);
  });
});
