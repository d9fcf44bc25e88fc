// @vitest-environment node
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { withCommandSandbox } from "../testing/commandSandbox.node";
import { writeSamplePack } from "../testing/samplePack.node";
import { runLibrary } from "./library";

/**
 * The helper supplies the folder io.dir and the captured stdout and stderr that the tests below
 * read.
 */
const io = withCommandSandbox("orvella-library-");

const samples = () => writeSamplePack(io.dir, { loop: true });

describe("orvella library", () => {
  it("lists a folder's sounds, says which could not be read, and keeps a catalogue so a second run decodes nothing", async () => {
    const dir = samples();
    const catalogue = join(io.dir, "catalogue.json");
    expect(await runLibrary([dir, "--catalogue", catalogue, "--limit", "0"])).toBe(0);
    const lines = io.stdout.trim().split("\n");
    // Seven sounds and the closing summary make eight lines; --limit 0 lifts the default cap of
    // 50.
    expect(lines).toHaveLength(8);
    expect(lines[0]).toMatch(/^hat 0 · Hats · One-shot · /);
    expect(lines[6]).toMatch(/^groove · Loop · 6s · [\d.]+ BPM/);
    // The damaged file counts as indexed now because the number covers attempts: 7 described plus
    // 1 failed is 8.
    expect(lines.at(-1)).toBe("7 of 7 sounds · 8 indexed now · 1 could not be read");
    expect(io.stderr).toMatch(/^Could not read "broken\.wav": .+\n$/);

    // Captured output accumulates over both runs, so the second run's text starts at this length.
    const before = io.stdout.length;
    expect(await runLibrary([dir, "--catalogue", catalogue, "--kind", "one-shot", "--search", "kick"])).toBe(
      0,
    );
    // Only the damaged file is read again: it is not in the catalogue.
    expect(io.stdout.slice(before).trim().split("\n").at(-1)).toBe(
      "3 of 7 sounds · 1 indexed now · 1 could not be read",
    );
  });

  it("finds the sounds nearest to a file, leaving the file itself out", async () => {
    const dir = samples();
    expect(
      await runLibrary([dir, "--like", join(dir, "Kicks", "kick 0.wav"), "--limit", "2", "--json"]),
    ).toBe(0);
    const found = JSON.parse(io.stdout) as { path: string; kind: string }[];
    // The nearest sound must be one of the other two kicks, which also proves that kick 0 was left
    // out. The second place is only pinned to the Kicks folder.
    expect(found.map((s) => s.path)).toEqual([
      expect.stringMatching(/^Kicks\/kick [12]\.wav$/),
      expect.stringMatching(/^Kicks\//),
    ]);
  });

  // These refusals are thrown before DIR is looked at, so "a" and "b" need not exist. They reject
  // instead of resolving to 1, since main is what turns a UsageError into an exit code.
  it.each([
    [[], "orvella library: no DIR given"],
    [["a", "b"], "orvella library: give exactly one DIR"],
    [[".", "--kind", "drum"], 'orvella library: --kind is "one-shot" or "loop"'],
    [[".", "--key", "H7"], 'orvella library: --key is a Camelot code such as "8A" or "11B"'],
    [[".", "--limit", "ten"], "orvella library: --limit is a whole number"],
  ])("refuses %j", async (args, message) => {
    await expect(runLibrary(args)).rejects.toThrow(message);
  });

  it("says so when the folder cannot be read", async () => {
    expect(await runLibrary([join(io.dir, "nowhere")])).toBe(1);
    expect(io.stderr).toMatch(/^orvella library: cannot read the folder ".+nowhere"\n$/);
  });
});
