/**
 * One measurement in a fresh process: synthesizes the track, runs one task `runs` times and prints a
 * JSON line with the times and the peak memory. Started by bench/run.ts with --expose-gc.
 */

import { analyzeTrack } from "../src/analysis/analyzeTrack";
import { computeProducerReadings } from "../src/producer/readings";
import { synthesizeTrack } from "../src/testing/signals";

export type Task = "analyzeTrack" | "producer" | "floor" | "meyda" | "essentia";

export interface MeasureResult {
  task: Task;
  durationSec: number;
  timesMs: number[];
  /** Resident memory just before the first run, with the track already in memory. */
  rssBeforeBytes: number;
  /** Highest resident memory of the process, reached during the first run or before it. */
  peakRssBytes: number;
}

const sampleRate = 44100;

async function main(): Promise<void> {
  const [task, durationText, runsText] = process.argv.slice(2) as [Task, string, string];
  const durationSec = Number(durationText);
  const runs = Number(runsText);
  const track = synthesizeTrack({ durationSec, sampleRate, bpm: 124 });
  let run: () => unknown = () => analyzeTrack(track, sampleRate);
  if (task === "producer") {
    run = () => computeProducerReadings(track, sampleRate);
  }
  // The peers load only in their own processes, so that nothing of theirs shares the analysis' process.
  if (task !== "analyzeTrack" && task !== "producer") {
    const peers = await import("./peers");
    if (task === "essentia") {
      // The WASM module is compiled before the clock starts.
      peers.loadEssentia();
    }
    run = {
      floor: () => peers.runFloor(track),
      meyda: () => peers.runMeyda(track, sampleRate),
      essentia: () => peers.runEssentia(track, sampleRate),
    }[task];
  }
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const rssBeforeBytes = process.memoryUsage().rss;
  const timesMs: number[] = [];
  let peakRssBytes = 0;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    run();
    timesMs.push(performance.now() - start);
    if (i === 0) {
      peakRssBytes = process.resourceUsage().maxRSS * 1024;
    }
    gc?.();
  }
  const result: MeasureResult = { task, durationSec, timesMs, rssBeforeBytes, peakRssBytes };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

await main();
