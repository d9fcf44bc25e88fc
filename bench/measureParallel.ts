/**
 * The parallel analysis measured in a fresh process, like bench/measure.ts: `tsx` workers load the
 * TypeScript entry through tsx, `bundled` workers run that entry built into one JavaScript file, as the
 * built command's workers would (built before the clock starts). Prints one JSON line.
 */

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { analyzeTrackParallel, defaultFrameThreads } from "../src/analysis/parallelFrames.node.ts";
import { synthesizeTrack } from "../src/testing/signals";
import type { MeasureResult } from "./measure";

export type WorkerMode = "tsx" | "bundled";

export interface ParallelMeasureResult extends Omit<MeasureResult, "task"> {
  mode: WorkerMode;
  threads: number;
}

const sampleRate = 44100;

async function bundledWorkerEntry(outDir: string): Promise<URL> {
  const { build } = await import("vite");
  await build({
    configFile: false,
    logLevel: "silent",
    build: {
      ssr: fileURLToSource("../src/analysis/parallelFrames.worker.node.ts"),
      outDir,
      emptyOutDir: true,
      minify: false,
      rolldownOptions: { output: { entryFileNames: "frameWorker.mjs" } },
    },
  });
  return pathToFileURL(join(outDir, "frameWorker.mjs"));
}

function fileURLToSource(relative: string): string {
  return new URL(relative, import.meta.url).pathname;
}

async function main(): Promise<void> {
  const [durationText, runsText, mode] = process.argv.slice(2) as [string, string, WorkerMode];
  const durationSec = Number(durationText);
  const runs = Number(runsText);
  const track = synthesizeTrack({ durationSec, sampleRate, bpm: 124 });
  const threads = defaultFrameThreads();
  const outDir = mkdtempSync(join(tmpdir(), "orvella-bench-"));
  try {
    const workerScript = mode === "bundled" ? await bundledWorkerEntry(outDir) : undefined;
    const gc = (globalThis as { gc?: () => void }).gc;
    gc?.();
    const rssBeforeBytes = process.memoryUsage().rss;
    const timesMs: number[] = [];
    let peakRssBytes = 0;
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      await analyzeTrackParallel(track, sampleRate, { threads, workerScript });
      timesMs.push(performance.now() - start);
      if (i === 0) {
        peakRssBytes = process.resourceUsage().maxRSS * 1024;
      }
      gc?.();
    }
    const result: ParallelMeasureResult = {
      mode,
      threads,
      durationSec,
      timesMs,
      rssBeforeBytes,
      peakRssBytes,
    };
    process.stdout.write(`${JSON.stringify(result)}\n`);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
