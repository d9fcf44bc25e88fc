/**
 * "Sounds like" and the one-shot readings on real samples, per source:
 * - every isolated drum hit of Debian's soundfonts and freepats (scripts/drumSet.ts) asks for its 10
 *   nearest sounds among the hits of the other kits (its own kit left out: the same note at another
 *   velocity is nearly the same recording); a hit is right when at least 8 of the 10 are of its class;
 *   also among the other sources only (the whole source held out);
 * - tonal one-shots (single notes of pitched instruments rendered by fluidsynth from the same soundfonts)
 *   should get a root note and no drum label, and drum hits should keep their label.
 * Cached renders in eval-data/ (git-ignored).
 *
 *   npx tsx scripts/eval-sounds-like.ts
 *
 * Needs Debian's fluidsynth, fluid-soundfont-gm/-gs, musescore-general-soundfont, timgm6mb-soundfont
 * and freepats. Not part of `npm test`.
 */

import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { formatFixed } from "../src/core";
import { soundsLike, timbreIndex, timbreScale } from "../src/library/collection/collectionSearch";
import { type CollectionSound, describeSound } from "../src/library/collection/collectionSound";
import {
  type DrumClass,
  drumDataDir,
  inLanes,
  loadSamples,
  midiBytes,
  rate,
  readMono,
  renderMidi,
  type Sample,
  type Source,
  sources,
} from "./drumSet";

/** The classes "same class" is judged by: toms together, the pedal hat with the closed one. */
const groupOf: Readonly<Record<DrumClass, string>> = {
  kick: "kick",
  snare: "snare",
  clap: "clap",
  rimshot: "rimshot",
  "hihat-closed": "closed hat",
  "hihat-pedal": "closed hat",
  "hihat-open": "open hat",
  "tom-low": "tom",
  "tom-mid": "tom",
  "tom-high": "tom",
  crash: "crash",
  ride: "ride",
  percussion: "percussion",
};

interface Described {
  readonly sample: Sample;
  readonly sound: CollectionSound;
  readonly group: string;
}

function describe(pcm: Float32Array, path: string): CollectionSound {
  return describeSound(
    { folderId: "eval", path, sizeBytes: pcm.length * 2, modifiedMs: 0 },
    { pcm, sampleRate: rate, channelCount: 1 },
    0,
  );
}

/** Percent with no decimals. */
const pct = (part: number, whole: number) =>
  whole === 0 ? "–" : `${formatFixed((100 * part) / whole, 0)} %`;

function soundsLikeReport(all: readonly Described[]): void {
  console.log(
    "\nSounds like: isolated hits whose 10 nearest hold ≥ 8 of their class (percussion asks no question: its class is a mix of instruments)",
  );
  console.log("source     hits   own kit out: ≥8/10  mean same of 10 | own source out: ≥8/10  mean");
  const scale = timbreScale(all.map((d) => d.sound));
  const rows = new Map<
    string,
    { n: number; kitHits: number; kitSame: number; srcHits: number; srcSame: number }
  >();
  const perGroup = new Map<string, { n: number; hits: number }>();
  const judge = (query: Described, pool: readonly Described[]): number => {
    const index = timbreIndex(
      pool.map((d) => d.sound),
      scale,
    );
    return soundsLike(query.sound.timbre, index, 10).filter((m) => {
      const at = pool.find((d) => d.sound === m.sound);
      return at?.group === query.group;
    }).length;
  };
  const byKit = new Map<string, Described[]>();
  for (const d of all) {
    byKit.set(d.sample.kit, [...(byKit.get(d.sample.kit) ?? []), d]);
  }
  const poolWithoutKit = new Map(
    [...byKit.keys()].map((kit) => [kit, all.filter((d) => d.sample.kit !== kit)]),
  );
  const poolWithoutSource = new Map(
    sources.map((source) => [source, all.filter((d) => d.sample.source !== source)]),
  );
  for (const query of all) {
    if (query.group === "percussion") {
      continue;
    }
    const row = rows.get(query.sample.source) ?? { n: 0, kitHits: 0, kitSame: 0, srcHits: 0, srcSame: 0 };
    const kitSame = judge(query, poolWithoutKit.get(query.sample.kit) ?? []);
    const srcSame = judge(query, poolWithoutSource.get(query.sample.source) ?? []);
    row.n++;
    row.kitSame += kitSame;
    row.kitHits += kitSame >= 8 ? 1 : 0;
    row.srcSame += srcSame;
    row.srcHits += srcSame >= 8 ? 1 : 0;
    rows.set(query.sample.source, row);
    const g = perGroup.get(query.group) ?? { n: 0, hits: 0 };
    g.n++;
    g.hits += kitSame >= 8 ? 1 : 0;
    perGroup.set(query.group, g);
  }
  const total = { n: 0, kitHits: 0, kitSame: 0, srcHits: 0, srcSame: 0 };
  for (const source of sources) {
    const row = rows.get(source);
    if (!row) {
      continue;
    }
    for (const k of Object.keys(total) as (keyof typeof total)[]) {
      total[k] += row[k];
    }
    printRow(source, row);
  }
  printRow("all", total);
  console.log(
    `by class (own kit out): ${[...perGroup].map(([group, g]) => `${group} ${pct(g.hits, g.n)} of ${g.n}`).join(" · ")}`,
  );
}

function printRow(
  name: string,
  row: { n: number; kitHits: number; kitSame: number; srcHits: number; srcSame: number },
): void {
  console.log(
    `${name.padEnd(10)} ${String(row.n).padStart(4)}   ${pct(row.kitHits, row.n).padStart(18)}  ${formatFixed(row.kitSame / row.n, 1).padStart(15)} | ${pct(row.srcHits, row.n).padStart(21)}  ${formatFixed(row.srcSame / row.n, 1)}`,
  );
}

/** Pitched General MIDI programs, one a channel: piano, electric piano, organ, guitar, bass, synth bass, strings, brass, lead. */
const tonalPrograms = [0, 4, 16, 25, 33, 38, 48, 61, 81] as const;
const tonalKeys = [36, 48, 60, 72] as const;
const tonalSpacing = 3;
const tonalFonts = ["fluid-gm", "musescore", "timgm"] as const;

/** Single notes (1.5 s held) of pitched instruments from each General MIDI soundfont, rendered once. */
async function tonalNotes(): Promise<{ source: Source; program: number; key: number; pcm: Float32Array }[]> {
  const dir = join(drumDataDir, "..", "tonal");
  mkdirSync(dir, { recursive: true });
  const at = (p: number, k: number) => 0.5 + (p * tonalKeys.length + k) * tonalSpacing;
  await inLanes(
    tonalFonts
      .filter((font) => !existsSync(join(dir, `${font}.wav`)))
      .map((font) => async () => {
        const notes = tonalPrograms.flatMap((_, p) =>
          tonalKeys.map((key, k) => ({ sec: at(p, k), lengthSec: 1.5, key, velocity: 100, channel: p })),
        );
        const programs = tonalPrograms.map((program, p) => [p, 0, program] as [number, number, number]);
        await renderMidi(font, midiBytes(programs, notes), join(dir, `${font}.wav`));
      }),
    2,
  );
  return tonalFonts.flatMap((font) => {
    const all = readMono(join(dir, `${font}.wav`));
    return tonalPrograms.flatMap((program, p) =>
      tonalKeys.map((key, k) => {
        const from = Math.round(at(p, k) * rate) - 200;
        return { source: font, program, key, pcm: all.slice(from, from + Math.round(2.6 * rate)) };
      }),
    );
  });
}

async function main(): Promise<void> {
  const samples = await loadSamples();
  const started = performance.now();
  const all: Described[] = samples.map((sample, i) => ({
    sample,
    sound: describe(sample.pcm, `${sample.kit}/${sample.note}-${sample.velocity}-${i}.wav`),
    group: groupOf[sample.label],
  }));
  console.log(
    `${all.length} drum hits of ${new Set(samples.map((s) => s.kit)).size} kits described in ${formatFixed((performance.now() - started) / 1000, 1)} s`,
  );
  soundsLikeReport(all);

  console.log(
    "\nOne-shot readings: drum hits with a drum label (not unknown), tonal notes with a root note and no drum label",
  );
  const notes = await tonalNotes();
  const tonal = notes.map((n) => ({ ...n, sound: describe(n.pcm, `${n.source}/${n.program}-${n.key}.wav`) }));
  for (const source of sources) {
    const drums = all.filter((d) => d.sample.source === source);
    const pitched = tonal.filter((t) => t.source === source);
    const labelled = drums.filter((d) => d.sound.label !== null && d.sound.label !== "unknown").length;
    const right = drums.filter((d) => d.sound.label === d.sample.label).length;
    const tonalDrums = drums.filter((d) => d.sound.rootNote).length;
    const rooted = pitched.filter((t) => t.sound.label === null && t.sound.rootNote).length;
    const rightRoot = pitched.filter(
      (t) => t.sound.rootNote && (t.sound.rootNote.midi - t.key) % 12 === 0,
    ).length;
    console.log(
      `${source.padEnd(10)} drums with a label ${pct(labelled, drums.length)} of ${drums.length} (the right one ${pct(right, drums.length)}, called tonal ${tonalDrums}) · tonal notes with a root and no label ${pct(rooted, pitched.length)} of ${pitched.length} · root right (any octave) ${pct(rightRoot, pitched.length)}`,
    );
  }
}

await main();
