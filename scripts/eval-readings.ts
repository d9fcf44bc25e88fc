/**
 * `npm run eval` (its readings part, `npm run eval:readings`): the tempo, beat, downbeat and key readings
 * on real music (scripts/eval-real-readings.ts, eval-data/real/), then the drum labels on the isolated hits
 * of every drum kit of the soundfonts (eval-data/, built by scripts/make-eval-set.ts when missing), per part.
 * `npm run eval:readings -- calibrate` prints the hit measurements of the tuning kits per class instead.
 * `npm run eval:readings -- real` runs only the real-music readings, `-- hits` only the drum labels.
 * `--processes N` caps the child processes (default: the cores less one, at most 14).
 */
import { existsSync, readFileSync } from "node:fs";
import { cpus } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { decodeAudioFile } from "../src/analysis/decode";
import { readAudioFile } from "../src/cli/readAudioFile";
import { classifyHits } from "../src/drums/classify";
import { classifyProducerHits, detectProducerHits, measureHit } from "../src/producer/hits";
import { evaluateRealReadings, runWorkers } from "./eval-real-readings";
import { type EvalEntry, evalDir, makeEvalSet } from "./make-eval-set";

const self = fileURLToPath(import.meta.url);

interface HitsResult {
  readonly kind: "hits";
  readonly file: string;
  readonly specified: readonly string[];
  readonly producer: readonly { label: string; confidence: number }[];
  /** Producer hits found by its own onset detection: matched within 30 ms, labels right, extra hits. */
  readonly detected: { matched: number; right: number; extra: number };
  readonly features: readonly number[][];
}

type FileResult = HitsResult;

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
  throw new Error(`eval-readings: ${entry.file} is not a set of hits`);
}

function sameHitClass(label: string, truth: string): boolean {
  const family = (l: string): string => (l.startsWith("hihat") ? "hihat" : l);
  return family(label) === family(truth);
}

const pct = (n: number, d: number): string =>
  d === 0 ? "  –  " : `${((100 * n) / d).toFixed(0).padStart(3)} %`;

function report(entries: readonly EvalEntry[], results: ReadonlyMap<string, FileResult>, part: string): void {
  console.log(`\n== drum labels, ${part} part ==`);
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

/** The isolated hits of the drum kits (the set's written pieces count for no reading). */
function kitEntries(): EvalEntry[] {
  const entries = JSON.parse(readFileSync(join(evalDir, "manifest.json"), "utf8")) as EvalEntry[];
  return entries.filter((e) => e.kind === "hits");
}

async function worker(index: number, count: number): Promise<void> {
  const entries = kitEntries();
  for (let i = index; i < entries.length; i += count) {
    process.stdout.write(`${JSON.stringify(await evaluateFile(entries[i]))}\n`);
  }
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
  if (args[0] !== "hits" && args[0] !== "calibrate") {
    await evaluateRealReadings(cap);
    if (args[0] === "real") {
      return;
    }
  }
  if (!existsSync(join(evalDir, "manifest.json"))) {
    await makeEvalSet();
  }
  const entries = kitEntries();
  const count = Math.max(1, Math.min(cpus().length - 1, cap));
  const started = performance.now();
  const all = await runWorkers<FileResult>(self, count);
  const results = new Map(all.map((r) => [r.file, r]));
  if (args[0] === "calibrate") {
    calibrate(entries, results);
    return;
  }
  console.log(
    `\nDrum labels: ${entries.length} kits in eval-data/ (manifest.json names each hit's truth and source)`,
  );
  report(entries, results, "tuning");
  report(entries, results, "held-out");
  console.log(`(evaluated in ${((performance.now() - started) / 1000).toFixed(0)} s on ${count} processes)`);
}

await main();
