// @vitest-environment node
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { analyzeTrack } from "../analysis/analyzeTrack";
import { decodeAudioFile } from "../analysis/decode";
import { computeProducerReadings } from "../producer/readings";
import { buildCommand } from "../testing/buildCommand.node";
import { formatFixtures, hasFfmpeg, renderFixture } from "../testing/decodeFixtures.node";
import { analyzeUsage, runAnalyze } from "./analyze";
import { runPack } from "./pack";
import { readAudioFile } from "./readAudioFile";
import { formatAnalysisReport } from "./report";

// A 120 BPM thump under a held chord, 4 seconds: enough for tempo, onsets, key and structure.
const TRACK = [
  "0.6*exp(-25*mod(t,0.5))*sin(2*PI*60*t)+0.1*sin(2*PI*220*t)+0.08*sin(2*PI*261.63*t)",
  "0.6*exp(-25*mod(t,0.5))*sin(2*PI*60*t)+0.1*sin(2*PI*329.63*t)",
];

interface Run {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** What `command` prints on stdout, run in this process (from source: files one after another, here). */
async function inThisProcess(command: () => Promise<number>): Promise<string> {
  let stdout = "";
  const out = vi.spyOn(process.stdout, "write").mockImplementation((chunk) => {
    stdout += String(chunk);
    return true;
  });
  try {
    expect(await command()).toBe(0);
    return stdout;
  } finally {
    out.mockRestore();
  }
}

describe.skipIf(!hasFfmpeg)("orvella analyze", () => {
  const root = resolve(".");
  // A package copy of its own inside the project (so that the built command finds its packages): the bin
  // script beside a fresh build, so that no test reads what install built.
  const packageDir = join(root, "node_modules", ".cache", `orvella-cli-test-${process.pid}`);
  const buildDir = join(packageDir, "dist-cli");
  const binScript = join(packageDir, "bin", "orvella.js");
  let dir = "";
  const files: string[] = [];

  function orvella(...args: string[]): Run {
    const run = spawnSync(process.execPath, [join(buildDir, "entry.js"), ...args], {
      cwd: dir,
      encoding: "utf8",
      timeout: 120_000,
    });
    return { code: run.status, stdout: run.stdout, stderr: run.stderr };
  }

  beforeAll(() => {
    buildCommand(root, buildDir);
    mkdirSync(dirname(binScript), { recursive: true });
    copyFileSync(join(root, "bin/orvella.js"), binScript);
    dir = mkdtempSync(join(tmpdir(), "orvella-cli-"));
    for (const name of Object.keys(formatFixtures)) {
      renderFixture(dir, name, TRACK, { durationSec: 4 });
      files.push(name);
    }
    writeFileSync(join(dir, "broken.mp3"), "ID3 but nothing after it");
    writeFileSync(join(dir, "notes.txt"), "hello");
  }, 120_000);

  afterAll(() => {
    rmSync(packageDir, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  });

  it("prints the analysis record of one file as JSON, the same as analysing it here", async () => {
    const run = orvella("analyze", "pcm24.wav", "--json");
    expect(run.code).toBe(0);
    expect(run.stderr).toBe("");
    const decoded = await decodeAudioFile(await readAudioFile(join(dir, "pcm24.wav")));
    const expected = analyzeTrack(decoded.pcm, decoded.sampleRate);
    expect(JSON.parse(run.stdout)).toEqual(expected);
    expect(expected.tempo.bpm.value).toBeGreaterThan(0);
  });

  it("with --producer prints { analysis, producer }, the analysis unchanged, and a Producer readings section", async () => {
    const run = orvella("analyze", "pcm24.wav", "--json", "--producer");
    expect(run.code).toBe(0);
    const decoded = await decodeAudioFile(await readAudioFile(join(dir, "pcm24.wav")));
    const body = JSON.parse(run.stdout);
    expect(Object.keys(body)).toEqual(["analysis", "producer"]);
    expect(body.analysis).toEqual(analyzeTrack(decoded.pcm, decoded.sampleRate));
    const channels = decoded.left && decoded.right ? [decoded.left, decoded.right] : undefined;
    const readings = computeProducerReadings(decoded.pcm, decoded.sampleRate, channels);
    expect(body.producer).toEqual(JSON.parse(JSON.stringify(readings)));
    expect(body.producer.loudness.integratedLufs).toBeLessThan(0);
    const both = JSON.parse(orvella("analyze", "pcm24.wav", "tone.flac", "--json", "--producer").stdout);
    expect(both.map((entry: { producer: unknown }) => typeof entry.producer)).toEqual(["object", "object"]);
    const text = orvella("analyze", "pcm24.wav", "--producer").stdout;
    expect(text).toContain("\nProducer readings\n  Tempo ");
    expect(text).toMatch(/\n {2}Key {13}(No clear key|[A-G]#? (major|minor))/);
  });

  it("spreads a long single file's frames over worker threads, with the same record", async () => {
    // 20 s: well past the length below which frame workers are not started.
    renderFixture(dir, "long.wav", TRACK, { durationSec: 20 });
    const run = orvella("analyze", "long.wav", "--json");
    expect(run.code).toBe(0);
    expect(run.stderr).toBe("");
    const decoded = await decodeAudioFile(await readAudioFile(join(dir, "long.wav")));
    expect(JSON.parse(run.stdout)).toEqual(analyzeTrack(decoded.pcm, decoded.sampleRate));
  });

  it("prints the same bytes with the producer readings on threads beside the analysis as after it here", async () => {
    // 20 s of stereo: the frames go to their workers and the readings to theirs, the loudness by channel.
    renderFixture(dir, "producer.wav", TRACK, { durationSec: 20 });
    const here = await inThisProcess(() => runAnalyze([join(dir, "producer.wav"), "--json", "--producer"]));
    const run = orvella("analyze", join(dir, "producer.wav"), "--json", "--producer");
    expect(run.code).toBe(0);
    expect(run.stderr).toBe("");
    expect(run.stdout).toBe(here);
    expect(orvella("analyze", "producer.wav", "pcm24.wav", "--producer").stdout).toBe(
      await inThisProcess(() =>
        runAnalyze([join(dir, "producer.wav"), join(dir, "pcm24.wav"), "--producer"]),
      ).then((text) => text.replaceAll(`${dir}/`, "")),
    );
    // The pack from the producer readings too.
    mkdirSync(join(dir, "here"));
    mkdirSync(join(dir, "built"));
    await inThisProcess(() => runPack([join(dir, "producer.wav"), "--producer", "-o", join(dir, "here")]));
    expect(orvella("pack", "producer.wav", "--producer", "-o", "built").code).toBe(0);
    const zip = "producer-producer-pack.zip";
    // The same entries, byte for byte (the archives' own times are the seconds they were written in).
    const entries = (folder: string) => unzipSync(new Uint8Array(readFileSync(join(dir, folder, zip))));
    expect(entries("built")).toEqual(entries("here"));
    // Two runs over 20 s of stereo on threads: a busy machine may need minutes where an idle one takes seconds.
  }, 180_000);

  it("analyses every accepted format in parallel, with results equal to one-file runs", () => {
    const run = orvella("analyze", ...files, "--json");
    expect(run.code).toBe(0);
    const entries = JSON.parse(run.stdout) as { file: string; result: { sampleRate: number } }[];
    expect(entries.map((entry) => entry.file)).toEqual(files);
    for (const entry of entries) {
      expect(entry.result.sampleRate).toBe(entry.file.endsWith(".opus") ? 48000 : 44100);
    }
    const single = JSON.parse(orvella("analyze", "tone.mp3", "--json").stdout);
    expect(entries.find((entry) => entry.file === "tone.mp3")?.result).toEqual(single);
  });

  it("prints the readable report, and reports failed files without stopping the others", () => {
    const result = JSON.parse(orvella("analyze", "tone.flac", "--json").stdout);
    const run = orvella("analyze", "notes.txt", "tone.flac", "broken.mp3", "missing.wav", "tone.ogg");
    expect(run.code).toBe(1);
    expect(run.stdout.startsWith(formatAnalysisReport(result, "tone.flac"))).toBe(true);
    expect(run.stdout).toContain("\n\ntone.ogg\n0:04 · 44.1 kHz\n");
    expect(run.stderr.split("\n")).toEqual([
      'notes.txt: Unsupported file type ".txt". Use WAV, MP3, FLAC, M4A, AIFF, or OGG.',
      expect.stringMatching(/^broken\.mp3: \S/),
      'missing.wav: Could not read "missing.wav": no such file',
      "",
    ]);
  });

  it("lists failures in the JSON array and fails the run", () => {
    const run = orvella("analyze", "tone.opus", "notes.txt", "take.v2/README", "--json");
    expect(run.code).toBe(1);
    const [good, bad, noExtension] = JSON.parse(run.stdout);
    expect(good.file).toBe("tone.opus");
    expect(good.result.durationSec).toBe(4);
    expect(bad).toEqual({
      file: "notes.txt",
      error: 'Unsupported file type ".txt". Use WAV, MP3, FLAC, M4A, AIFF, or OGG.',
    });
    expect(noExtension.error).toBe('Unsupported file type ".readme". Use WAV, MP3, FLAC, M4A, AIFF, or OGG.');
  });

  it.each([
    [["--help"], 0, "stdout", "Usage: orvella <command>"],
    [["analyze", "--help"], 0, "stdout", analyzeUsage],
    [[], 1, "stderr", "Usage: orvella <command>"],
    [["analyze"], 1, "stderr", "orvella analyze: no file given"],
    [["analyze", "x.wav", "--loud"], 1, "stderr", 'orvella analyze: unknown option "--loud"'],
    [["nonsense"], 1, "stderr", 'orvella: unknown command "nonsense"'],
  ] as const)("orvella %j exits with %i", (args, code, stream, text) => {
    const run = orvella(...args);
    expect(run.code).toBe(code);
    expect(run[stream].startsWith(text)).toBe(true);
  });

  it("runs from the package's bin script, which loads the built command beside it", () => {
    const run = spawnSync(process.execPath, [binScript, "--help"], { encoding: "utf8" });
    expect(run.stderr).toBe("");
    expect(run.stdout.startsWith("Usage: orvella <command>")).toBe(true);
    expect(readFileSync(binScript, "utf8").startsWith("#!/usr/bin/env node\n")).toBe(true);
  });
});
