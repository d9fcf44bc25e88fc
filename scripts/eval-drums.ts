/**
 * `npm run eval:drums`: the producer drum hits on real recorded drum samples (scripts/drumSet.ts), each
 * source's kits held out in turn. Reports isolated-hit labels (per class and per kit), grooves built from
 * the samples at known times (alone, over a bass line, over bass and pad in a room): onset F-measure
 * against aubio's, extra hits after ringing sounds, labels of hits sounding alone and of all onsets,
 * and how often labels at each confidence are right. Confusion tables for all sources and for each one.
 * The models are trained one at a time in this process (a heavy process on a shared machine), their
 * examples and weights kept in eval-data/drums/models/ under a hash of the code they came from.
 *
 *   npx tsx scripts/eval-drums.ts                 the report (held-out models cached in eval-data/)
 *   npx tsx scripts/eval-drums.ts --only SOURCE   the producer hits of one held-out source alone
 *   npx tsx scripts/eval-drums.ts --quick         without the earlier detector's report
 *   npx tsx scripts/eval-drums.ts --no-stems      without the three-stem split
 *   npx tsx scripts/eval-drums.ts --stems         the three-stem split alone
 *   npx tsx scripts/eval-drums.ts --train         trains the label model on every source and writes it
 *
 * Needs Debian's fluidsynth, sox, aubio-tools, fluid-soundfont-gm/-gs, musescore-general-soundfont,
 * timgm6mb-soundfont and freepats.
 */

import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { formatFixed } from "../src/core";
import { classifyHits } from "../src/drums/classify";
import { type DrumModel, encodeDrumModel } from "../src/producer/drumLabels";
import {
  classifyProducerHits,
  detectHitOnsets,
  detectProducerHits,
  labelProducerHits,
  type ProducerHit,
} from "../src/producer/hits";
import { separateDrumsBassMelodic } from "../src/separation/drumsBassMelodic";
import { type Example, examplesOf } from "./drumExamples";
import {
  buildGrooves,
  type DrumClass,
  drumClasses,
  drumDataDir,
  type Event,
  eventsOf,
  type Groove,
  kitId,
  kits,
  loadSamples,
  rate,
  type Sample,
  type Source,
  sources,
} from "./drumSet";
import { trainHeldOut } from "./drumTrain";
import { run } from "./runCommand";

const tolerance = 0.05;
const before = 0.3;

type Read = { label: string; confidence: number }[];

/** The instruments a producer hit names, the most confident first. */
function instrumentsOf(hit: ProducerHit): Read {
  return hit.instruments.length > 0
    ? [...hit.instruments]
    : [{ label: hit.label, confidence: hit.confidence }];
}

function padded(pcm: Float32Array): Float32Array {
  const out = new Float32Array(Math.round(before * rate) + pcm.length + Math.round(0.3 * rate));
  out.set(pcm, Math.round(before * rate));
  return out;
}

class Confusion {
  readonly counts = new Map<string, Map<string, number>>();
  add(truth: string, read: string): void {
    const row = this.counts.get(truth) ?? new Map<string, number>();
    row.set(read, (row.get(read) ?? 0) + 1);
    this.counts.set(truth, row);
  }
  total(truth?: string): number {
    let sum = 0;
    for (const [t, row] of this.counts) {
      if (truth === undefined || t === truth) {
        for (const n of row.values()) {
          sum += n;
        }
      }
    }
    return sum;
  }
  right(truth?: string): number {
    let sum = 0;
    for (const [t, row] of this.counts) {
      if (truth === undefined || t === truth) {
        sum += row.get(t) ?? 0;
      }
    }
    return sum;
  }
  print(title: string): void {
    const reads = [...new Set([...this.counts.values()].flatMap((row) => [...row.keys()]))];
    const order = [...drumClasses, "unknown", "missed"] as string[];
    reads.sort((a, b) => order.indexOf(a) - order.indexOf(b));
    const short = (name: string): string => name.replace("hihat-", "hh-").slice(0, 8);
    console.log(`\n${title} (rows: truth, columns: read; % right)`);
    console.log(`${"".padEnd(13)}${reads.map((r) => short(r).padStart(9)).join("")}${"right".padStart(9)}`);
    for (const truth of order) {
      const row = this.counts.get(truth);
      if (!row) {
        continue;
      }
      const cells = reads.map((r) => String(row.get(r) ?? "").padStart(9)).join("");
      console.log(`${truth.padEnd(13)}${cells}${percent(this.right(truth), this.total(truth)).padStart(9)}`);
    }
    console.log(
      `${"all".padEnd(13)}${"".padStart(9 * reads.length)}${percent(this.right(), this.total()).padStart(9)}`,
    );
    // Closed and pedal hats are one sound in many kits: the figure with them as one class.
    const hats = new Set(["hihat-closed", "hihat-pedal"]);
    let merged = 0;
    for (const [truth, row] of this.counts) {
      for (const [read, n] of row) {
        merged += read === truth || (hats.has(read) && hats.has(truth)) ? n : 0;
      }
    }
    console.log(`all, closed and pedal hat as one: ${percent(merged, this.total())}`);
  }
}

const percent = (a: number, b: number): string => (b === 0 ? "–" : `${formatFixed((100 * a) / b, 1)} %`);

class Calibration {
  readonly bins = [0, 0.5, 0.7, 0.9, 1.01].slice(0, -1).map((from, i, all) => ({
    from,
    to: all[i + 1] ?? 1.01,
    right: 0,
    total: 0,
  }));
  add(confidence: number, right: boolean): void {
    const bin =
      this.bins.find((b) => confidence >= b.from && confidence < b.to) ?? this.bins[this.bins.length - 1];
    bin.total++;
    if (right) {
      bin.right++;
    }
  }
  line(): string {
    return this.bins
      .map((b) => `[${b.from}, ${Math.min(1, b.to)}): ${percent(b.right, b.total)} of ${b.total}`)
      .join(" · ");
  }
}

/** Greedy one-to-one matching of detections to events within the tolerance, in time order. */
function match(events: readonly Event[], times: readonly number[]): (number | undefined)[] {
  const used = new Set<number>();
  return events.map((event) => {
    let best: number | undefined;
    for (let i = 0; i < times.length; i++) {
      if (
        !used.has(i) &&
        Math.abs(times[i] - event.sec) <= tolerance &&
        (best === undefined || Math.abs(times[i] - event.sec) < Math.abs(times[best] - event.sec))
      ) {
        best = i;
      }
    }
    if (best !== undefined) {
      used.add(best);
    }
    return best;
  });
}

interface OnsetCount {
  found: number;
  events: number;
  detections: number;
}
const fOf = (c: OnsetCount): string => {
  const p = c.found / Math.max(1, c.detections);
  const r = c.found / Math.max(1, c.events);
  return formatFixed(p + r > 0 ? (2 * p * r) / (p + r) : 0, 3);
};

async function aubioTimes(path: string): Promise<number[]> {
  const out = await run("aubioonset", ["-i", path]);
  return out
    .split(/\s+/)
    .filter((line) => line !== "")
    .map(Number);
}

function sameLabels(read: Read, truth: readonly string[]): boolean {
  const named = new Set(read.map((r) => r.label));
  return named.size === truth.length && truth.every((label) => named.has(label));
}

/** One way of finding and naming hits, as the report reads it. */
interface Reader {
  readonly name: string;
  label(pcm: Float32Array, source: Source, atSec: number): Read;
  detect(pcm: Float32Array, source: Source): { timeSec: number; read: Read }[];
}

/** The producer hits, each source labelled by a model trained without its kits. */
function producerReader(models: ReadonlyMap<Source, DrumModel>): Reader {
  const modelOf = (source: Source): DrumModel => models.get(source) as DrumModel;
  return {
    name: "producer hits (spectral flux, trained labels; each source held out)",
    label: (pcm, source, atSec) => instrumentsOf(labelProducerHits(pcm, rate, [atSec], modelOf(source))[0]),
    detect: (pcm, source) =>
      detectProducerHits(pcm, rate, modelOf(source)).map((hit) => ({
        timeSec: hit.timeSec,
        read: instrumentsOf(hit),
      })),
  };
}

/** The hit detector and labeller the producer readings had before: energy rises, four classes. */
const energyReader: Reader = {
  name: "energy-rise hits, four-class labels (before)",
  label: (pcm, _source, atSec) => {
    const [hit] = classifyProducerHits(pcm, rate, [atSec]);
    return [{ label: hit.label, confidence: hit.confidence }];
  },
  detect: (pcm) =>
    classifyProducerHits(pcm, rate, detectHitOnsets(pcm, rate)).map((hit) => ({
      timeSec: hit.timeSec,
      read: [{ label: hit.label, confidence: hit.confidence }],
    })),
};

async function report(samples: readonly Sample[], grooves: readonly Groove[], reader: Reader): Promise<void> {
  console.log(`\n##### ${reader.name} #####`);
  // ---- isolated hits ----
  const isolated = new Confusion();
  const specified = new Confusion();
  const isolatedCalibration = new Calibration();
  const perKit = new Map<string, Confusion>();
  const perSource = new Map<Source, Confusion>();
  const extra = new Map<string, { hits: number; extra: number }>();
  for (const sample of samples) {
    const pcm = padded(sample.pcm);
    const read = reader.label(pcm, sample.source, before);
    const top = read[0];
    isolated.add(sample.label, top.label);
    isolatedCalibration.add(top.confidence, top.label === sample.label);
    const kit = perKit.get(sample.kit) ?? new Confusion();
    kit.add(sample.label, top.label);
    perKit.set(sample.kit, kit);
    const ofSource = perSource.get(sample.source) ?? new Confusion();
    ofSource.add(sample.label, top.label);
    perSource.set(sample.source, ofSource);
    specified.add(sample.label, classifyHits(pcm, rate, [before])[0].label);
    const found = reader.detect(pcm, sample.source);
    const counted = extra.get(sample.label) ?? { hits: 0, extra: 0 };
    counted.hits++;
    counted.extra += Math.max(0, found.length - 1);
    extra.set(sample.label, counted);
  }
  console.log(
    `\n=== Isolated hits: ${samples.length} samples of ${perKit.size} kits, classified at their onset ===`,
  );
  isolated.print("Producer labels, isolated hits");
  console.log(`confidence → right: ${isolatedCalibration.line()}`);
  for (const [source, confusion] of perSource) {
    confusion.print(`Producer labels, isolated hits of ${source} (held out)`);
  }
  specified.print("Specified classifier, isolated hits (its four classes)");
  console.log("\nExtra hits per isolated sound (detections beyond the first):");
  for (const label of drumClasses) {
    const counted = extra.get(label);
    if (counted) {
      console.log(
        `  ${label.padEnd(13)} ${formatFixed(counted.extra / counted.hits, 2)} per hit (${counted.hits} hits)`,
      );
    }
  }
  console.log("\nPer kit, isolated hits right (each source's kits were held out of the model):");
  for (const [kit, confusion] of perKit) {
    const worst = drumClasses
      .filter((label) => confusion.total(label) > 0)
      .map((label) => `${label} ${percent(confusion.right(label), confusion.total(label))}`)
      .join(", ");
    console.log(`  ${kit.padEnd(14)} ${percent(confusion.right(), confusion.total()).padStart(8)}  ${worst}`);
  }

  // ---- grooves ----
  for (const bed of ["none", "bass", "bass+pad"] as const) {
    const chosen = grooves.filter((groove) => groove.bed === bed);
    const alone = new Confusion();
    const all = { right: 0, total: 0 };
    const calibration = new Calibration();
    const ours: OnsetCount = { found: 0, events: 0, detections: 0 };
    const aubio: OnsetCount = { found: 0, events: 0, detections: 0 };
    const bySource = new Map<
      Source,
      { right: number; total: number; onsets: OnsetCount; alone: Confusion; calibration: Calibration }
    >();
    const ringing = { hits: 0, extra: 0 };
    for (const groove of chosen) {
      const events = eventsOf(groove);
      const hits = reader.detect(groove.mix, groove.source);
      const matched = match(
        events,
        hits.map((hit) => hit.timeSec),
      );
      const peer = await aubioTimes(groove.path);
      const peerMatched = match(events, peer);
      const source = bySource.get(groove.source) ?? {
        right: 0,
        total: 0,
        onsets: { found: 0, events: 0, detections: 0 },
        alone: new Confusion(),
        calibration: new Calibration(),
      };
      bySource.set(groove.source, source);
      for (const count of [ours, source.onsets]) {
        count.events += events.length;
        count.detections += hits.length;
        count.found += matched.filter((m) => m !== undefined).length;
      }
      aubio.events += events.length;
      aubio.detections += peer.length;
      aubio.found += peerMatched.filter((m) => m !== undefined).length;
      const matchedSet = new Set(matched.filter((m) => m !== undefined));
      // A detection no event claims, within 400 ms after a ringing sound, is an extra hit of that sound.
      for (const [e, event] of events.entries()) {
        if (event.labels.some((label) => label === "crash" || label === "ride" || label === "hihat-open")) {
          ringing.hits++;
          const next = events[e + 1]?.sec ?? Number.POSITIVE_INFINITY;
          ringing.extra += hits.filter(
            (hit, i) =>
              !matchedSet.has(i) &&
              hit.timeSec > event.sec + tolerance &&
              hit.timeSec < Math.min(next - tolerance, event.sec + 0.4),
          ).length;
        }
      }
      for (const [e, event] of events.entries()) {
        const index = matched[e];
        const read: Read = index === undefined ? [{ label: "missed", confidence: 0 }] : hits[index].read;
        const right = index !== undefined && sameLabels(read, event.labels);
        all.total++;
        source.total++;
        if (right) {
          all.right++;
          source.right++;
        }
        if (event.labels.length === 1) {
          alone.add(event.labels[0], read[0].label);
          source.alone.add(event.labels[0], read[0].label);
        }
        if (index !== undefined) {
          for (const r of read) {
            calibration.add(r.confidence, event.labels.includes(r.label as DrumClass));
            source.calibration.add(r.confidence, event.labels.includes(r.label as DrumClass));
          }
        }
      }
    }
    const where =
      bed === "none"
        ? "drums alone, dry"
        : bed === "bass"
          ? "over a bass line 4 dB under, dry"
          : "over bass and pad, drums in a room";
    console.log(`\n=== Grooves ${where}: ${chosen.length} grooves ===`);
    console.log(`Onset F (±50 ms): producer ${fOf(ours)} · aubio ${fOf(aubio)} (${ours.events} events)`);
    console.log(
      `Extra hits within 400 ms after a crash, ride or open hat: ${formatFixed(ringing.extra / Math.max(1, ringing.hits), 2)} per ringing hit`,
    );
    console.log(`All onsets with every instrument named right: ${percent(all.right, all.total)}`);
    alone.print("Instruments sounding alone");
    console.log(`confidence → right: ${calibration.line()}`);
    for (const [source, figures] of bySource) {
      console.log(
        `  ${source.padEnd(10)} onsets right ${percent(figures.right, figures.total).padStart(8)} · onset F ${fOf(figures.onsets)}`,
      );
    }
    for (const [source, figures] of bySource) {
      figures.alone.print(`Instruments sounding alone, ${source} (held out), ${where}`);
      console.log(`confidence → right: ${figures.calibration.line()}`);
    }
  }
}

/** The model as a module of its own, its numbers in one line of text. */
function writeModel(model: DrumModel): void {
  const path = join(import.meta.dirname, "..", "src", "producer", "drumModel.ts");
  const code = encodeDrumModel(model);
  writeFileSync(
    path,
    [
      "// Written by scripts/eval-drums.ts --train from the real sampled kits of scripts/drumSet.ts; do not edit.",
      'import type { DrumModelCode } from "./drumLabels";',
      "",
      "export const drumModelCode: DrumModelCode = {",
      `  classes: ${JSON.stringify(code.classes)},`,
      `  inputs: ${code.inputs},`,
      `  hidden: ${code.hidden},`,
      `  temperature: ${code.temperature},`,
      "  numbers:",
      `    "${code.numbers}",`,
      "};",
      "",
    ].join("\n"),
  );
  // In the repository's own format, so the lint passes on it as written.
  execFileSync("npx", ["biome", "format", "--write", path], { stdio: "ignore" });
  console.log(`eval-drums: wrote ${path}`);
}

/** 10·log10(Σ s² / Σ (s − ŝ)²) in dB. */
function sdr(truth: Float32Array, estimate: Float32Array): number {
  let signal = 0;
  let error = 0;
  for (let i = 0; i < truth.length; i++) {
    signal += truth[i] * truth[i];
    error += (truth[i] - estimate[i]) ** 2;
  }
  return 10 * Math.log10(signal / Math.max(error, 1e-20));
}

/** Drum and bass stems of the grooves over a bass line, with and without the hit shaping. */
function stems(grooves: readonly Groove[]): void {
  console.log("\n=== Three-stem split of the grooves (mono), SDR in dB against the true drums and bass ===");
  for (const bed of ["bass", "bass+pad"] as const) {
    const chosen = grooves.filter((groove) => groove.bed === bed);
    for (const [name, hitShapingHz] of [
      ["fixed crossover and medians (the default)", 0],
      ["low drums below 400 Hz shaped by the producer hits", 400],
    ] as const) {
      const bySource = new Map<string, { drums: number[]; bass: number[] }>();
      for (const groove of chosen) {
        const split = separateDrumsBassMelodic(groove.mix, rate, undefined, undefined, {
          settings: { hitShapingHz },
        });
        const figures = bySource.get(groove.source) ?? { drums: [], bass: [] };
        figures.drums.push(sdr(groove.drums, split.drums));
        figures.bass.push(sdr(groove.bass, split.bass));
        bySource.set(groove.source, figures);
      }
      const mean = (xs: readonly number[]): string =>
        formatFixed(xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length), 1);
      const all = [...bySource.values()];
      console.log(
        `${bed === "bass" ? "over a bass line, dry" : "over bass and pad, drums in a room"} · ${name}: drums ${mean(all.flatMap((f) => f.drums))} · bass ${mean(all.flatMap((f) => f.bass))}`,
      );
      for (const [source, figures] of bySource) {
        console.log(
          `  ${source.padEnd(10)} drums ${mean(figures.drums).padStart(5)} · bass ${mean(figures.bass).padStart(5)}`,
        );
      }
    }
  }
}

/** A short hash of the named files of the repository. */
function codeKey(files: readonly string[]): string {
  const hash = createHash("sha256");
  for (const file of files) {
    hash.update(readFileSync(join(import.meta.dirname, "..", file)));
  }
  return hash.digest("hex").slice(0, 12);
}

/** The code the training examples come from. */
const exampleCode = [
  "src/producer/drumFeatures.ts",
  "src/producer/hitOnsets.ts",
  "scripts/drumExamples.ts",
  "scripts/drumSet.ts",
];

/** The training examples, kept in eval-data/drums/ under the code they came from. */
function cachedExamples(samples: readonly Sample[], grooves: readonly Groove[]): Example[] {
  const path = join(drumDataDir, "models", `examples-${codeKey(exampleCode)}.json`);
  if (existsSync(path)) {
    const kept = JSON.parse(readFileSync(path, "utf8")) as (Omit<Example, "features"> & {
      features: number[];
    })[];
    return kept.map((example) => ({ ...example, features: Float64Array.from(example.features) }));
  }
  const started = Date.now();
  const examples = examplesOf(samples, grooves);
  console.log(
    `eval-drums: ${examples.length} training examples in ${Math.round((Date.now() - started) / 1000)} s`,
  );
  writeFileSync(
    path,
    JSON.stringify(examples.map((example) => ({ ...example, features: Array.from(example.features) }))),
  );
  return examples;
}

/**
 * The model trained without `source`'s kits, kept in eval-data/drums/models/ under the code it came from,
 * so that a report reruns without training again.
 */
function heldOutModel(examples: readonly Example[], source: Source, key: string): DrumModel {
  const path = join(drumDataDir, "models", `without-${source}-${key}.json`);
  if (existsSync(path)) {
    return JSON.parse(readFileSync(path, "utf8")) as DrumModel;
  }
  const started = Date.now();
  const model = trainHeldOut(examples.filter((example) => example.source !== source));
  writeFileSync(path, JSON.stringify(model));
  console.log(`eval-drums: trained without ${source} in ${Math.round((Date.now() - started) / 1000)} s`);
  return model;
}

async function main(): Promise<void> {
  const flag = (name: string): string | undefined =>
    process.argv.includes(name) ? process.argv[process.argv.indexOf(name) + 1] : undefined;
  // FluidR3 GS's only drum set is its sound-effects kit, whose notes are no drums: it is left out.
  const only = flag("--only") as Source | undefined;
  const training = process.argv.includes("--train");
  const withStems = !process.argv.includes("--no-stems") && only === undefined && !training;
  const samples = (await loadSamples()).filter((sample) => sample.source !== "fluid-gs");
  const grooves: Groove[] = [];
  for (const [k, kit] of kits.entries()) {
    if (samples.some((sample) => sample.kit === kitId(kit) && sample.label === "kick")) {
      grooves.push(...(await buildGrooves(kit, samples, 1000 + k, withStems)));
    }
  }
  const used = sources.filter((source) => samples.some((sample) => sample.source === source));
  console.log(
    `eval-drums: ${samples.length} samples from ${new Set(samples.map((s) => s.kit)).size} kits of ${used.join(", ")}; ${grooves.length} grooves`,
  );
  if (process.argv.includes("--stems")) {
    stems(grooves);
    return;
  }
  mkdirSync(join(drumDataDir, "models"), { recursive: true });
  const examples = cachedExamples(samples, grooves);
  if (training) {
    writeModel(trainHeldOut(examples));
    return;
  }
  // Each source's kits are labelled by a model trained without them, one training at a time.
  const key = codeKey([...exampleCode, "src/producer/drumLabels.ts", "scripts/drumTrain.ts"]);
  const scored = only === undefined ? used : [only];
  const models = new Map<Source, DrumModel>();
  for (const source of scored) {
    const model = heldOutModel(examples, source, key);
    models.set(source, model);
    console.log(`eval-drums: model without ${source} (temperature ${model.temperature})`);
  }
  const inScored = <T extends { source: Source }>(list: readonly T[]): T[] =>
    list.filter((item) => models.has(item.source));
  if (only === undefined && !process.argv.includes("--quick")) {
    await report(samples, grooves, energyReader);
  }
  await report(inScored(samples), inScored(grooves), producerReader(models));
  if (withStems) {
    stems(grooves);
  }
}

await main();
