/**
 * The readings part of `npm run eval` on real music only (eval-data/real/, built by scripts/real-eval-set.ts
 * when missing): the specified readings, the producer readings, essentia.js and aubio (dev only) against
 * each file's truth, per source, every disagreement counted by class. Game music has no truth: there
 * essentia.js and aubio are the yardstick where they agree. Files are spread over child processes.
 */
import { execFile, spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { cpus } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { analyzeTrack } from "../src/analysis/analyzeTrack";
import { decodeAudioFile } from "../src/analysis/decode";
import { keyNames } from "../src/analysis/key";
import { readAudioFile } from "../src/cli/readAudioFile";
import { computeProducerReadings } from "../src/producer/readings";
import { resample } from "../src/producer/resample";
import { makeRealEvalSet, type RealEntry, realDir } from "./real-eval-set";

/**
 * An ES module has no require of its own; loadEssentia needs one to load essentia.js on demand.
 */
const require = createRequire(import.meta.url);
const self = fileURLToPath(import.meta.url);

interface KeyAnswer {
  readonly tonic: number;
  readonly mode: "major" | "minor";
}

/**
 * One system's reading of a file. A null key means that no key was given, and a bpm of 0 that no
 * tempo was found; aubio's key is null throughout, as only its beats are read.
 */
interface SystemAnswer {
  key: KeyAnswer | null;
  bpm: number;
  beats: readonly number[];
}

interface RealResult {
  readonly file: string;
  readonly specified: SystemAnswer;
  readonly producer: SystemAnswer & {
    keyConfidence: number;
    alternatives: readonly number[];
    downbeats: readonly number[];
  };
  readonly essentia: SystemAnswer;
  readonly aubio: SystemAnswer;
  readonly producerMs: number;
  readonly analysisMs: number;
}

const systems = ["specified", "producer", "essentia", "aubio"] as const;

/**
 * Gives −1 for a name that keyNames lacks. keyClass does arithmetic modulo 12 on these indices, so
 * keyNames must stay in semitone order.
 */
const keyIndex = (name: string): number => keyNames.indexOf(name as (typeof keyNames)[number]);
/**
 * Respells five flat names as sharps before the lookup in keyNames, "Bb" as "A#" for instance;
 * other names pass through unchanged.
 */
const flatName = (name: string): string =>
  ({ Db: "C#", Eb: "D#", Gb: "F#", Ab: "G#", Bb: "A#" })[name] ?? name;

interface EssentiaApi {
  arrayToVector(a: Float32Array): { delete(): void };
  vectorToArray(v: unknown): Float32Array;
  RhythmExtractor2013(s: unknown, max: number, method: string, min: number): { bpm: number; ticks: unknown };
  KeyExtractor(s: unknown): { key: string; scale: string };
}
let essentia: EssentiaApi | undefined;
/**
 * Loads the WebAssembly module on first use and keeps it for the life of the process. A worker
 * whose files all have kept peer answers never pays for the loading.
 */
function loadEssentia(): EssentiaApi {
  if (!essentia) {
    const { EssentiaWASM, Essentia } = require("essentia.js");
    essentia = new Essentia(EssentiaWASM) as EssentiaApi;
  }
  return essentia;
}

/** aubio's beat times; its tempo is 60 ÷ the median beat period. */
function aubioBeats(path: string): Promise<SystemAnswer> {
  return new Promise((resolve) => {
    execFile("aubio", ["beat", path], { maxBuffer: 1 << 24 }, (error, stdout) => {
      // An aubio that cannot run gives an empty answer with bpm 0 instead of failing the file.
      // Blank lines turn into 0 under Number and are dropped by t > 0.
      const beats = error
        ? []
        : stdout
            .split("\n")
            .map(Number)
            .filter((t) => Number.isFinite(t) && t > 0);
      // After slice(1), index i points at the beat before t, so each entry is the gap between
      // neighbours. Beats at 0.5, 1.0, 1.5 and 2.1 s give gaps of 0.5, 0.5 and 0.6 s, a median of
      // 0.5 s and so 120 BPM.
      const periods = beats
        .slice(1)
        .map((t, i) => t - beats[i])
        .sort((a, b) => a - b);
      const median = periods[Math.floor(periods.length / 2)];
      // With fewer than two beats the median is undefined, the comparison is false and bpm becomes
      // 0.
      resolve({ key: null, bpm: median > 0 ? 60 / median : 0, beats });
    });
  });
}

/** What does not change with the producer readings: the specified readings and the peers, kept per file. */
interface Unchanging {
  readonly specified: SystemAnswer;
  readonly essentia: SystemAnswer;
  readonly aubio: SystemAnswer;
  readonly analysisMs: number;
}

/**
 * Gives the specified and peer answers for one file, computing them only when no kept copy exists.
 * The copy is found by file name alone, so after a change to analyzeTrack, to a peer or to the
 * audio itself the matching files in peers/ must be deleted for the change to show.
 */
async function unchanging(entry: RealEntry, pcm: Float32Array, sampleRate: number): Promise<Unchanging> {
  const cached = join(realDir, "peers", `${entry.file}.json`);
  if (existsSync(cached)) {
    return JSON.parse(readFileSync(cached, "utf8")) as Unchanging;
  }
  const start = performance.now();
  const analysis = analyzeTrack(pcm, sampleRate);
  const analysisMs = performance.now() - start;
  const e = loadEssentia();
  // The signal goes in at 44.1 kHz, the rate essentia's extractors assume by default; at another
  // rate the tempo and beat times would come out scaled.
  const signal = e.arrayToVector(sampleRate === 44100 ? pcm : resample(pcm, sampleRate, 44100));
  const rhythm = e.RhythmExtractor2013(signal, 208, "multifeature", 40);
  const key = e.KeyExtractor(signal);
  // A plain array, because JSON.stringify would write a typed array as an object with numbered
  // keys, and the beats could not be read back as a list.
  const ticks = Array.from(e.vectorToArray(rhythm.ticks));
  // The vector lives on the WebAssembly heap, which the garbage collector does not manage, so it
  // is released by hand once both extractors have read it.
  signal.delete();
  const result: Unchanging = {
    specified: {
      key: { tonic: keyIndex(analysis.key.key), mode: analysis.key.mode },
      bpm: analysis.tempo.bpm.value,
      beats: analysis.tempo.beatsSec,
    },
    essentia: {
      key: { tonic: keyIndex(flatName(key.key)), mode: key.scale === "minor" ? "minor" : "major" },
      bpm: rhythm.bpm,
      beats: ticks,
    },
    aubio: await aubioBeats(join(realDir, entry.file)),
    analysisMs,
  };
  mkdirSync(join(realDir, "peers"), { recursive: true });
  writeFileSync(cached, JSON.stringify(result));
  return result;
}

async function evaluateFile(entry: RealEntry): Promise<RealResult> {
  const { pcm, sampleRate } = await decodeAudioFile(await readAudioFile(join(realDir, entry.file)));
  const rest = await unchanging(entry, pcm, sampleRate);
  // The specified analysis timed again beside the producer readings, so that both meet the same load.
  let start = performance.now();
  // The returned analysis is dropped, since the specified answer comes from unchanging; only the
  // time taken matters here.
  analyzeTrack(pcm, sampleRate);
  const analysisMs = performance.now() - start;
  start = performance.now();
  const producer = computeProducerReadings(pcm, sampleRate);
  const producerMs = performance.now() - start;
  // The spread of rest brings an analysisMs of its own, perhaps from an earlier run. The fresh one
  // is listed after it and therefore wins, so the order of these properties matters.
  return {
    file: entry.file,
    ...rest,
    producer: {
      key: producer.key ? { tonic: keyIndex(producer.key.tonic), mode: producer.key.mode } : null,
      keyConfidence: producer.key?.confidence ?? 0,
      bpm: producer.tempo.bpm,
      alternatives: producer.tempo.alternatives,
      beats: producer.beats.timesSec,
      downbeats: producer.beats.downbeatsSec,
    },
    producerMs,
    analysisMs,
  };
}

/** F-measure of estimated beats against the truth within ±tolerance, each truth beat matched once. */
export function beatFMeasure(
  estimated: readonly number[],
  truth: readonly number[],
  tolerance = 0.07,
): number {
  // Two empty lists agree perfectly and score 1, while one empty list scores 0; the early returns
  // also keep the divisions below away from zero.
  if (truth.length === 0 && estimated.length === 0) {
    return 1;
  }
  if (truth.length === 0 || estimated.length === 0) {
    return 0;
  }
  const used = new Uint8Array(truth.length);
  let hits = 0;
  // Goes through the estimates in order and gives each the nearest true beat still free, so a
  // second estimate near the same beat finds nothing and lowers the precision. A distance of
  // exactly the tolerance still counts.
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
  // For truth 1, 2, 3 s and estimates 1.05 and 2.5 s there is one hit: precision 1/2, recall 1/3,
  // F 0.4.
  const precision = hits / estimated.length;
  const recall = hits / truth.length;
  return precision + recall > 0 ? (2 * precision * recall) / (precision + recall) : 0;
}

const keyClasses = ["exact", "fifth", "relative", "parallel", "other", "none"] as const;
type KeyClass = (typeof keyClasses)[number];

/**
 * Sorts a key answer by its musical distance from the truth. The tests run from the same tonic
 * outwards, and an answer that fits none of them is "other".
 */
export function keyClass(answer: KeyAnswer | null, truth: KeyAnswer): KeyClass {
  if (answer === null) {
    return "none";
  }
  // Semitones from the true tonic up to the answered one, brought into 0 to 11; the second modulo
  // is needed because % keeps the sign of a negative difference. Tonic 2 against 9 gives −7 and
  // then 5.
  const step = (((answer.tonic - truth.tonic) % 12) + 12) % 12;
  if (step === 0) {
    return answer.mode === truth.mode ? "exact" : "parallel";
  }
  // Seven semitones up is the fifth above and five up is the fifth below, so a slip in either
  // direction falls into this class.
  if (answer.mode === truth.mode && (step === 7 || step === 5)) {
    return "fifth";
  }
  // The relative minor lies 9 semitones above a major tonic, as A minor does above C major, and
  // the relative major 3 above a minor one. The second case does not look at the answer's mode,
  // which is why the return below still compares the modes: minor against minor 3 semitones apart
  // is "other".
  if (
    (truth.mode === "major" && answer.mode === "minor" && step === 9) ||
    (truth.mode === "minor" && step === 3)
  ) {
    return answer.mode !== truth.mode ? "relative" : "other";
  }
  return "other";
}

const tempoClasses = ["within 1 %", "½", "2×", "⅔", "3⁄2", "⅓", "3×", "within 4 %", "other"] as const;
type TempoClass = (typeof tempoClasses)[number];
const ratios: [TempoClass, number][] = [
  ["½", 0.5],
  ["2×", 2],
  ["⅔", 2 / 3],
  ["3⁄2", 1.5],
  ["⅓", 1 / 3],
  ["3×", 3],
];

/**
 * The tests run from strict to loose: within 1 %, then the metrical ratios with 2 % of play, then
 * within 4 %. Against a truth of 120, a reading of 61 is "½" (0.508 is 1.7 % from 0.5) and 124 is
 * "within 4 %". A bpm of 0 ends as "other".
 */
export function tempoClass(bpm: number, truth: number): TempoClass {
  const ratio = bpm / truth;
  if (Math.abs(ratio - 1) <= 0.01) {
    return "within 1 %";
  }
  for (const [name, r] of ratios) {
    if (Math.abs(ratio / r - 1) <= 0.02) {
      return name;
    }
  }
  return Math.abs(ratio - 1) <= 0.04 ? "within 4 %" : "other";
}

const pct = (n: number, d: number): string =>
  d === 0 ? "  – " : `${((100 * n) / d).toFixed(0).padStart(3)} %`;

/**
 * Lists the classes in their fixed order and leaves out those that never occurred, for example
 * "exact 7, fifth 2 of 9".
 */
function countLine<T extends string>(classes: readonly T[], counts: Map<T, number>, total: number): string {
  return classes
    .filter((c) => (counts.get(c) ?? 0) > 0)
    .map((c) => `${c} ${counts.get(c)}`)
    .join(", ")
    .concat(` of ${total}`);
}

function tally<T extends string>(items: readonly T[]): Map<T, number> {
  const counts = new Map<T, number>();
  for (const item of items) {
    counts.set(item, (counts.get(item) ?? 0) + 1);
  }
  return counts;
}

/** A grid at the right tempo but half a beat off: poor F, and good F once moved by half a period. */
function offBeat(beats: readonly number[], truth: readonly number[], bpm: number): boolean {
  // Half a beat in seconds: 30 / 120 is 0.25 s at 120 BPM. reportSource passes the true tempo, so
  // the shift does not depend on the system's own reading.
  const half = 30 / bpm;
  return (
    beatFMeasure(beats, truth) < 0.5 &&
    beatFMeasure(
      beats.map((t) => t + half),
      truth,
    ) > 0.6
  );
}

/**
 * Prints the sections for which this source's entries carry a truth: annotated key, known absence
 * of a key, copies at several sample rates, tempo and beats. A source with neither tempo nor key
 * truth falls through to the comparison with the peers at the end.
 */
function reportSource(
  source: string,
  list: readonly RealEntry[],
  results: ReadonlyMap<string, RealResult>,
): void {
  const rs = list.map((e) => ({ e, r: results.get(e.file) as RealResult }));
  console.log(`\n== ${source} (${list.length} files${list[0].heldOut ? ", held out" : ", development"}) ==`);
  const keyedTruth = rs.filter(({ e }) => e.key !== null);
  if (keyedTruth.length > 0) {
    console.log("Key against the annotated key:");
    const groups: [string, typeof keyedTruth][] = [
      ["untransposed", keyedTruth.filter(({ e }) => !e.transpose)],
      ["transposed", keyedTruth.filter(({ e }) => e.transpose)],
    ];
    for (const [name, group] of groups) {
      for (const system of ["specified", "producer", "essentia"] as const) {
        const counts = tally(group.map(({ e, r }) => keyClass(r[system].key, e.key as KeyAnswer)));
        console.log(
          `  ${name.padEnd(13)} ${system.padEnd(9)} exact ${pct(counts.get("exact") ?? 0, group.length)}  (${countLine(keyClasses, counts, group.length)})`,
        );
      }
    }
    // Shows whether a high confidence can be relied on: the share of exact keys among the readings
    // that claim at least 0.8.
    const sure = keyedTruth.filter(({ r }) => r.producer.key !== null && r.producer.keyConfidence >= 0.8);
    const sureRight = sure.filter(
      ({ e, r }) => keyClass(r.producer.key, e.key as KeyAnswer) === "exact",
    ).length;
    console.log(`  producer confidence ≥ 0.8: ${sure.length} readings, ${pct(sureRight, sure.length)} right`);
  }
  // The keyed flag decides here and not a null key, so a file that merely lacks an annotation is
  // not counted as having no key.
  const unkeyed = rs.filter(({ e }) => !e.keyed);
  if (unkeyed.length > 0) {
    const none = unkeyed.filter(({ r }) => r.producer.key === null).length;
    console.log(
      `Key where there is none (drums alone, noise): producer gives no key on ${none} of ${unkeyed.length}`,
    );
  }
  const groups = new Map<string, RealResult[]>();
  for (const { e, r } of rs) {
    if (e.rateGroup) {
      groups.set(e.rateGroup, [...(groups.get(e.rateGroup) ?? []), r]);
    }
  }
  if (groups.size > 0) {
    // Turns a key into text, because two answer objects with the same content are not equal under
    // ===. Two missing keys count as the same.
    const k = (x: KeyAnswer | null): string => (x ? `${x.tonic}${x.mode}` : "none");
    const same = [...groups.values()].filter((g) =>
      g.every((r) => k(r.producer.key) === k(g[0].producer.key)),
    );
    // Each copy is compared with the first one of its group, so two copies may lie up to 0.1 BPM
    // apart and still pass.
    const sameTempo = [...groups.values()].filter((g) =>
      g.every((r) => Math.abs(r.producer.bpm - g[0].producer.bpm) <= 0.05),
    );
    console.log(
      `  producer at 22.05, 44.1, 48, 96 kHz: same key on ${same.length} of ${groups.size} pieces, tempo within 0.05 BPM on ${sameTempo.length}`,
    );
  }
  const paced = rs.filter(({ e }) => e.bpm !== null);
  if (paced.length > 0) {
    console.log("Tempo against the true tempo; beat F ±70 ms (off-beat: right tempo, grid half a beat off):");
    for (const system of systems) {
      const counts = tally(paced.map(({ e, r }) => tempoClass(r[system].bpm, e.bpm as number)));
      // Only the producer offers alternatives, so for the other systems this is −1, which the
      // printed line takes as a sign to leave the figure out.
      const among =
        system === "producer"
          ? paced.filter(({ e, r }) =>
              [r.producer.bpm, ...r.producer.alternatives].some(
                (c) => tempoClass(c, e.bpm as number) === "within 1 %",
              ),
            ).length
          : -1;
      let f = 0;
      let off = 0;
      for (const { e, r } of paced) {
        const last = e.beatsSec[e.beatsSec.length - 1] ?? 0;
        // Beats later than 0.2 s after the last true beat are left out, since nothing there could
        // confirm them and a ringing tail would lower the precision.
        const beats = r[system].beats.filter((t) => t <= last + 0.2);
        f += beatFMeasure(beats, e.beatsSec);
        off += offBeat(beats, e.beatsSec, e.bpm as number) ? 1 : 0;
      }
      console.log(
        `  ${system.padEnd(9)} within 1 % ${pct(counts.get("within 1 %") ?? 0, paced.length)}${among >= 0 ? `, true tempo among reading and alternatives ${pct(among, paced.length)}` : ""}; beat F ${(f / paced.length).toFixed(2)}, off-beat ${off}`,
      );
      console.log(`            (${countLine(tempoClasses, counts, paced.length)})`);
    }
    const barred = paced.filter(({ e }) => e.downbeatsSec.length > 0);
    if (barred.length > 0) {
      let f = 0;
      let given = 0;
      for (const { e, r } of barred) {
        const last = e.beatsSec[e.beatsSec.length - 1] ?? 0;
        // The downbeats are cut at the last true beat, not the last true downbeat, so one given in
        // the final bar is still judged. An empty list scores 0 because the truth is not empty
        // here.
        f += beatFMeasure(
          r.producer.downbeats.filter((t) => t <= last + 0.2),
          e.downbeatsSec,
        );
        given += r.producer.downbeats.length > 0 ? 1 : 0;
      }
      console.log(
        `  producer downbeats: given on ${given} of ${barred.length}, downbeat F ±70 ms ${(f / barred.length).toFixed(2)} (none given counts 0)`,
      );
    }
    const bass = paced.filter(({ e }) => e.withBass);
    if (bass.length > 0) {
      const stays = bass.filter(({ e, r }) => {
        // The dry twin is found by file name within the same source; a groove without one counts
        // as changed. The factors 0.05 and 0.2 allow 1 % of the reading with bass, which is 1.2
        // BPM at 120.
        const dry = rs.find(({ e: d }) => d.file === e.file.replace("-bass.wav", ".wav"));
        return (
          dry !== undefined && Math.abs(dry.r.producer.bpm - r.producer.bpm) <= 0.05 * r.producer.bpm * 0.2
        );
      }).length;
      console.log(
        `  producer tempo the same with and without the bass line: ${stays} of ${bass.length} grooves`,
      );
    }
  }
  if (paced.length === 0 && keyedTruth.length === 0 && unkeyed.length === 0) {
    // No truth: essentia.js and aubio as the yardstick where their tempos agree within 2 %.
    const agreed = rs.filter(
      ({ r }) => r.aubio.bpm > 0 && Math.abs(r.essentia.bpm / r.aubio.bpm - 1) <= 0.02,
    );
    // essentia.js takes the place of the truth, and only files on which aubio confirms its tempo
    // are counted. The key lines further down have no second peer and cover the whole source.
    const counts = tally(agreed.map(({ r }) => tempoClass(r.producer.bpm, r.essentia.bpm)));
    const specified = tally(agreed.map(({ r }) => tempoClass(r.specified.bpm, r.essentia.bpm)));
    let f = 0;
    for (const { r } of agreed) {
      f += beatFMeasure(r.producer.beats, r.essentia.beats);
    }
    // Written as a negated comparison so that a NaN, which reaches this process as null after
    // JSON, counts as no tempo as well.
    const noTempo = rs.filter(({ r }) => !(r.producer.bpm > 0)).length;
    console.log(
      `Tempo against essentia.js where it and aubio agree within 2 % (${agreed.length} of ${list.length}); producer gives no tempo on ${noTempo}:`,
    );
    console.log(
      `  producer  (${countLine(tempoClasses, counts, agreed.length)}); beat F against essentia.js ${(f / Math.max(1, agreed.length)).toFixed(2)}`,
    );
    console.log(`  specified (${countLine(tempoClasses, specified, agreed.length)})`);
    const keyCounts = tally(rs.map(({ r }) => keyClass(r.producer.key, r.essentia.key as KeyAnswer)));
    const specKey = tally(rs.map(({ r }) => keyClass(r.specified.key, r.essentia.key as KeyAnswer)));
    console.log(`Key against essentia.js's: producer (${countLine(keyClasses, keyCounts, rs.length)})`);
    console.log(`                           specified (${countLine(keyClasses, specKey, rs.length)})`);
  }
}

async function worker(index: number, count: number): Promise<void> {
  const entries = JSON.parse(readFileSync(join(realDir, "manifest.json"), "utf8")) as RealEntry[];
  for (let i = index; i < entries.length; i += count) {
    process.stdout.write(`${JSON.stringify(await evaluateFile(entries[i]))}\n`);
  }
}

/**
 * Runs `script` as `count` child processes (`script --worker i count ...args`), each printing one JSON
 * result a line, and gives all their results.
 */
export async function runWorkers<T>(
  script: string,
  count: number,
  args: readonly string[] = [],
): Promise<T[]> {
  const one = (index: number): Promise<T[]> =>
    new Promise((resolve, reject) => {
      // process.execArgv passes on the flags node itself was started with, such as a loader for
      // TypeScript, without which the child could not run the script. Stderr goes straight to the
      // terminal, while stdout is collected as results.
      const child = spawn(
        process.execPath,
        [...process.execArgv, script, "--worker", String(index), String(count), ...args],
        { stdio: ["ignore", "pipe", "inherit"] },
      );
      let out = "";
      child.stdout.on("data", (chunk) => {
        out += chunk;
      });
      // The close event comes after the output streams have ended, so out is complete here, which
      // exit would not promise. A child killed by a signal has a null code and is rejected too.
      child.on("close", (code) => {
        if (code !== 0) {
          reject(new Error(`eval worker ${index} failed (${code})`));
          return;
        }
        resolve(
          out
            .split("\n")
            .filter((line) => line.startsWith("{"))
            .map((line) => JSON.parse(line) as T),
        );
      });
    });
  // One failed worker rejects the whole run, so callers never see partial results. The order is by
  // worker and not by file: with 2 workers and 5 files it is 0, 2, 4, 1, 3.
  return (await Promise.all(Array.from({ length: count }, (_, i) => one(i)))).flat();
}

/** Evaluates every file of the real set on up to `processes` child processes and prints the report. */
export async function evaluateRealReadings(processes: number): Promise<void> {
  // The set must be complete before the workers start, as they read the same manifest on their
  // own.
  if (!existsSync(join(realDir, "manifest.json"))) {
    await makeRealEvalSet();
  }
  const entries = JSON.parse(readFileSync(join(realDir, "manifest.json"), "utf8")) as RealEntry[];
  const count = Math.max(1, Math.min(cpus().length - 1, processes));
  const started = performance.now();
  const all = await runWorkers<RealResult>(self, count);
  const results = new Map(all.map((r) => [r.file, r]));
  // Every file's answers, for looking into a disagreement.
  writeFileSync(join(realDir, "results.json"), JSON.stringify(all));
  console.log("Readings on real music: specified, producer, essentia.js and aubio (dev only)");
  console.log(
    `${entries.length} files in eval-data/real/; essentia.js RhythmExtractor2013 (multifeature) and KeyExtractor at 44.1 kHz; aubio beat`,
  );
  const sources = [...new Set(entries.map((e) => e.source))].sort();
  for (const source of sources) {
    reportSource(
      source,
      entries.filter((e) => e.source === source),
      results,
    );
  }
  // These are sums over the workers, so with several processes they can exceed the elapsed time
  // printed beside them.
  let analysis = 0;
  let producer = 0;
  for (const r of all) {
    analysis += r.analysisMs;
    producer += r.producerMs;
  }
  console.log(
    `\nTime over all files: analyzeTrack ${(analysis / 1000).toFixed(1)} s, producer readings ${(producer / 1000).toFixed(1)} s (evaluated in ${((performance.now() - started) / 1000).toFixed(0)} s on ${count} processes)`,
  );
}

if (process.argv[2] === "--worker") {
  await worker(Number(process.argv[3]), Number(process.argv[4]));
} else if (process.argv[1] === self) {
  // 14 is only an upper limit, which evaluateRealReadings lowers to the number of cores less one.
  await evaluateRealReadings(14);
}
