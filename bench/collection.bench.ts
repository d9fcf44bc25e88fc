/**
 * The Library's folders at scale: `orvella library` (one thread) and `orvella index` (eight threads)
 * describing a generated folder of one-shots (wall clock, built command), "sounds like" and the near-duplicate groups over 100,000 described sounds, and the map
 * of 10,000, each in this process. The generated sounds are kicks, snares and hats of varied pitch and decay.
 *
 *   npx tsx bench/collection.bench.ts [--sounds N]
 */

import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { formatFixed } from "../src/core";
import { encodeWavMono } from "../src/formats/wav";
import {
  nearDuplicateGroups,
  soundsLike,
  timbreIndex,
  timbreScale,
} from "../src/library/collection/collectionSearch";
import type { CollectionSound } from "../src/library/collection/collectionSound";
import { soundMap } from "../src/library/collection/soundMap";
import { timbreLength } from "../src/library/collection/timbre";
import { drumSound, seededRandom } from "../src/testing/signals";

const root = fileURLToPath(new URL("..", import.meta.url));
const voices = ["kick", "snare", "closedHat", "openHat"] as const;

/** A one-shot of the voice, played a little faster or slower by its index (pitch and length change). */
function oneShot(index: number): Float32Array {
  const base = drumSound(voices[index % voices.length], 44_100, 100 + index);
  const factor = 0.8 + ((index * 7919) % 400) / 1000;
  const out = new Float32Array(Math.floor(base.length / factor));
  for (let i = 0; i < out.length; i++) {
    const at = i * factor;
    const j = Math.floor(at);
    out[i] = base[j] + (at - j) * ((base[j + 1] ?? 0) - base[j]);
  }
  return out;
}

export function writeFolder(count: number): string {
  const dir = mkdtempSync(join(tmpdir(), "orvella-collection-bench-"));
  for (let i = 0; i < count; i++) {
    const sub = join(dir, voices[i % voices.length], String(Math.floor(i / 500)));
    mkdirSync(sub, { recursive: true });
    writeFileSync(join(sub, `shot ${i}.wav`), encodeWavMono(oneShot(i), 44_100));
  }
  return dir;
}

/** Described sounds with random timbres, as many as a large collection holds. */
function syntheticCollection(count: number): CollectionSound[] {
  const random = seededRandom(5);
  return Array.from({ length: count }, (_, i) => ({
    id: `f/${i}`,
    folderId: "f",
    path: `${i}.wav`,
    name: String(i),
    sizeBytes: 1000,
    modifiedMs: 0,
    kind: "one-shot" as const,
    durationSec: 0.1 + random() * 2,
    sampleRate: 44_100,
    channelCount: 1,
    loudnessLufs: null,
    peakDbfs: -3,
    label: "kick" as const,
    labelConfidence: 1,
    bpm: null,
    key: null,
    timbre: Float32Array.from({ length: timbreLength }, () => random() * 10),
    peaks: new Uint8Array(64),
    indexedAt: 0,
  }));
}

/**
 * Described sounds as packs hold them: families of 50 alike in timbre and length (a kit's hits, a
 * sound's variations), with a copy of every tenth sound saved twice.
 */
function clusteredCollection(count: number): CollectionSound[] {
  const random = seededRandom(6);
  const base = syntheticCollection(count);
  const out: CollectionSound[] = [];
  for (const [i, sound] of base.entries()) {
    const family = base[i - (i % 50)];
    const timbre = family.timbre.map((v) => v + (random() - 0.5) * 0.6);
    const durationSec = family.durationSec * (1 + (random() - 0.5) * 0.1);
    out.push(
      i % 10 === 1 ? { ...out[i - 1], id: `f/${i}`, path: `${i}.wav` } : { ...sound, timbre, durationSec },
    );
  }
  return out;
}

function timeMs(run: () => void, repeats = 5): number {
  const times: number[] = [];
  for (let r = 0; r < repeats; r++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

/** The built command's wall clock on `args`, with the last line it printed. */
function timedCommand(args: readonly string[]): { wallSec: number; summary: string } {
  const start = performance.now();
  const run = spawnSync(process.execPath, [join(root, "bin/orvella.js"), ...args], {
    encoding: "utf8",
    maxBuffer: 1 << 24,
  });
  const wallSec = (performance.now() - start) / 1000;
  return { wallSec, summary: run.stdout.trim().split("\n").at(-1) || run.stderr.trim() };
}

export function runCollectionBench(sounds = 2000): void {
  const load = loadavg()
    .map((l) => formatFixed(l, 0))
    .join(" ");
  console.log(`\nLibrary folders (${cpus().length} threads, load average ${load})`);
  const dir = writeFolder(sounds);
  const perTenThousand = (sec: number) => `${formatFixed((sec * 10_000) / sounds, 1)} s per 10,000`;
  try {
    const library = timedCommand(["library", dir, "--limit", "1"]);
    console.log(
      `  orvella library (one thread): ${sounds} one-shots indexed in ${formatFixed(library.wallSec, 1)} s (${perTenThousand(library.wallSec)}) — ${library.summary}`,
    );
    const catalogue = join(dir, "catalogue.jsonl");
    const index = timedCommand(["index", dir, "-o", catalogue, "--threads", "8"]);
    console.log(
      `  orvella index --threads 8: ${sounds} one-shots in ${formatFixed(index.wallSec, 1)} s (${perTenThousand(index.wallSec)}; goal ≤ 60 s) — ${index.summary}`,
    );
    const again = timedCommand(["index", dir, "-o", catalogue, "--threads", "8"]);
    console.log(`  orvella index again, nothing new: ${formatFixed(again.wallSec, 1)} s`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const large = syntheticCollection(100_000);
  const scale = timbreScale(large);
  const index = timbreIndex(large, scale);
  console.log(
    `  sounds like, over 100,000 sounds: ${formatFixed(
      timeMs(() => soundsLike(large[7].timbre, index, 50)),
      1,
    )} ms`,
  );
  console.log(
    `  near duplicates, over 100,000 sounds: ${formatFixed(
      timeMs(() => nearDuplicateGroups(index), 1),
      0,
    )} ms`,
  );
  const packs = clusteredCollection(100_000);
  const packIndex = timbreIndex(packs, timbreScale(packs));
  console.log(
    `  near duplicates, over 100,000 sounds in families of 50: ${formatFixed(
      timeMs(() => nearDuplicateGroups(packIndex), 1),
      0,
    )} ms (${nearDuplicateGroups(packIndex).length} groups)`,
  );
  const tenThousand = large.slice(0, 10_000);
  console.log(
    `  map of 10,000 sounds: ${formatFixed(
      timeMs(() => soundMap(tenThousand, timbreScale(tenThousand)), 3),
      0,
    )} ms`,
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf("--sounds");
  runCollectionBench(at > 0 ? Number(process.argv[at + 1]) : 2000);
}
