// @vitest-environment node
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { unzipSync } from "fflate";
import { parseMidi } from "midi-file";
import { describe, expect, it } from "vitest";
import { formatShortest } from "../core";
import { encodeWavMono } from "../formats/wav";
import { producerDrumLabels } from "../producer/drumLabels";
import { computeProducerReadings } from "../producer/readings";
import { withCommandSandbox } from "../testing/commandSandbox.node";
import { unzipList, unzipTest } from "../testing/externalReaders.node";
import { synthesizeTrack } from "../testing/signals";
import { runPack } from "./pack";

const io = withCommandSandbox("orvella-pack-");

function writeTrack(name: string, pcm: Float32Array): string {
  const path = join(io.dir, name);
  writeFileSync(path, encodeWavMono(pcm, 44100));
  return path;
}

describe("orvella pack", () => {
  it("writes the pack into the given folder and prints its path and a summary", async () => {
    const track = writeTrack(
      "Loop (take 2).wav",
      synthesizeTrack({ durationSec: 8, bpm: 120, chords: false }),
    );
    const out = join(io.dir, "packs", "new");
    expect(await runPack([track, "-o", out])).toBe(0);
    const path = join(out, "Loop (take 2)-producer-pack.zip");
    const [printedPath, summary] = io.stdout.split("\n");
    expect(printedPath).toBe(path);
    expect(summary).toMatch(/^\d+ one-shots · tempo [\d.]+ BPM · key [A-G]#? (major|minor)$/);
    const archive = new Uint8Array(readFileSync(path));
    expect(unzipTest(archive)).toContain("No errors detected");
    const names = unzipList(archive).map((entry) => entry.name);
    expect(names.slice(-4)).toEqual(["Loop_take_2.xpm", "drums.mid", "vst-manifest.md", "README.txt"]);
    expect(names.length - 4).toBe(Number(summary.split(" ")[0]));
    expect(names.slice(0, -4).every((name) => /^oneshots\/\d\d-[a-z-]+-\d\d\.wav$/.test(name))).toBe(true);
  });

  it("with --producer cuts the best hits of each label and writes the producer tempo into the MIDI file", async () => {
    const pcm = synthesizeTrack({ durationSec: 12, bpm: 97.5, chords: false });
    const track = writeTrack("groove.wav", pcm);
    expect(await runPack([track, "-o", io.dir, "--producer"])).toBe(0);
    const readings = computeProducerReadings(pcm, 44100);
    expect(readings.tempo.bpm).toBeCloseTo(97.5, 1);
    expect(io.stdout.split("\n")[1]).toContain(`tempo ${formatShortest(readings.tempo.bpm)} BPM`);
    const entries = unzipSync(new Uint8Array(readFileSync(join(io.dir, "groove-producer-pack.zip"))));
    const midi = parseMidi(entries["drums.mid"]);
    const tempo = midi.tracks[0].find((event) => event.type === "setTempo") as {
      microsecondsPerBeat: number;
    };
    expect(tempo.microsecondsPerBeat).toBe(Math.round(60_000_000 / readings.tempo.bpm));
    const labels = Object.keys(entries)
      .filter((name) => name.startsWith("oneshots/"))
      .map((name) => /-([a-z-]+)-\d\d\.wav$/.exec(name)?.[1]);
    // Named by the producer instruments, at most four of each; the loop's kicks and hats are there.
    for (const label of new Set(labels)) {
      expect(producerDrumLabels as readonly (string | undefined)[]).toContain(label);
      expect(labels.filter((l) => l === label).length).toBeLessThanOrEqual(4);
    }
    expect(labels).toContain("kick");
    expect(labels).toContain("hihat-closed");
  });

  it.each([
    ["a missing file", ["nowhere.wav"], /^orvella pack: Could not read "nowhere\.wav": no such file\n$/],
    ["no FILE", [], /^orvella pack: no FILE given\n\nUsage: orvella pack/],
    ["an unknown option", ["a.wav", "--fast"], /^orvella pack: unknown option "--fast"\n\nUsage:/],
  ])("fails with exit code 1 on %s", async (_, args, message) => {
    expect(await runPack(args)).toBe(1);
    expect(io.stderr).toMatch(message);
    expect(io.stdout).toBe("");
  });

  it("prints the reason when the track has nothing to slice", async () => {
    const track = writeTrack("quiet.wav", new Float32Array(44100 * 2));
    expect(await runPack([track, "--out", io.dir])).toBe(1);
    expect(io.stderr).toBe(
      `orvella pack: ${track}: Could not find slices in this track — try a track with clearer beats.\n`,
    );
  });

  it("explains itself with --help", async () => {
    expect(await runPack(["--help"])).toBe(0);
    expect(io.stdout).toMatch(/^Usage: orvella pack FILE \[-o DIR\] \[--producer\]\n/);
    expect(io.stdout).toContain("-o, --out DIR");
  });
});
