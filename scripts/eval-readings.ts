/**
 * `npm run eval` (its readings part, `npm run eval:readings`): builds eval-data/ when missing (scripts/make-eval-set.ts), then measures the specified
 * readings, the producer readings and essentia.js (dev only) against each file's stated truth, separately
 * for the tuning part and the held-out part. Files are spread over child processes.
 * `npm run eval:readings -- calibrate` prints the hit measurements of the tuning kits per class instead.
 * `--processes N` caps the child processes (default: the cores less one, at most 14).
 */
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { cpus } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { analyzeTrack } from "../src/analysis/analyzeTrack";
import { decodeAudioFile } from "../src/analysis/decode";
import { keyNames } from "../src/analysis/key";
import { readAudioFile } from "../src/cli/readAudioFile";
import { classifyHits } from "../src/drums/classify";
import { classifyProducerHits, detectProducerHits, measureHit } from "../src/producer/hits";
import { computeProducerReadings } from "../src/producer/readings";
import { resample } from "../src/producer/resample";
import { type EvalEntry, evalDir, type MusicEntry, makeEvalSet } from "./make-eval-set";

const require = createRequire(import.meta.url);
const self = fileURLToPath(import.meta.url);

interface KeyAnswer {
  readonly tonic: number;
  readonly mode: "major" | "minor";
}

interface MusicResult {
  readonly kind: "music";
  readonly file: string;
  readonly specified: { key: KeyAnswer; bpm: number; beats: readonly number[] };
  readonly producer: {
    key: KeyAnswer | null;
    keyConfidence: number;
    bpm: number;
    alternatives: readonly number[];
    beats: readonly number[];
    downbeats: readonly number[];
  };
  readonly essentia: { key: KeyAnswer; bpm: number; beats: readonly number[] };
  readonly producerMs: number;
  readonly analysisMs: number;
}

interface HitsResult {
  readonly kind: "hits";
  readonly file: string;
  readonly specified: readonly string[];
  readonly producer: readonly { label: string; confidence: number }[];
  /** Producer hits found by its own onset detection: matched within 30 ms, labels right, extra hits. */
  readonly detected: { matched: number; right: number; extra: number };
  readonly features: readonly number[][];
}

type FileResult = MusicResult | HitsResult;

const keyIndex = (name: string): number => keyNames.indexOf(name as (typeof keyNames)[number]);

interface EssentiaApi {
  arrayToVector(a: Float32Array): { delete(): void };
  vectorToArray(v: unknown): Float32Array;
  RhythmExtractor2013(s: unknown, max: number, method: string, min: number): { bpm: number; ticks: unknown };
  KeyExtractor(s: unknown): { key: string; scale: string };
}
let essentia: EssentiaApi | undefined;
function loadEssentia(): EssentiaApi {
  if (!essentia) {
    const { EssentiaWASM, Essentia } = require("essentia.js");
    essentia = new Essentia(EssentiaWASM) as EssentiaApi;
  }
  return essentia;
}

function flatName(name: string): string {
  const flats: Record<string, string> = { Db: "C#", Eb: "D#", Gb: "F#", Ab: "G#", Bb: "A#" };
  return flats[name] ?? name;
}

async function evaluateFile(entry: EvalEntry): Promise<FileResult> {
  const audio = await decodeAudioFile(await readAudioFile(join(evalDir, entry.file)));
  const { pcm, sampleRate } = audio;
  if (entry.kind === "hits") {
    const times = entry.hits.map((h) => h.timeSec);
    const detected = detectProducerHits(pcm, sampleRate);
    let matched = 0;
    let right = 0;
    for (const truth of entry.hits) {
      const hit = detected.find((d) => Math.abs(d.timeSec - truth.timeSec) < 0.03);
      if (hit) {
        matched++;
        right += sameHitClass(hit.label, truth.label) ? 1 : 0;
      }
    }
    return {
      kind: "hits",
      file: entry.file,
      specified: classifyHits(pcm, sampleRate, times).map((h) => h.label),
      producer: classifyProducerHits(pcm, sampleRate, times).map(({ label, confidence }) => ({
        label,
        confidence,
      })),
      detected: { matched, right, extra: detected.length - matched },
      features: times.map((t) => {
        const f = measureHit(pcm, sampleRate, t);
        return [f.low, Math.log2(Math.max(20, f.centroidHz)), Math.log2(Math.max(1, f.decayMs))];
      }),
    };
  }
  let start = performance.now();
  const analysis = analyzeTrack(pcm, sampleRate);
  const analysisMs = performance.now() - start;
  start = performance.now();
  const producer = computeProducerReadings(pcm, sampleRate);
  const producerMs = performance.now() - start;
  const e = loadEssentia();
  const signal = e.arrayToVector(sampleRate === 44100 ? pcm : resample(pcm, sampleRate, 44100));
  const rhythm = e.RhythmExtractor2013(signal, 208, "multifeature", 40);
  const key = e.KeyExtractor(signal);
  const ticks = Array.from(e.vectorToArray(rhythm.ticks));
  signal.delete();
  return {
    kind: "music",
    file: entry.file,
    specified: {
      key: { tonic: keyIndex(analysis.key.key), mode: analysis.key.mode },
      bpm: analysis.tempo.bpm.value,
      beats: analysis.tempo.beatsSec,
    },
    producer: {
      key: producer.key ? { tonic: keyIndex(producer.key.tonic), mode: producer.key.mode } : null,
      keyConfidence: producer.key?.confidence ?? 0,
      bpm: producer.tempo.bpm,
      alternatives: producer.tempo.alternatives,
      beats: producer.beats.timesSec,
      downbeats: producer.beats.downbeatsSec,
    },
    essentia: {
      key: { tonic: keyIndex(flatName(key.key)), mode: key.scale === "minor" ? "minor" : "major" },
      bpm: rhythm.bpm,
      beats: ticks,
    },
    producerMs,
    analysisMs,
  };
}

function sameHitClass(label: string, truth: string): boolean {
  const family = (l: string): string => (l.startsWith("hihat") ? "hihat" : l);
  return family(label) === family(truth);
}

/** F-measure of estimated beats against the truth within ±tolerance, each truth beat matched once. */
export function beatFMeasure(
  estimated: readonly number[],
  truth: readonly number[],
  tolerance = 0.07,
): number {
  if (truth.length === 0 && estimated.length === 0) {
    return 1;
  }
  if (truth.length === 0 || estimated.length === 0) {
    return 0;
  }
  const used = new Uint8Array(truth.length);
  let hits = 0;
  for (const t of estimated) {
    let bestIndex = -1;
    let bestDistance = tolerance;
    for (let i = 0; i < truth.length; i++) {
      const d = Math.abs(truth[i] - t);
      if (!used[i] && d <= bestDistance) {
        bestDistance = d;
        bestIndex = i;
      }
    }
    if (bestIndex >= 0) {
      used[bestIndex] = 1;
      hits++;
    }
  }
  const precision = hits / estimated.length;
  const recall = hits / truth.length;
  return precision + recall > 0 ? (2 * precision * recall) / (precision + recall) : 0;
}

type KeyVerdict = "exact" | "fifth" | "relative" | "parallel" | "other" | "none";

function keyVerdict(answer: KeyAnswer | null, truth: KeyAnswer): KeyVerdict {
  if (answer === null) {
    return "none";
  }
  if (answer.tonic === truth.tonic && answer.mode === truth.mode) {
    return "exact";
  }
  const step = (((answer.tonic - truth.tonic) % 12) + 12) % 12;
  if (answer.mode === truth.mode && (step === 7 || step === 5)) {
    return "fifth";
  }
  if (truth.mode === "major" && answer.mode === "minor" && step === 9) {
    return "relative";
  }
  if (truth.mode === "minor" && answer.mode === "major" && step === 3) {
    return "relative";
  }
  if (answer.tonic === truth.tonic) {
    return "parallel";
  }
  return "other";
}

const pct = (n: number, d: number): string =>
  d === 0 ? "  –  " : `${((100 * n) / d).toFixed(0).padStart(3)} %`;

function report(entries: readonly EvalEntry[], results: ReadonlyMap<string, FileResult>, part: string): void {
  const music = entries.filter((e): e is MusicEntry => e.kind === "music" && e.part === part);
  console.log(`\n== ${part} part ==`);
  const systems = ["specified", "producer", "essentia"] as const;
  const keyed = music.filter((e) => e.key !== null);
  const groups: [string, MusicEntry[]][] = [
    ["pieces", keyed.filter((e) => !e.transposedFrom && !e.rateGroup && !e.file.includes("detuned"))],
    ["transposed copies", keyed.filter((e) => e.transposedFrom)],
    ["detuned copies", keyed.filter((e) => e.file.includes("detuned"))],
  ];
  console.log("Key (exact / fifth / relative / parallel / no key):");
  for (const [name, list] of groups) {
    if (list.length === 0) {
      continue;
    }
    for (const system of systems) {
      const counts: Record<KeyVerdict, number> = {
        exact: 0,
        fifth: 0,
        relative: 0,
        parallel: 0,
        other: 0,
        none: 0,
      };
      for (const e of list) {
        const r = results.get(e.file) as MusicResult;
        counts[keyVerdict(r[system].key, e.key as KeyAnswer)]++;
      }
      console.log(
        `  ${name.padEnd(18)} ${system.padEnd(10)} ${pct(counts.exact, list.length)} / ${pct(counts.fifth, list.length)} / ` +
          `${pct(counts.relative, list.length)} / ${pct(counts.parallel, list.length)} / ${pct(counts.none, list.length)}  of ${list.length}`,
      );
    }
  }
  const unkeyed = music.filter((e) => e.key === null);
  if (unkeyed.length > 0) {
    for (const system of systems) {
      const none = unkeyed.filter((e) => (results.get(e.file) as MusicResult)[system].key === null).length;
      console.log(
        `  no key expected    ${system.padEnd(10)} answered "no key" on ${none} of ${unkeyed.length} (noise and drum-only loops)`,
      );
    }
  }
  const confident = keyed
    .map((e) => ({ e, r: results.get(e.file) as MusicResult }))
    .filter(({ r }) => r.producer.key !== null);
  if (confident.length > 0) {
    const high = confident.filter(({ r }) => r.producer.keyConfidence >= 0.5);
    const highRight = high.filter(
      ({ e, r }) => keyVerdict(r.producer.key, e.key as KeyAnswer) === "exact",
    ).length;
    const low = confident.filter(({ r }) => r.producer.keyConfidence < 0.5);
    const lowRight = low.filter(
      ({ e, r }) => keyVerdict(r.producer.key, e.key as KeyAnswer) === "exact",
    ).length;
    console.log(
      `  producer key confidence ≥ 0.5: ${pct(highRight, high.length)} right of ${high.length}; < 0.5: ${pct(lowRight, low.length)} right of ${low.length}`,
    );
  }

  const paced = music.filter((e) => e.bpm !== null);
  console.log(
    "Tempo (within 1 % / within 4 % / octave errors / true tempo among tempo, ½ and 2×), beat F ±70 ms:",
  );
  for (const system of systems) {
    let within1 = 0;
    let within4 = 0;
    let octave = 0;
    let among = 0;
    let fSum = 0;
    for (const e of paced) {
      const r = (results.get(e.file) as MusicResult)[system];
      const truth = e.bpm as number;
      const ratio = r.bpm / truth;
      within1 += Math.abs(ratio - 1) <= 0.01 ? 1 : 0;
      within4 += Math.abs(ratio - 1) <= 0.04 ? 1 : 0;
      const isOctave = [0.5, 2, 1 / 3, 3].some((m) => Math.abs(ratio / m - 1) <= 0.04);
      octave += isOctave ? 1 : 0;
      const candidates =
        system === "producer" ? [r.bpm, ...(r as MusicResult["producer"]).alternatives] : [r.bpm];
      among += candidates.some((c) => Math.abs(c / truth - 1) <= 0.01) ? 1 : 0;
      const last = e.beatsSec[e.beatsSec.length - 1] ?? 0;
      fSum += beatFMeasure(
        r.beats.filter((t) => t <= last + 0.2),
        e.beatsSec,
      );
    }
    console.log(
      `  ${system.padEnd(10)} ${pct(within1, paced.length)} / ${pct(within4, paced.length)} / ${String(octave).padStart(2)} octave / ` +
        `${pct(among, paced.length)} among; beat F ${(fSum / Math.max(1, paced.length)).toFixed(2)}  of ${paced.length}`,
    );
  }
  let downbeatF = 0;
  let withDownbeats = 0;
  for (const e of paced) {
    const r = (results.get(e.file) as MusicResult).producer;
    if (r.downbeats.length > 0) {
      withDownbeats++;
    }
    downbeatF += beatFMeasure(r.downbeats, e.downbeatsSec);
  }
  console.log(
    `  producer downbeats: given on ${withDownbeats} of ${paced.length}, downbeat F ±70 ms ${(downbeatF / Math.max(1, paced.length)).toFixed(2)} (files without downbeats count 0)`,
  );
  const rateGroups = new Map<string, MusicEntry[]>();
  for (const e of music) {
    if (e.rateGroup) {
      rateGroups.set(e.rateGroup, [...(rateGroups.get(e.rateGroup) ?? []), e]);
    }
  }
  if (rateGroups.size > 0) {
    for (const system of systems) {
      let sameKey = 0;
      let sameTempo = 0;
      for (const list of rateGroups.values()) {
        const rs = list.map((e) => (results.get(e.file) as MusicResult)[system]);
        const k = (x: KeyAnswer | null): string => (x ? `${x.tonic}${x.mode}` : "none");
        sameKey += rs.every((r) => k(r.key) === k(rs[0].key)) ? 1 : 0;
        sameTempo += rs.every((r) => Math.abs(r.bpm - rs[0].bpm) <= 0.05) ? 1 : 0;
      }
      console.log(
        `  same loop at 22.05, 32, 44.1, 48, 88.2, 96 kHz, ${system.padEnd(10)}: same key in ${sameKey} of ${rateGroups.size} loops, tempo within 0.05 BPM in ${sameTempo}`,
      );
    }
  }

  const kits = entries.filter((e) => e.kind === "hits" && e.part === part);
  if (kits.length > 0) {
    let total = 0;
    const right = { specified: 0, producer: 0, producer4: 0, alwaysHat: 0 };
    let confidenceSum = 0;
    let detectedMatched = 0;
    let detectedRight = 0;
    let extra = 0;
    for (const kit of kits) {
      if (kit.kind !== "hits") {
        continue;
      }
      const r = results.get(kit.file) as HitsResult;
      kit.hits.forEach((truth, i) => {
        total++;
        right.specified += sameHitClass(r.specified[i], truth.label) ? 1 : 0;
        right.producer += sameHitClass(r.producer[i].label, truth.label) ? 1 : 0;
        right.producer4 += r.producer[i].label === truth.label ? 1 : 0;
        right.alwaysHat += truth.label.startsWith("hihat") ? 1 : 0;
        confidenceSum += r.producer[i].confidence;
      });
      detectedMatched += r.detected.matched;
      detectedRight += r.detected.right;
      extra += r.detected.extra;
    }
    console.log(`Drum labels on isolated hits at their true onsets (${kits.length} kits, ${total} hits):`);
    console.log(
      `  kick / snare / hi-hat: specified ${pct(right.specified, total)}, producer ${pct(right.producer, total)}, always "hi-hat" ${pct(right.alwaysHat, total)}; essentia.js has no drum labels`,
    );
    console.log(
      `  producer with open/closed hi-hat told apart: ${pct(right.producer4, total)}; mean confidence ${(confidenceSum / total).toFixed(2)}`,
    );
    console.log(
      `  producer onsets of its own: found ${detectedMatched} of ${total} hits within 30 ms (${pct(detectedRight, detectedMatched)} labelled right), ${extra} extra hits`,
    );
  }
}

function timing(entries: readonly EvalEntry[], results: ReadonlyMap<string, FileResult>): void {
  let analysis = 0;
  let producer = 0;
  for (const e of entries) {
    const r = results.get(e.file);
    if (r?.kind === "music") {
      analysis += r.analysisMs;
      producer += r.producerMs;
    }
  }
  console.log(
    `\nTime over all music files: analyzeTrack ${(analysis / 1000).toFixed(1)} s, producer readings ${(producer / 1000).toFixed(1)} s`,
  );
}

function calibrate(entries: readonly EvalEntry[], results: ReadonlyMap<string, FileResult>): void {
  const byClass = new Map<string, number[][]>();
  for (const kit of entries) {
    if (kit.kind !== "hits" || kit.part !== "tuning") {
      continue;
    }
    const r = results.get(kit.file) as HitsResult;
    kit.hits.forEach((truth, i) => {
      byClass.set(truth.label, [...(byClass.get(truth.label) ?? []), r.features[i]]);
    });
  }
  for (const [label, rows] of byClass) {
    const mean = [0, 1, 2].map((j) => rows.reduce((s, row) => s + row[j], 0) / rows.length);
    const spread = [0, 1, 2].map((j) =>
      Math.sqrt(rows.reduce((s, row) => s + (row[j] - mean[j]) ** 2, 0) / rows.length),
    );
    console.log(
      `${label}: mean [${mean.map((m) => m.toFixed(2)).join(", ")}], spread [${spread.map((m) => m.toFixed(2)).join(", ")}] of ${rows.length}`,
    );
  }
}

async function worker(index: number, count: number): Promise<void> {
  const entries = JSON.parse(readFileSync(join(evalDir, "manifest.json"), "utf8")) as EvalEntry[];
  for (let i = index; i < entries.length; i += count) {
    process.stdout.write(`${JSON.stringify(await evaluateFile(entries[i]))}\n`);
  }
}

function runWorker(index: number, count: number, filter: string): Promise<FileResult[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [...process.execArgv, self, "--worker", String(index), String(count), filter],
      {
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    let out = "";
    child.stdout.on("data", (chunk) => {
      out += chunk;
    });
    child.on("close", (code) => {
      if (code !== 0) {
        reject(new Error(`eval worker ${index} failed (${code})`));
        return;
      }
      resolve(
        out
          .split("\n")
          .filter((line) => line.startsWith("{"))
          .map((line) => JSON.parse(line) as FileResult),
      );
    });
  });
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const capAt = args.indexOf("--processes");
  const cap = capAt >= 0 ? Number(args.splice(capAt, 2)[1]) : 14;
  if (!(Number.isInteger(cap) && cap >= 1)) {
    throw new Error("eval-readings: --processes takes a whole number from 1");
  }
  if (args[0] === "--worker") {
    await worker(Number(args[1]), Number(args[2]));
    return;
  }
  if (!existsSync(join(evalDir, "manifest.json"))) {
    await makeEvalSet();
  }
  const entries = JSON.parse(readFileSync(join(evalDir, "manifest.json"), "utf8")) as EvalEntry[];
  const count = Math.max(1, Math.min(cpus().length - 1, cap));
  const started = performance.now();
  const all = (await Promise.all(Array.from({ length: count }, (_, i) => runWorker(i, count, "")))).flat();
  const results = new Map(all.map((r) => [r.file, r]));
  if (args[0] === "calibrate") {
    calibrate(entries, results);
    return;
  }
  console.log(
    "Orvella evaluation: specified readings, producer readings and essentia.js against stated truth",
  );
  console.log(`${entries.length} files in eval-data/ (manifest.json names each file's truth and source)`);
  console.log(
    "essentia.js: RhythmExtractor2013 (multifeature, 40–208 BPM) and KeyExtractor, on 44.1 kHz audio",
  );
  report(entries, results, "tuning");
  report(entries, results, "held-out");
  timing(entries, results);
  console.log(`(evaluated in ${((performance.now() - started) / 1000).toFixed(0)} s on ${count} processes)`);
}

await main();
