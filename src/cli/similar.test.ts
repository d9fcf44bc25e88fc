// @vitest-environment node
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { encodeWavMono } from "../formats/wav";
import { withCommandSandbox } from "../testing/commandSandbox.node";
import { drumSound } from "../testing/signals";
import { runIndex } from "./indexCommand";
import { runSimilar } from "./similar";

const io = withCommandSandbox("orvella-similar-");

/** What the command printed since the catalogue was made. */
let printedBefore = 0;
/**
 * io.stdout also holds what runIndex printed, so the slice keeps that out of the JSON parsing and
 * of the patterns anchored at the start.
 */
const printed = () => io.stdout.slice(printedBefore);

/**
 * Indexes three kicks and three closed hats with the real index command, so the searches run on a
 * catalogue in the format it writes. The folder must not exist yet, as mkdirSync would throw: call
 * this once per sandbox folder.
 */
async function catalogueOf(): Promise<{ dir: string; catalogue: string }> {
  const dir = join(io.dir, "pack");
  mkdirSync(dir);
  for (let i = 0; i < 3; i++) {
    writeFileSync(join(dir, `kick ${i}.wav`), encodeWavMono(drumSound("kick", 44_100, 11 + i), 44_100));
    writeFileSync(join(dir, `hat ${i}.wav`), encodeWavMono(drumSound("closedHat", 44_100, 21 + i), 44_100));
  }
  const catalogue = join(io.dir, "catalogue.jsonl");
  await runIndex([dir, "-o", catalogue]);
  printedBefore = io.stdout.length;
  return { dir, catalogue };
}

describe("orvella similar", () => {
  it("lists the nearest sounds first, the file itself left out, with their distances in JSON", async () => {
    const { dir, catalogue } = await catalogueOf();
    expect(await runSimilar([join(dir, "kick 0.wav"), "--in", catalogue, "-n", "4", "--json"])).toBe(0);
    const found = JSON.parse(printed()) as { path: string; distance: number }[];
    // Digits are masked because the order within a kind is not the point. With kick 0 left out,
    // two kicks remain, so four places hold both of them and then two hats.
    expect(found.map((s) => s.path.replace(/\d/, "N"))).toEqual([
      "kick N.wav",
      "kick N.wav",
      "hat N.wav",
      "hat N.wav",
    ]);
    expect(found.map((s) => s.distance)).toEqual([...found.map((s) => s.distance)].sort((a, b) => a - b));
    // A file outside the catalogue is compared with all of it.
    const outside = join(io.dir, "new kick.wav");
    // Made with the same arguments as kick 0, so that one should come first. The different file
    // name keeps kick 0 from being taken for the file itself and left out.
    writeFileSync(outside, encodeWavMono(drumSound("kick", 44_100, 11), 44_100));
    printedBefore = io.stdout.length;
    expect(await runSimilar([outside, "--in", catalogue, "-n", "1"])).toBe(0);
    expect(printed()).toMatch(/^kick 0\.wav · One-shot · /);
  });

  it("says which catalogue lines it could not read and searches the rest", async () => {
    const { dir, catalogue } = await catalogueOf();
    writeFileSync(catalogue, `{"catalogue":1}\n`, { flag: "a" });
    expect(await runSimilar([join(dir, "hat 0.wav"), "--in", catalogue, "-n", "1"])).toBe(0);
    expect(io.stderr).toBe(
      '1 line of the catalogue could not be read (line 7: "path" is missing or too long)\n',
    );
    // hat 0 is the file searched for, so the nearest must be one of the other two hats.
    expect(printed()).toMatch(/^hat [12]\.wav · /);
  });

  // These reject instead of resolving to 1, and the files named need not exist, since the
  // arguments are checked before anything is read.
  it.each([
    [[], "orvella similar: no FILE given"],
    [["a.wav"], "orvella similar: give the catalogue with --in FILE"],
    [["a.wav", "--in", "c.jsonl", "-n", "0"], "orvella similar: -n is a whole number from 1"],
  ])("refuses %j", async (args, message) => {
    await expect(runSimilar(args)).rejects.toThrow(message);
  });

  // The arguments are built by functions because the sandbox paths are known only while a test
  // runs.
  it.each([
    [
      "catalogue",
      (dir: string) => [join(dir, "kick 0.wav"), "--in", join(dir, "none.jsonl")],
      /^orvella similar: cannot read the catalogue ".+none\.jsonl": /,
    ],
    [
      "file",
      (_dir: string, catalogue: string) => [join(io.dir, "none.wav"), "--in", catalogue],
      /^orvella similar: Could not read ".+none\.wav": /,
    ],
  ])("says so when the %s cannot be read", async (_, args, message) => {
    const { dir, catalogue } = await catalogueOf();
    expect(await runSimilar(args(dir, catalogue))).toBe(1);
    expect(io.stderr).toMatch(message);
  });
});
