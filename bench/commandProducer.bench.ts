/**
 * What a user waits for: the built command end to end on one 3-minute 44.1 kHz stereo 16-bit WAV,
 * `orvella analyze FILE --json` against `orvella analyze FILE --json --producer`, the two taking turns so
 * that both see the same load. The command is built into a folder of its own first (inside the project,
 * so that it finds its packages), unless `--entry FILE` names a built entry to time instead.
 *
 *   npx tsx bench/commandProducer.bench.ts [--runs N] [--entry FILE] [--analyze-track-ms MS]
 */

import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { formatFixed } from "../src/core";
import { buildCommand } from "../src/testing/buildCommand.node.ts";
import { writeLongWav } from "./longWav";
import { median } from "./master.bench";

const root = fileURLToPath(new URL("..", import.meta.url));

export interface CommandProducerTimes {
  /** Wall-clock milliseconds of each `orvella analyze FILE --json`. */
  readonly plainMs: number[];
  /** Wall-clock milliseconds of each `orvella analyze FILE --json --producer`. */
  readonly producerMs: number[];
}

function timedRun(entry: string, args: readonly string[]): number {
  const started = performance.now();
  const child = spawnSync(process.execPath, [entry, ...args], { encoding: "utf8", maxBuffer: 1 << 26 });
  if (child.status !== 0) {
    throw new Error(`bench: orvella ${args.join(" ")} failed: ${child.stderr.trim()}`);
  }
  return performance.now() - started;
}

/** Times both commands `runs` times each, in turns, after one untimed run of each. */
export function timeCommandProducer(runs: number, entry?: string): CommandProducerTimes {
  const dir = mkdtempSync(join(tmpdir(), "orvella-command-producer-"));
  const buildDir = join(root, "node_modules", ".cache", `orvella-bench-cli-${process.pid}`);
  try {
    const script = entry ?? buildCommand(root, buildDir);
    const wav = join(dir, "three-minutes.wav");
    writeLongWav(wav, 44_100, 2, 180);
    const plain = ["analyze", wav, "--json"];
    const producer = [...plain, "--producer"];
    timedRun(script, plain);
    timedRun(script, producer);
    const times: CommandProducerTimes = { plainMs: [], producerMs: [] };
    for (let i = 0; i < runs; i++) {
      times.plainMs.push(timedRun(script, plain));
      times.producerMs.push(timedRun(script, producer));
    }
    return times;
  } finally {
    rmSync(dir, { recursive: true, force: true });
    rmSync(buildDir, { recursive: true, force: true });
  }
}

const seconds = (ms: number): string => `${formatFixed(ms / 1000, 3)} s`;
const list = (values: readonly number[]): string => values.map((ms) => formatFixed(ms / 1000, 2)).join(", ");

/** The two commands' rows. */
export function printCommandProducerTimes(times: CommandProducerTimes): void {
  console.log(
    "  orvella analyze, built command, end to end on a 3-minute 44.1 kHz stereo 16-bit WAV (wall clock)",
  );
  console.log(
    `    --json: median ${seconds(median(times.plainMs))} of ${times.plainMs.length} (${list(times.plainMs)} s)`,
  );
  console.log(
    `    --json --producer: median ${seconds(median(times.producerMs))} of ${times.producerMs.length} ` +
      `(${list(times.producerMs)} s)`,
  );
}

/**
 * The wall-clock ratios: the whole --producer run ÷ the plain run, and the time the readings add to it
 * ÷ `analyzeTrackMs` (analyzeTrack's own median in one thread, on the 3-minute bench track).
 */
export function commandProducerRatios(
  times: CommandProducerTimes,
  analyzeTrackMs: number,
): [string, number, string][] {
  const plain = median(times.plainMs);
  const producer = median(times.producerMs);
  return [
    ["orvella analyze --producer ÷ orvella analyze", producer / plain, " (wall clock, end to end)"],
    [
      "producer readings' added wall time ÷ analyzeTrack",
      (producer - plain) / analyzeTrackMs,
      " (wall clock; (--producer − plain) ÷ analyzeTrack in one thread)",
    ],
  ];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const option = (name: string): string | undefined => {
    const at = process.argv.indexOf(name);
    return at > 0 ? process.argv[at + 1] : undefined;
  };
  const times = timeCommandProducer(Number(option("--runs") ?? 7), option("--entry"));
  printCommandProducerTimes(times);
  const analyzeTrackMs = Number(option("--analyze-track-ms"));
  if (analyzeTrackMs > 0) {
    for (const [name, ratio, note] of commandProducerRatios(times, analyzeTrackMs)) {
      console.log(`    ${name}: ${formatFixed(ratio, 2)}×${note}`);
    }
  }
}
