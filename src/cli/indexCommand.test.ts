// @vitest-environment node
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeWavMono } from "../formats/wav";
import { readCatalogueText } from "../library/collection/catalogue";
import { buildCommand } from "../testing/buildCommand.node";
import { withCommandSandbox } from "../testing/commandSandbox.node";
import { writeSamplePack } from "../testing/samplePack.node";
import { drumSound } from "../testing/signals";
import { runIndex } from "./indexCommand";

const io = withCommandSandbox("orvella-index-");

/**
 * A function, so that the pack is written into io.dir when a test asks for it. The tests below
 * count on six readable sounds and one broken.wav.
 */
const samples = () => writeSamplePack(io.dir);

const paths = (file: string) => readCatalogueText(readFileSync(file, "utf8"), "f").sounds.map((s) => s.path);
/**
 * Output of several runs in one test adds up, so only the last summary counts; without the trim
 * the last element would be the empty text after the final newline.
 */
const lastLine = () => io.stdout.trim().split("\n").at(-1);

describe("orvella index", () => {
  it("writes one line per sound, lists unreadable files on stderr, and on a second run describes only what changed", async () => {
    const dir = samples();
    // The "out" folder does not exist yet: runIndex has to create it before it can open the
    // partial file.
    const catalogue = join(io.dir, "out", "catalogue.jsonl");
    expect(await runIndex([dir, "-o", catalogue])).toBe(0);
    expect(paths(catalogue)).toEqual([
      "Hats/hat 0.wav",
      "Hats/hat 1.wav",
      "Hats/hat 2.wav",
      "Kicks/kick 0.wav",
      "Kicks/kick 1.wav",
      "Kicks/kick 2.wav",
    ]);
    expect(io.stderr).toMatch(/^Could not read "broken\.wav": .+\n$/);
    expect(lastLine()).toMatch(
      /^6 sounds in .+catalogue\.jsonl · 6 described now · 0 already known · 1 could not be read$/,
    );

    // A new modification time alone makes a known file count as changed, though its bytes and size
    // are the same.
    utimesSync(join(dir, "Kicks", "kick 1.wav"), new Date(), new Date(2020, 0, 1));
    writeFileSync(join(dir, "Hats", "hat 3.wav"), encodeWavMono(drumSound("openHat", 44_100, 4), 44_100));
    expect(await runIndex([dir, "-o", catalogue])).toBe(0);
    // Two described now are the touched kick and the new hat. The broken file never got a
    // catalogue line, so it is tried and reported again on every run; the summary subtracts it
    // from the files planned: 3 − 1 = 2.
    expect(lastLine()).toMatch(/^7 sounds in .+ · 2 described now · 5 already known · 1 could not be read$/);
    expect(paths(catalogue)).toContain("Hats/hat 3.wav");
  });

  it("goes on from an interrupted run's partial file, whose cut-off last line is described again", async () => {
    const dir = samples();
    const catalogue = join(io.dir, "catalogue.jsonl");
    expect(await runIndex([dir, "-o", catalogue])).toBe(0);
    const lines = readFileSync(catalogue, "utf8").split("\n");
    // As an interrupted first run leaves it: no catalogue yet, three whole lines and half of a fourth.
    writeFileSync(`${catalogue}.partial`, `${lines.slice(0, 3).join("\n")}\n${lines[3].slice(0, 99)}`);
    // With the catalogue empty, whatever is already known can only come from the partial file.
    writeFileSync(catalogue, "");
    expect(await runIndex([dir, "-o", catalogue])).toBe(0);
    // Four files are planned, the three sounds without a whole line and the broken one, which
    // leaves 4 − 1 = 3 described.
    expect(lastLine()).toMatch(/^6 sounds in .+ · 3 described now · 3 already known · 1 could not be read$/);
    // The three whole lines are kept as they were; the rest, the cut one too, are described anew.
    expect(readFileSync(catalogue, "utf8").split("\n").slice(0, 3)).toEqual(lines.slice(0, 3));
    expect(paths(catalogue)).toHaveLength(6);
    // The partial file is removed only after the catalogue has been written whole, so its absence
    // shows that the run got to its end.
    expect(() => readFileSync(`${catalogue}.partial`)).toThrow();
  });

  it("describes again a sound of an older timbre version", async () => {
    const dir = samples();
    const catalogue = join(io.dir, "catalogue.jsonl");
    await runIndex([dir, "-o", catalogue]);
    const [first, ...rest] = readFileSync(catalogue, "utf8").split("\n");
    const older = JSON.parse(first) as Record<string, unknown>;
    // A version this build does not know reads as a bad line and the file is described again.
    writeFileSync(catalogue, [JSON.stringify({ ...older, timbreVersion: 9 }), ...rest].join("\n"));
    await runIndex([dir, "-o", catalogue]);
    expect(lastLine()).toMatch(/ · 1 described now · 5 already known · /);
  });

  // Mistakes in the arguments reject with an error before the folder is looked at, unlike an
  // unreadable folder, which gives exit code 1. The 0 fails because a thread count has to start
  // with a digit from 1 to 9.
  it.each([
    [[], "orvella index: no DIR given"],
    [["a", "b"], "orvella index: give exactly one DIR"],
    [[".", "--threads", "0"], "orvella index: --threads is a whole number from 1"],
    [[".", "--depth", "2"], 'orvella index: unknown option "--depth"'],
  ])("refuses %j", async (args, message) => {
    await expect(runIndex(args)).rejects.toThrow(message);
  });

  // No output is named here, yet no default catalogue appears in the working folder: the command
  // returns before it creates or opens anything.
  it("says so when the folder cannot be read", async () => {
    expect(await runIndex([join(io.dir, "nowhere")])).toBe(1);
    expect(io.stderr).toMatch(/^orvella index: cannot read the folder ".+nowhere"\n$/);
  });
});

// A stand-in describing thread: an "error" reply for "bad", an exit for "crash", a plain sound for others.
const standIn = new URL(
  `data:text/javascript,${encodeURIComponent(`import { parentPort } from "node:worker_threads";
parentPort.on("message", ({ file }) => {
  if (file.path.includes("crash")) process.exit(1);
  if (file.path.includes("bad")) return parentPort.postMessage({ type: "error", message: "Could not decode it" });
  parentPort.postMessage({ type: "done", sound: { ...file, id: file.path, folderId: "folder", name: "x",
    kind: "one-shot", durationSec: 0.5, sampleRate: 44100, channelCount: 1, loudnessLufs: null, peakDbfs: -1,
    label: "kick", labelConfidence: 1, bpm: null, key: null, rootNote: null, timbreVersion: 1,
    timbre: new Float32Array(30), peaks: new Uint8Array(64), indexedAt: 1 } });
});`)}`,
);

describe("orvella index on threads", () => {
  it("a thread's error or death fails its own file only; the others are described", async () => {
    const dir = join(io.dir, "pack");
    mkdirSync(dir);
    for (const name of ["a.wav", "bad.wav", "c.wav", "crash.wav", "e.wav", "f.wav"]) {
      writeFileSync(join(dir, name), "RIFF");
    }
    const catalogue = join(io.dir, "catalogue.jsonl");
    // Two lanes share the six files, each taking the next one when it is free. After "crash.wav"
    // ends a thread, its lane opens a new one if files are left. Unreadable files do not change
    // the exit code.
    expect(await runIndex([dir, "-o", catalogue, "--threads", "2"], { workerScript: standIn })).toBe(0);
    // The catalogue follows the order of the folder listing, not the order in which the threads
    // finish.
    expect(paths(catalogue)).toEqual(["a.wav", "c.wav", "e.wav", "f.wav"]);
    // Sorted because either lane may report first; the empty text is what follows the last
    // newline. The error reply keeps its own message, while a thread that died left none and gets
    // the general one.
    expect(io.stderr.split("\n").sort()).toEqual([
      "",
      'Could not read "bad.wav": Could not decode it',
      'Could not read "crash.wav": The file could not be read.',
    ]);
  });

  // Run from source the entry passes no worker script and describes files one after another, so
  // real threads need the built entry.
  describe("the built command", () => {
    const root = resolve(".");
    // The process id keeps test runs that go on at the same time from building into, or deleting,
    // each other's folder.
    const buildDir = join(root, "node_modules", ".cache", `orvella-index-test-${process.pid}`);
    let entry = "";
    beforeAll(() => {
      entry = buildCommand(root, join(buildDir, "dist-cli"));
    }, 120_000);
    afterAll(() => rmSync(buildDir, { recursive: true, force: true }));

    it("describes on its threads what it describes on one, and finds the nearest sounds in the catalogue", () => {
      const dir = samples();
      const run = (...args: string[]) => spawnSync(process.execPath, [entry, ...args], { encoding: "utf8" });
      const catalogue = join(io.dir, "threads.jsonl");
      const threaded = run("index", dir, "-o", catalogue, "--threads", "3");
      expect(threaded.status).toBe(0);
      expect(threaded.stderr).toMatch(/^Could not read "broken\.wav": /);
      const single = join(io.dir, "single.jsonl");
      expect(run("index", dir, "-o", single, "--threads", "1").status).toBe(0);
      // The time of description differs between two runs, so it is cut out; everything else has to
      // match line by line, the order included.
      const withoutTime = (file: string) =>
        readFileSync(file, "utf8")
          .replace(/"indexedAt":\d+/g, "")
          .split("\n");
      expect(withoutTime(catalogue)).toEqual(withoutTime(single));
      // The sound asked about is in the catalogue itself, yet both answers must be the other two
      // kicks, in either order: neither "kick 0" nor a hat may take a place.
      const similar = run("similar", join(dir, "Kicks", "kick 0.wav"), "--in", catalogue, "-n", "2");
      expect(similar.stdout).toMatch(/^Kicks\/kick [12]\.wav · .+\nKicks\/kick [12]\.wav · /);
    });
  });
});
