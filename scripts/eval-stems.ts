/**
 * Stems evaluation: short songs written as MIDI (drums, bass, chords, an arpeggio and a centred lead),
 * each part rendered alone by Debian's fluidsynth with a real-sample soundfont, so that the true drum,
 * bass and melodic stems and the true lead/accompaniment pair of every mix are known. Reports the
 * signal-to-distortion ratio of each stem of separateDrumsBassMelodic and of the vocal/instrumental
 * split, and how many of the true drum hits get the right label when hits are read from the full mix
 * and from the drum stem.
 *
 * The calibration set (FluidR3 GM) is for tuning; the figures reported are on the other set (MuseScore
 * General, other songs). Rendered audio is kept in eval-data/stems/ (git-ignored).
 *
 *   npx tsx scripts/eval-stems.ts            report on the report set with the default settings
 *   npx tsx scripts/eval-stems.ts --tune     search the settings on the calibration set
 *
 * Needs: apt-get install -y fluidsynth fluid-soundfont-gm musescore-general-soundfont
 */

import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { cpus } from "node:os";
import { join } from "node:path";
import { analyzeTrack } from "../src/analysis/analyzeTrack";
import { formatFixed } from "../src/core";
import { classifyHits, type DrumHit, type DrumLabel } from "../src/drums/classify";
import { drumStemHits } from "../src/drums/stemHits";
import { parseWav } from "../src/formats/wav";
import {
  defaultStemSplitSettings,
  type StemSplitSettings,
  separateDrumsBassMelodic,
} from "../src/separation/drumsBassMelodic";
import { separateVocalsInstrumental } from "../src/separation/separate";
import { interleavedMonoMix } from "../src/separation/stemFiles";
import { seededRandom } from "../src/testing/signals";
import { run } from "./runCommand";

const dataDir = join(import.meta.dirname, "..", "eval-data", "stems");
const sampleRate = 44_100;
const ticksPerQuarter = 480;
const bars = 10;

const soundfonts = {
  fluid: "/usr/share/sounds/sf2/FluidR3_GM.sf2",
  musescore: "/usr/share/sounds/sf3/MuseScore_General.sf3",
} as const;
type Font = keyof typeof soundfonts;

interface SetPlan {
  readonly name: string;
  readonly font: Font;
  readonly seeds: readonly number[];
}

const calibration: SetPlan = { name: "calibration", font: "fluid", seeds: [1, 2, 3, 4, 5, 6] };
const reporting: SetPlan = {
  name: "report",
  font: "musescore",
  seeds: [101, 102, 103, 104, 105, 106, 107, 108],
};

type PartName = "drums" | "bass" | "chords" | "arp" | "lead";
const partNames: readonly PartName[] = ["drums", "bass", "chords", "arp", "lead"];

interface Note {
  readonly tick: number;
  readonly length: number;
  readonly key: number;
  readonly velocity: number;
}

interface Part {
  readonly channel: number;
  readonly program: number;
  readonly pan: number;
  readonly volume: number;
  readonly notes: Note[];
}

interface Song {
  readonly seed: number;
  readonly bpm: number;
  readonly parts: Record<PartName, Part>;
}

const drumLabels: Readonly<Record<number, DrumLabel>> = {
  35: "kick",
  36: "kick",
  38: "snare",
  40: "snare",
  42: "hihat-closed",
  46: "hihat-open",
};

function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)];
}

/** A seeded song: tempo, key, a four-chord progression and five parts over ten bars of 4/4. */
function writeSong(seed: number): Song {
  const random = seededRandom(seed * 7919);
  const bpm = 88 + Math.floor(random() * 44);
  const tonic = Math.floor(random() * 12);
  const minor = random() < 0.5;
  const scale = minor ? [0, 2, 3, 5, 7, 8, 10] : [0, 2, 4, 5, 7, 9, 11];
  const progression = pick(random, [
    [0, 4, 5, 3],
    [0, 5, 3, 4],
    [5, 3, 0, 4],
    [0, 3, 4, 4],
    [0, 6, 5, 4],
  ]);
  const step = ticksPerQuarter / 4;
  const bar = 16 * step;
  const degree = (d: number): number => scale[d % 7] + 12 * Math.floor(d / 7);
  const inRange = (key: number, low: number, high: number): number => {
    let k = key;
    while (k < low) {
      k += 12;
    }
    while (k > high) {
      k -= 12;
    }
    return k;
  };
  const velocity = (base: number): number =>
    Math.min(127, Math.max(40, Math.round(base + (random() - 0.5) * 30)));

  const kick = pick(random, [
    [0, 8],
    [0, 6, 8],
    [0, 3, 8, 11],
    [0, 8, 10],
    [0, 7, 10],
  ]);
  const snare = pick(random, [
    [4, 12],
    [4, 12, 15],
    [4, 12, 14],
  ]);
  const hatStep = pick(random, [1, 2, 2]);
  const openAt = pick(random, [[], [14], [6, 14], [10]]);
  const kickKey = pick(random, [35, 36]);
  const snareKey = pick(random, [38, 40]);
  const drums: Note[] = [];
  for (let b = 0; b < bars; b++) {
    for (let s = 0; s < 16; s++) {
      const tick = b * bar + s * step;
      if (kick.includes(s)) {
        drums.push({ tick, length: step, key: kickKey, velocity: velocity(105) });
      }
      if (snare.includes(s)) {
        drums.push({ tick, length: step, key: snareKey, velocity: velocity(100) });
      }
      if (openAt.includes(s)) {
        drums.push({ tick, length: step, key: 46, velocity: velocity(85) });
      } else if (s % hatStep === 0) {
        drums.push({ tick, length: step, key: 42, velocity: velocity(s % 4 === 0 ? 90 : 70) });
      }
    }
  }

  const bassRhythm = pick(random, [
    [0, 2, 4, 6, 8, 10, 12, 14],
    [0, 3, 6, 8, 11, 14],
    [0, 4, 8, 12],
    [0, 6, 8, 14],
  ]);
  const chordRhythm = pick(random, [[0], [0, 8], [0, 4, 8, 12], [0, 6, 10]]);
  const bass: Note[] = [];
  const chords: Note[] = [];
  const arp: Note[] = [];
  const lead: Note[] = [];
  let leadDegree = 7 + Math.floor(random() * 5);
  for (let b = 0; b < bars; b++) {
    const root = progression[b % progression.length];
    const rootKey = tonic + degree(root);
    bassRhythm.forEach((s, i) => {
      const next = i + 1 < bassRhythm.length ? bassRhythm[i + 1] : 16;
      const key = inRange(rootKey + (i === 3 && random() < 0.4 ? 7 : 0), 28, 47);
      bass.push({ tick: b * bar + s * step, length: (next - s) * step - 10, key, velocity: velocity(100) });
    });
    chordRhythm.forEach((s, i) => {
      const next = i + 1 < chordRhythm.length ? chordRhythm[i + 1] : 16;
      for (const d of [0, 2, 4]) {
        const key = inRange(tonic + degree(root + d), 55, 74);
        chords.push({
          tick: b * bar + s * step,
          length: (next - s) * step - 20,
          key,
          velocity: velocity(75),
        });
      }
    });
    for (let s = 0; s < 16; s += 2) {
      const d = [0, 2, 4, 7][(s / 2) % 4];
      const key = inRange(tonic + degree(root + d), 67, 88);
      arp.push({ tick: b * bar + s * step, length: step * 2 - 10, key, velocity: velocity(70) });
    }
    let s = 0;
    while (s < 16) {
      const length = pick(random, [2, 2, 4, 4, 6, 8]);
      if (random() < 0.8) {
        leadDegree = Math.min(16, Math.max(4, leadDegree + pick(random, [-2, -1, -1, 0, 1, 1, 2])));
        const key = inRange(tonic + degree(leadDegree), 62, 86);
        lead.push({
          tick: b * bar + s * step,
          length: Math.min(length, 16 - s) * step - 15,
          key,
          velocity: velocity(95),
        });
      }
      s += length;
    }
  }
  const side = random() < 0.5 ? 1 : -1;
  return {
    seed,
    bpm,
    parts: {
      drums: { channel: 9, program: pick(random, [0, 8, 16, 24, 25]), pan: 64, volume: 110, notes: drums },
      bass: {
        channel: 0,
        program: pick(random, [32, 33, 34, 35, 38, 39]),
        pan: 64,
        volume: 105,
        notes: bass,
      },
      chords: {
        channel: 1,
        program: pick(random, [0, 4, 5, 16, 19, 24, 48, 49, 89]),
        pan: 64 + side * 40,
        volume: 80,
        notes: chords,
      },
      arp: {
        channel: 2,
        program: pick(random, [8, 11, 12, 46, 108, 25]),
        pan: 64 - side * 40,
        volume: 70,
        notes: arp,
      },
      lead: {
        channel: 3,
        program: pick(random, [52, 53, 54, 56, 65, 73, 80, 85]),
        pan: 64,
        volume: 100,
        notes: lead,
      },
    },
  };
}

function variableLength(value: number): number[] {
  const bytes = [value & 0x7f];
  let rest = value >> 7;
  while (rest > 0) {
    bytes.unshift((rest & 0x7f) | 0x80);
    rest >>= 7;
  }
  return bytes;
}

/** A format-0 standard MIDI file of one part at the song's tempo. */
function midiOf(song: Song, part: Part): Uint8Array {
  const events: { tick: number; order: number; data: number[] }[] = [];
  const tempo = Math.round(60_000_000 / song.bpm);
  events.push({
    tick: 0,
    order: 0,
    data: [0xff, 0x51, 3, (tempo >> 16) & 255, (tempo >> 8) & 255, tempo & 255],
  });
  events.push({ tick: 0, order: 0, data: [0xc0 | part.channel, part.program] });
  events.push({ tick: 0, order: 0, data: [0xb0 | part.channel, 7, part.volume] });
  events.push({ tick: 0, order: 0, data: [0xb0 | part.channel, 10, part.pan] });
  for (const note of part.notes) {
    events.push({ tick: note.tick, order: 2, data: [0x90 | part.channel, note.key, note.velocity] });
    events.push({
      tick: note.tick + Math.max(1, note.length),
      order: 1,
      data: [0x80 | part.channel, note.key, 0],
    });
  }
  const end = bars * 16 * (ticksPerQuarter / 4) + 4 * ticksPerQuarter;
  events.push({ tick: end, order: 3, data: [0xff, 0x2f, 0] });
  events.sort((a, b) => a.tick - b.tick || a.order - b.order);
  const track: number[] = [];
  let last = 0;
  for (const event of events) {
    track.push(...variableLength(event.tick - last), ...event.data);
    last = event.tick;
  }
  const header = [
    0x4d,
    0x54,
    0x68,
    0x64,
    0,
    0,
    0,
    6,
    0,
    0,
    0,
    1,
    ticksPerQuarter >> 8,
    ticksPerQuarter & 255,
  ];
  const size = track.length;
  return Uint8Array.from([
    ...header,
    0x4d,
    0x54,
    0x72,
    0x6b,
    (size >>> 24) & 255,
    (size >> 16) & 255,
    (size >> 8) & 255,
    size & 255,
    ...track,
  ]);
}

function partPath(plan: SetPlan, seed: number, part: PartName): string {
  return join(dataDir, `${plan.font}-${seed}-${part}.wav`);
}

/** Renders every part of every song of the set that is not rendered yet, a few at a time. */
async function renderSet(plan: SetPlan): Promise<void> {
  mkdirSync(dataDir, { recursive: true });
  const jobs: (() => Promise<void>)[] = [];
  for (const seed of plan.seeds) {
    const song = writeSong(seed);
    for (const name of partNames) {
      const out = partPath(plan, seed, name);
      if (existsSync(out)) {
        continue;
      }
      jobs.push(async () => {
        const midi = `${out}.mid`;
        writeFileSync(midi, midiOf(song, song.parts[name]));
        await run("fluidsynth", [
          "-ni",
          "-q",
          "-g",
          "0.5",
          "-r",
          String(sampleRate),
          "-F",
          out,
          soundfonts[plan.font],
          midi,
        ]);
      });
    }
  }
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < jobs.length) {
      await jobs[next++]();
    }
  };
  await Promise.all(Array.from({ length: Math.min(4, cpus().length) }, lane));
}

interface Stereo {
  readonly left: Float32Array;
  readonly right: Float32Array;
}

interface Mix {
  readonly song: Song;
  readonly parts: Record<PartName, Stereo>;
  readonly mix: Stereo;
  readonly mono: Float32Array;
}

function readPart(path: string): Stereo {
  const wav = parseWav(new Uint8Array(readFileSync(path)));
  if (!wav) {
    throw new Error(`eval: could not read ${path}`);
  }
  const [l, r] = wav.channels;
  return { left: Float32Array.from(l, (v) => v / 32768), right: Float32Array.from(r, (v) => v / 32768) };
}

/** The song's parts at one length, scaled together so that their sum peaks at 0.9. */
function loadMix(plan: SetPlan, seed: number): Mix {
  const raw = Object.fromEntries(
    partNames.map((name) => [name, readPart(partPath(plan, seed, name))]),
  ) as Record<PartName, Stereo>;
  const length = Math.max(...partNames.map((name) => raw[name].left.length));
  const sum = { left: new Float64Array(length), right: new Float64Array(length) };
  for (const name of partNames) {
    raw[name].left.forEach((v, i) => {
      sum.left[i] += v;
    });
    raw[name].right.forEach((v, i) => {
      sum.right[i] += v;
    });
  }
  let peak = 0;
  for (let i = 0; i < length; i++) {
    peak = Math.max(peak, Math.abs(sum.left[i]), Math.abs(sum.right[i]));
  }
  const gain = 0.9 / peak;
  const scaled = (samples: Float32Array): Float32Array => {
    const out = new Float32Array(length);
    samples.forEach((v, i) => {
      out[i] = v * gain;
    });
    return out;
  };
  const parts = Object.fromEntries(
    partNames.map((name) => [name, { left: scaled(raw[name].left), right: scaled(raw[name].right) }]),
  ) as Record<PartName, Stereo>;
  const mix = {
    left: Float32Array.from(sum.left, (v) => v * gain),
    right: Float32Array.from(sum.right, (v) => v * gain),
  };
  const mono = Float32Array.from(mix.left, (v, i) => (v + mix.right[i]) / 2);
  return { song: writeSong(seed), parts, mix, mono };
}

/** Sum of the named parts as one interleaved stereo buffer. */
function interleavedSum(mix: Mix, names: readonly PartName[]): Float32Array {
  const length = mix.mono.length;
  const out = new Float32Array(2 * length);
  for (const name of names) {
    const { left, right } = mix.parts[name];
    for (let i = 0; i < length; i++) {
      out[2 * i] += left[i];
      out[2 * i + 1] += right[i];
    }
  }
  return out;
}

/** 10·log10(Σ s² / Σ (s − ŝ)²) in dB. */
function sdr(truth: Float32Array, estimate: Float32Array): number {
  let signal = 0;
  let error = 0;
  for (let i = 0; i < truth.length; i++) {
    signal += truth[i] * truth[i];
    const e = truth[i] - estimate[i];
    error += e * e;
  }
  return 10 * Math.log10(signal / Math.max(error, 1e-20));
}

interface TrueHit {
  readonly timeSec: number;
  readonly labels: Set<DrumLabel>;
}

function trueHits(song: Song): TrueHit[] {
  const secPerTick = 60 / song.bpm / ticksPerQuarter;
  const byTick = new Map<number, Set<DrumLabel>>();
  for (const note of song.parts.drums.notes) {
    const labels = byTick.get(note.tick) ?? new Set<DrumLabel>();
    labels.add(drumLabels[note.key]);
    byTick.set(note.tick, labels);
  }
  return [...byTick]
    .sort((a, b) => a[0] - b[0])
    .map(([tick, labels]) => ({ timeSec: tick * secPerTick, labels }));
}

/** Share of true hit times that a read hit within 50 ms labels with one of the sounds played there. */
function labelAccuracy(truth: readonly TrueHit[], read: readonly DrumHit[]): number {
  const used = new Set<number>();
  let right = 0;
  for (const hit of truth) {
    let best = -1;
    let bestDistance = 0.05;
    read.forEach((candidate, index) => {
      const distance = Math.abs(candidate.timeSec - hit.timeSec);
      if (!used.has(index) && distance <= bestDistance) {
        best = index;
        bestDistance = distance;
      }
    });
    if (best >= 0) {
      used.add(best);
      if (hit.labels.has(read[best].label)) {
        right++;
      }
    }
  }
  return right / truth.length;
}

interface SongFigures {
  readonly seed: number;
  readonly drums: number;
  readonly bass: number;
  readonly melodic: number;
  readonly vocals: number;
  readonly instrumental: number;
  readonly labelsFull: number;
  readonly labelsStem: number;
  readonly crossoverHz: number;
  readonly separateMs: number;
}

function evaluate(mix: Mix, settings: StemSplitSettings, withLabels: boolean): SongFigures {
  const started = performance.now();
  const stems = separateDrumsBassMelodic(mix.mono, sampleRate, mix.mix.left, mix.mix.right, { settings });
  const separateMs = performance.now() - started;
  const figures = {
    seed: mix.song.seed,
    drums: sdr(interleavedSum(mix, ["drums"]), stems.drums),
    bass: sdr(interleavedSum(mix, ["bass"]), stems.bass),
    melodic: sdr(interleavedSum(mix, ["chords", "arp", "lead"]), stems.melodic),
    crossoverHz: stems.crossoverHz,
    separateMs,
  };
  if (!withLabels) {
    return { ...figures, vocals: 0, instrumental: 0, labelsFull: 0, labelsStem: 0 };
  }
  const split = separateVocalsInstrumental(mix.mono, sampleRate, mix.mix.left, mix.mix.right);
  const lead = mix.parts.lead;
  const leadMono = Float32Array.from(lead.left, (v, i) => (v + lead.right[i]) / 2);
  const truth = trueHits(mix.song);
  const fullHits = classifyHits(mix.mono, sampleRate, analyzeTrack(mix.mono, sampleRate).transients.timesSec);
  const stemHits = drumStemHits(interleavedMonoMix(stems.drums), sampleRate);
  return {
    ...figures,
    vocals: sdr(leadMono, split.vocals),
    instrumental: sdr(interleavedSum(mix, ["drums", "bass", "chords", "arp"]), split.instrumental),
    labelsFull: 100 * labelAccuracy(truth, fullHits),
    labelsStem: 100 * labelAccuracy(truth, stemHits),
  };
}

const db = (value: number): string => formatFixed(value, 1).padStart(6);
const mean = (values: readonly number[]): number => values.reduce((a, b) => a + b, 0) / values.length;

function printTable(title: string, rows: readonly SongFigures[]): void {
  console.log(title);
  console.log("  song  drums   bass melodic | vocals  instr | labels: full mix  drum stem | crossover");
  for (const row of rows) {
    console.log(
      `  ${String(row.seed).padStart(4)} ${db(row.drums)} ${db(row.bass)} ${db(row.melodic)}  | ${db(row.vocals)} ${db(row.instrumental)} |` +
        `        ${formatFixed(row.labelsFull, 1).padStart(5)} %    ${formatFixed(row.labelsStem, 1).padStart(5)} % | ${formatFixed(row.crossoverHz, 0)} Hz`,
    );
  }
  const m = (key: keyof SongFigures) => mean(rows.map((row) => row[key]));
  console.log(
    `  mean ${db(m("drums"))} ${db(m("bass"))} ${db(m("melodic"))}  | ${db(m("vocals"))} ${db(m("instrumental"))} |` +
      `        ${formatFixed(m("labelsFull"), 1).padStart(5)} %    ${formatFixed(m("labelsStem"), 1).padStart(5)} %`,
  );
}

function loadSet(plan: SetPlan): Mix[] {
  return plan.seeds.map((seed) => loadMix(plan, seed));
}

/** Coordinate search of the settings on the calibration set for the best mean drums + bass SDR. */
function tune(mixes: readonly Mix[]): StemSplitSettings {
  const score = (settings: StemSplitSettings): number => {
    const rows = mixes.map((mix) => evaluate(mix, settings, false));
    return (
      mean(rows.map((row) => row.drums)) +
      mean(rows.map((row) => row.bass)) +
      0.5 * mean(rows.map((row) => row.melodic))
    );
  };
  const choices: { [K in keyof StemSplitSettings]?: readonly StemSplitSettings[K][] } = {
    frameSec: [0.046, 0.093, 0.186],
    timeMedianSec: [0.3, 0.4, 0.5, 0.7],
    freqMedianHz: [50, 75, 100, 150],
    maskPower: [2, 3, 4],
    crossoverRatio: [2, 3, 4],
    crossoverMaxHz: [200, 250, 300],
    crossoverMinHz: [60, 80, 120],
    crossoverOctaves: [0.25, 0.5],
    overlap: [2, 4],
  };
  let best: StemSplitSettings = { ...defaultStemSplitSettings };
  let bestScore = score(best);
  console.log(`start ${formatFixed(bestScore, 2)} ${JSON.stringify(best)}`);
  for (let round = 0; round < 2; round++) {
    for (const [key, values] of Object.entries(choices) as [keyof StemSplitSettings, readonly number[]][]) {
      for (const value of values) {
        if (best[key] === value) {
          continue;
        }
        const candidate = { ...best, [key]: value } as StemSplitSettings;
        const s = score(candidate);
        if (s > bestScore) {
          bestScore = s;
          best = candidate;
          console.log(`  ${key} = ${value}: ${formatFixed(s, 2)}`);
        }
      }
    }
  }
  console.log(`best ${formatFixed(bestScore, 2)} ${JSON.stringify(best)}`);
  return best;
}

async function main(): Promise<void> {
  const tuning = process.argv.includes("--tune");
  const plan = tuning ? calibration : reporting;
  await renderSet(plan);
  const mixes = loadSet(plan);
  if (tuning) {
    const best = tune(mixes);
    printTable(
      `Calibration set (${mixes.length} mixes, ${soundfonts[plan.font]}), tuned settings:`,
      mixes.map((mix) => evaluate(mix, best, true)),
    );
    return;
  }
  const rows = mixes.map((mix) => evaluate(mix, defaultStemSplitSettings, true));
  const seconds = mean(mixes.map((mix) => mix.mono.length / sampleRate));
  console.log("Orvella stems evaluation");
  console.log(
    `${rows.length} mixes of about ${formatFixed(seconds, 1)} s (drums, bass, chords, arpeggio, centred lead) rendered by ` +
      `fluidsynth with ${soundfonts[plan.font]}; settings tuned on ${calibration.seeds.length} other songs rendered with ${soundfonts[calibration.font]}.`,
  );
  console.log(
    "SDR in dB: drums, bass, melodic of separateDrumsBassMelodic; vocals against the lead, instrumental",
  );
  console.log(
    "against the rest, of separateVocalsInstrumental. Labels: share of true drum hits read with a right label.",
  );
  printTable("", rows);
  const m = (key: keyof SongFigures) => mean(rows.map((row) => row[key]));
  const gain = m("labelsStem") - m("labelsFull");
  const verdict = (met: boolean) => (met ? "met" : "not met");
  console.log("goals:");
  console.log(`  drums SDR ≥ 6 dB: ${formatFixed(m("drums"), 1)} dB, ${verdict(m("drums") >= 6)}`);
  console.log(`  bass SDR ≥ 4 dB: ${formatFixed(m("bass"), 1)} dB, ${verdict(m("bass") >= 4)}`);
  console.log(
    `  labels from the drum stem ≥ 15 points better: ${formatFixed(gain, 1)} points, ${verdict(gain >= 15)}`,
  );
}

await main();
