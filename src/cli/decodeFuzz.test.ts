// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { encodeWavStereo } from "../formats/wav";
import { craftWav, toneSamples } from "../testing/badAudio";
import { hasFfmpeg, renderFixture } from "../testing/decodeFixtures.node";
import {
  type FuzzOutcome,
  fuzzDecode,
  isSound,
  markerOffsets,
  mutate,
  soundFailureText,
  trackTypedArrayAllocations,
} from "../testing/fuzzAudio.node";
import { seededNoise } from "../testing/signals";
import { runMaster } from "./master";

/** A short seeded run of the fuzzer (npm run fuzz runs the long one): every outcome must be sound. */

const runSeed = 20_270_104;
/**
 * Without ffmpeg there are 2 WAV seeds, so 80 mutated files; with it the 7 encoded ones join them
 * and the run covers 360.
 */
const mutationsPerSeed = 40;
/** Every this many files also goes through `orvella master`. */
const commandEvery = 10;

/**
 * Codec arguments for ffmpeg by file name. AAC and ALAC share the .m4a ending, so that container
 * is tried with both codecs inside.
 */
const encoded: Readonly<Record<string, readonly string[]>> = {
  "tone.mp3": ["-c:a", "libmp3lame", "-b:a", "96k"],
  "tone.flac": ["-c:a", "flac"],
  "tone.ogg": ["-c:a", "libvorbis"],
  "tone.opus": ["-c:a", "libopus", "-b:a", "64k"],
  "tone.m4a": ["-c:a", "aac", "-b:a", "96k"],
  "alac.m4a": ["-c:a", "alac"],
  "tone.aiff": ["-c:a", "pcm_s16be"],
};

describe("mutated files of every format", () => {
  let dir = "";
  const seeds: { name: string; bytes: Uint8Array }[] = [];

  beforeAll(() => {
    trackTypedArrayAllocations();
    dir = mkdtempSync(join(tmpdir(), "orvella-fuzz-"));
    const n = 22_050;
    seeds.push(
      { name: "pcm16.wav", bytes: encodeWavStereo(seededNoise(n, 1, 0.3), seededNoise(n, 2, 0.3), 44_100) },
      {
        name: "float.wav",
        bytes: craftWav({ formatTag: 3, channels: 2, samples: toneSamples(n, 44_100, 2) }),
      },
    );
    if (hasFfmpeg) {
      for (const [name, codec] of Object.entries(encoded)) {
        const path = renderFixture(dir, name, ["0.3*sin(2*PI*220*t)+0.05*random(0)", "0.3*sin(2*PI*331*t)"], {
          durationSec: 0.6,
          codec,
        });
        seeds.push({ name, bytes: new Uint8Array(readFileSync(path)) });
      }
    }
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("decode or are refused with a kind in plain words, and the command agrees in one line", async () => {
    const unsound: string[] = [];
    let index = 0;
    for (const seed of seeds) {
      const offsets = markerOffsets(seed.bytes);
      // The index runs on across seeds instead of restarting: the second seed's k = 0 is index 40.
      // No two mutations share a number, so the one printed with a failure, together with runSeed,
      // tells which mutation to repeat.
      for (let k = 0; k < mutationsPerSeed; k++, index++) {
        const bytes = mutate(seed.bytes, offsets, runSeed, index);
        const outcome = await fuzzDecode(seed.name, bytes);
        if (!isSound(outcome)) {
          unsound.push(`${seed.name} #${index}: ${JSON.stringify(outcome)}`);
        } else if (index % commandEvery === 0) {
          // Four of a seed's 40 mutations are due here (0, 10, 20 and 30 for the first seed), less
          // those whose decoding was already unsound.
          const problem = await masterDisagrees(join(dir, seed.name), bytes, outcome);
          if (problem !== undefined) {
            unsound.push(`${seed.name} #${index} master: ${problem}`);
          }
        }
      }
    }
    // Failures are gathered and compared at the end, so one run shows all of them instead of
    // stopping at the first.
    expect(unsound).toEqual([]);
    expect(index).toBe(seeds.length * mutationsPerSeed);
  }, 240_000);
});

/** What is wrong with `orvella master` on the file, given what the decoders said of it. */
async function masterDisagrees(
  path: string,
  bytes: Uint8Array,
  decoded: FuzzOutcome,
): Promise<string | undefined> {
  // Overwrites a fixture rendered under this name. The seed's bytes are already in memory, so
  // later mutations still start from the unmutated file.
  writeFileSync(path, bytes);
  let stderr = "";
  const out = vi.spyOn(process.stdout, "write").mockImplementation(() => true);
  const err = vi.spyOn(process.stderr, "write").mockImplementation((chunk) => {
    stderr += String(chunk);
    return true;
  });
  try {
    const code = await runMaster([path, "-o", join(path, "..", "out")]);
    // Exit 0 requires that the decoders accepted the file too. The reverse is not required: a
    // decoded file may still be refused, if the message passes the check below.
    if (code === 0) {
      return decoded.verdict === "decoded" ? undefined : "exit 0 for a file the decoders refuse";
    }
    const lines = stderr.trimEnd().split("\n");
    // The search for ": " starts at character 16, so an earlier colon is passed over and only the
    // reason after the match is judged.
    return lines.length === 1 && soundFailureText(lines[0].slice(lines[0].indexOf(": ", 16) + 2))
      ? undefined
      : `says ${JSON.stringify(stderr)}`;
  } finally {
    // Restored even when runMaster throws, or both streams would stay silenced for whatever runs
    // next.
    out.mockRestore();
    err.mockRestore();
  }
}
