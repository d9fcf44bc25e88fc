/**
 * `npm run bench`: analyzeTrack, single-threaded and with its frames on worker threads, against its
 * transform floor and two peer libraries on synthesized 3- and 15-minute 44.1 kHz tracks (drums, chords
 * and bass), then the app in Chromium against the command on a 3-minute file, the interface's longest task
 * during the app's long jobs, the mastering chain, the stem split and the memory of the built command on
 * long files. Every measurement runs in its own process, one after another, so that times and peak memory
 * do not mix.
 */

import { spawnSync } from "node:child_process";
import { cpus } from "node:os";
import { fileURLToPath } from "node:url";
import { formatFixed } from "../src/core";
import { runAppSpeedBench } from "./appSpeed.bench";
import { runCollectionBench } from "./collection.bench";
import { runCollectionAppBench } from "./collectionApp.bench";
import {
  type CommandProducerTimes,
  commandProducerRatios,
  printCommandProducerTimes,
  timeCommandProducer,
} from "./commandProducer.bench";
import { runInterfaceTasksBench } from "./interfaceTasks.bench";
import { runLoudnessBench } from "./loudness.bench";
import { runMasterBench } from "./master.bench";
import type { MeasureResult, Task } from "./measure";
import type { ParallelMeasureResult, WorkerMode } from "./measureParallel";
import { runMemoryBench } from "./memory.bench";
import { frameCount } from "./peers";
import { runStemsBench } from "./stems.bench";
import { runStretchBench } from "./stretch.bench";

const measureScript = fileURLToPath(new URL("./measure.ts", import.meta.url));
const measureParallelScript = fileURLToPath(new URL("./measureParallel.ts", import.meta.url));
const sampleRate = 44100;

interface Plan {
  durationSec: number;
  runs: Record<Task, number>;
}

const plans: Plan[] = [
  { durationSec: 180, runs: { analyzeTrack: 7, producer: 7, floor: 7, meyda: 3, essentia: 3 } },
  { durationSec: 900, runs: { analyzeTrack: 3, producer: 3, floor: 3, meyda: 1, essentia: 1 } },
];

const parallelLabels: Record<WorkerMode, string> = {
  tsx: "analyzeTrackParallel: frames on worker threads loaded through tsx",
  bundled: "analyzeTrackParallel: frames on worker threads running the bundled entry, as a built command",
};

const labels: Record<Task, string> = {
  analyzeTrack: "analyzeTrack",
  producer: "computeProducerReadings: tempo grid, key, drum hits and standard loudness from the same samples",
  floor: "floor: fft.js real transforms + one pass",
  meyda: "meyda: centroid, rolloff, flatness, chroma per frame",
  essentia: "essentia.js: frames + RhythmExtractor2013 (degara) + KeyExtractor + OnsetDetectionGlobal",
};

function runMeasurement<T>(name: string, script: string, args: readonly string[]): T {
  const child = spawnSync(
    process.execPath,
    [...process.execArgv, "--expose-gc", "--max-old-space-size=4096", script, ...args],
    { encoding: "utf8", maxBuffer: 1 << 20 },
  );
  const line = child.stdout.trim().split("\n").pop() ?? "";
  if (child.status !== 0 || !line.startsWith("{")) {
    throw new Error(`bench: ${name} failed: ${child.stderr.trim() || `exit ${child.status}`}`);
  }
  return JSON.parse(line) as T;
}

function measure(task: Task, durationSec: number, runs: number): MeasureResult {
  return runMeasurement(`${task} on ${durationSec} s`, measureScript, [
    task,
    String(durationSec),
    String(runs),
  ]);
}

function measureParallel(mode: WorkerMode, durationSec: number, runs: number): ParallelMeasureResult {
  return runMeasurement(`analyzeTrackParallel (${mode}) on ${durationSec} s`, measureParallelScript, [
    String(durationSec),
    String(runs),
    mode,
  ]);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const mb = (bytes: number): string => `${formatFixed(bytes / 1e6, 1)} MB`;
const seconds = (ms: number): string => `${formatFixed(ms / 1000, 3)} s`;
const times = (ratio: number): string => `${formatFixed(ratio, 2)}×`;

function main(): void {
  console.log("Orvella analysis benchmark");
  console.log(`node ${process.version}, ${cpus()[0]?.model ?? "unknown CPU"}, ${cpus().length} cores`);
  console.log("tracks: synthesized drums + A-minor chords + bass at 124 BPM, 44.1 kHz mono, peak −1 dBFS");
  for (const plan of plans) {
    const samples = plan.durationSec * sampleRate;
    const frames = frameCount(samples);
    const spectrogramBytes = frames * 1025 * 4;
    console.log("");
    console.log(
      `${plan.durationSec / 60}-minute track: ${samples} samples (${mb(samples * 4)}), ${frames} frames, ` +
        `spectrogram ${mb(spectrogramBytes)}`,
    );
    const medians = {} as Record<Task, number>;
    const parallelMedians = {} as Record<WorkerMode, number>;
    let analysisPeak = 0;
    let processPeak = 0;
    const printRow = (label: string, result: Omit<MeasureResult, "task">): number => {
      const middle = median(result.timesMs);
      const added = Math.max(0, result.peakRssBytes - result.rssBeforeBytes);
      console.log(
        `  ${label}\n    median ${seconds(middle)} of ${result.timesMs.length}, ` +
          `best ${seconds(Math.min(...result.timesMs))} ` +
          `(${result.timesMs.map((t) => formatFixed(t / 1000, 2)).join(", ")} s); ` +
          `peak memory +${mb(added)} over the ${mb(result.rssBeforeBytes)} before the run ` +
          `(process peak ${mb(result.peakRssBytes)})`,
      );
      return middle;
    };
    for (const task of ["analyzeTrack", "producer", "floor", "meyda", "essentia"] as const) {
      const result = measure(task, plan.durationSec, plan.runs[task]);
      medians[task] = printRow(labels[task], result);
      if (task === "analyzeTrack") {
        analysisPeak = Math.max(0, result.peakRssBytes - result.rssBeforeBytes);
        processPeak = result.peakRssBytes;
        for (const mode of ["tsx", "bundled"] as const) {
          const parallel = measureParallel(mode, plan.durationSec, plan.runs.analyzeTrack);
          parallelMedians[mode] = printRow(`${parallelLabels[mode]} (${parallel.threads} workers)`, parallel);
        }
      }
    }
    // What a user waits for on 3 minutes: the built command with and without the producer readings.
    let command: CommandProducerTimes | undefined;
    if (plan.durationSec === 180) {
      command = timeCommandProducer(plan.runs.producer);
      printCommandProducerTimes(command);
    }
    const ratioLines: [string, number, string][] = [
      ["analyzeTrack ÷ floor", medians.analyzeTrack / medians.floor, " (goal ≤ 3×)"],
      [
        "producer readings ÷ analyzeTrack",
        medians.producer / medians.analyzeTrack,
        plan.durationSec === 180 ? " (goal ≤ 0.35×: at most +35 %)" : "",
      ],
      ...(command === undefined ? [] : commandProducerRatios(command, medians.analyzeTrack)),
      ["parallel, tsx ÷ floor", parallelMedians.tsx / medians.floor, ""],
      ["parallel, bundled ÷ floor", parallelMedians.bundled / medians.floor, ""],
      ["essentia.js ÷ analyzeTrack", medians.essentia / medians.analyzeTrack, " (goal ≥ 15× on 3 min)"],
      ["essentia.js ÷ parallel, tsx", medians.essentia / parallelMedians.tsx, ""],
      ["essentia.js ÷ parallel, bundled", medians.essentia / parallelMedians.bundled, ""],
      ["meyda ÷ analyzeTrack", medians.meyda / medians.analyzeTrack, ""],
      ["analyzeTrack ÷ parallel, bundled", medians.analyzeTrack / parallelMedians.bundled, ""],
    ];
    console.log("  ratios:");
    for (const [name, ratio, goal] of ratioLines) {
      console.log(`    ${`${name}:`.padEnd(Math.max(34, name.length + 2))}${times(ratio)}${goal}`);
    }
    console.log(
      `    analyzeTrack's own peak ÷ spectrogram: ${times(analysisPeak / spectrogramBytes)}; ` +
        `whole process (runtime and track included) ÷ spectrogram: ${times(processPeak / spectrogramBytes)} ` +
        "(goal < 2.5× on 15 min)",
    );
  }
}

// The analysis figures first, then the mastering chain against ffmpeg on a 4-minute stereo track.
main();
console.log("");
await runAppSpeedBench();
console.log("");
runInterfaceTasksBench();
console.log("");
await runMasterBench({ minutes: 4, runs: 5 });
console.log("");
await runLoudnessBench({ minutes: 4, runs: 5 });
console.log("");
await runStemsBench({ minutes: 3, runs: 5 });
console.log("");
await runStretchBench({ runs: 3 });
console.log("");
await runMemoryBench();
console.log("");
runCollectionBench(10_000);

await runCollectionAppBench();
