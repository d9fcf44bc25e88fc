/**
 * Stems benchmark: separateDrumsBassMelodic against separateVocalsInstrumental on the same synthesized
 * 3-minute stereo 44.1 kHz track (drums, chords and bass; the right channel a different mix). Both run
 * in one fresh process, alternating run by run, so that a busy machine slows both alike.
 *
 *   npx tsx bench/stems.bench.ts [--minutes N] [--runs N]
 *
 * `runStemsBench` does the same for bench/run.ts.
 */

import { spawnSync } from "node:child_process";
import { fileURLToPath, pathToFileURL } from "node:url";
import { formatFixed } from "../src/core";
import { separateDrumsBassMelodic } from "../src/separation/drumsBassMelodic";
import { separateVocalsInstrumental } from "../src/separation/separate";
import { synthesizeTrack } from "../src/testing/signals";

const sampleRate = 44_100;
const thisScript = fileURLToPath(import.meta.url);

interface Measured {
  readonly vocalsMs: number[];
  readonly stemsMs: number[];
  /** Peak resident memory of the process over the runs. */
  readonly peakRssBytes: number;
  readonly rssBeforeBytes: number;
}

function measureChild(durationSec: number, runs: number): void {
  const left = synthesizeTrack({ durationSec, sampleRate, seed: 3 });
  const other = synthesizeTrack({ durationSec, sampleRate, seed: 4, drums: false });
  const right = new Float32Array(left.length);
  const mono = new Float32Array(left.length);
  for (let i = 0; i < left.length; i++) {
    right[i] = 0.75 * left[i] + 0.2 * other[i];
    mono[i] = (left[i] + right[i]) / 2;
  }
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const rssBeforeBytes = process.memoryUsage().rss;
  let peakRssBytes = rssBeforeBytes;
  const vocalsMs: number[] = [];
  const stemsMs: number[] = [];
  for (let i = 0; i < runs; i++) {
    let start = performance.now();
    separateVocalsInstrumental(mono, sampleRate, left, right);
    vocalsMs.push(performance.now() - start);
    peakRssBytes = Math.max(peakRssBytes, process.memoryUsage().rss);
    gc?.();
    start = performance.now();
    separateDrumsBassMelodic(mono, sampleRate, left, right);
    stemsMs.push(performance.now() - start);
    peakRssBytes = Math.max(peakRssBytes, process.memoryUsage().rss);
    gc?.();
  }
  process.stdout.write(
    `${JSON.stringify({ vocalsMs, stemsMs, peakRssBytes, rssBeforeBytes } satisfies Measured)}\n`,
  );
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const seconds = (ms: number): string => `${formatFixed(ms / 1000, 3)} s`;

export async function runStemsBench(options: { minutes: number; runs: number }): Promise<void> {
  const durationSec = options.minutes * 60;
  const child = spawnSync(
    process.execPath,
    [...process.execArgv, "--expose-gc", thisScript, "--measure", String(durationSec), String(options.runs)],
    { encoding: "utf8", maxBuffer: 1 << 20 },
  );
  const line = child.stdout.trim().split("\n").pop() ?? "";
  if (child.status !== 0 || !line.startsWith("{")) {
    throw new Error(`stems bench failed: ${child.stderr.trim() || `exit ${child.status}`}`);
  }
  const result = JSON.parse(line) as Measured;
  const vocals = median(result.vocalsMs);
  const stems = median(result.stemsMs);
  console.log(
    `Stems: ${options.minutes}-minute stereo 44.1 kHz track, ${options.runs} runs each, alternating`,
  );
  console.log(
    `  separateVocalsInstrumental: median ${seconds(vocals)}, best ${seconds(Math.min(...result.vocalsMs))}`,
  );
  console.log(
    `  separateDrumsBassMelodic:   median ${seconds(stems)}, best ${seconds(Math.min(...result.stemsMs))}`,
  );
  console.log(
    `  peak memory +${formatFixed((result.peakRssBytes - result.rssBeforeBytes) / 1e6, 1)} MB over the ` +
      `${formatFixed(result.rssBeforeBytes / 1e6, 1)} MB before the runs`,
  );
  console.log(
    `  ratio drums/bass/melodic ÷ vocal/instrumental: ${formatFixed(stems / vocals, 2)}× (goal ≤ 2×)`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = process.argv.slice(2);
  const option = (name: string, fallback: number): number => {
    const at = args.indexOf(name);
    return at >= 0 && at + 1 < args.length ? Number(args[at + 1]) : fallback;
  };
  if (args[0] === "--measure") {
    measureChild(Number(args[1]), Number(args[2]));
  } else {
    await runStemsBench({ minutes: option("--minutes", 3), runs: option("--runs", 5) });
  }
}
