/**
 * The app in Chromium against the command on one 3-minute 44.1 kHz stereo WAV: the time from dropping
 * the file on the Analyzer to the report on screen and the interface's long tasks (over 50 ms, from a
 * PerformanceObserver) meanwhile, beside `orvella analyze` end to end on the same file. Medians of
 * several runs, each in a fresh page. The app is built into a temporary folder first.
 *
 *   npx tsx bench/appSpeed.bench.ts [--runs N]
 */

import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { build, preview } from "vite";
import { chromiumArgs, chromiumPath } from "../e2e/chromium";
import { formatFixed } from "../src/core";
import { writeLongWav } from "./longWav";

const root = fileURLToPath(new URL("..", import.meta.url));

interface DropRun {
  readonly dropToReportMs: number;
  readonly longTasksMs: number[];
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const seconds = (ms: number): string => `${formatFixed(ms / 1000, 2)} s`;

/** Long tasks are collected from the page's start; the drop and the report's appearance are timed in the page. */
function observeLongTasks(): void {
  const scope = window as unknown as { longTasks: { start: number; duration: number }[] };
  scope.longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      scope.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: "longtask", buffered: true });
}

async function dropRun(url: string, wavPath: string): Promise<DropRun> {
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
  try {
    const page = await browser.newPage();
    await page.addInitScript(observeLongTasks);
    await page.goto(url);
    const zone = page.getByRole("button", { name: "Upload an audio file" });
    await zone.waitFor();
    // The file is read into a detached input of the bench's own first, then dropped as a user would.
    const holder = await page.evaluateHandle(() => {
      const input = document.createElement("input");
      input.type = "file";
      return input;
    });
    await holder.asElement()?.setInputFiles(wavPath);
    const timing = await page.evaluate(
      (input) =>
        new Promise<{ start: number; end: number }>((resolve) => {
          const file = (input as HTMLInputElement).files?.[0] as File;
          const target = document.querySelector(".drop-zone") as HTMLElement;
          const transfer = new DataTransfer();
          transfer.items.add(file);
          const observer = new MutationObserver(() => {
            if (document.querySelector('article[aria-label="Analysis report"]')) {
              observer.disconnect();
              resolve({ start, end: performance.now() });
            }
          });
          observer.observe(document.body, { childList: true, subtree: true });
          const start = performance.now();
          target.dispatchEvent(new DragEvent("dragenter", { dataTransfer: transfer, bubbles: true }));
          target.dispatchEvent(new DragEvent("drop", { dataTransfer: transfer, bubbles: true }));
        }),
      holder,
    );
    // Tasks that end within a second after the report (its drawing, the history save) count too.
    await page.waitForTimeout(1000);
    const tasks = await page.evaluate(
      () => (window as unknown as { longTasks: { start: number; duration: number }[] }).longTasks,
    );
    const longTasksMs = tasks
      .filter((task) => task.start + task.duration >= timing.start && task.start <= timing.end + 1000)
      .map((task) => task.duration);
    return { dropToReportMs: timing.end - timing.start, longTasksMs };
  } finally {
    await browser.close();
  }
}

function commandRun(wavPath: string): number {
  const started = performance.now();
  const child = spawnSync(process.execPath, [join(root, "bin/orvella.js"), "analyze", wavPath, "--json"], {
    encoding: "utf8",
    maxBuffer: 1 << 24,
  });
  if (child.status !== 0) {
    throw new Error(`bench: orvella analyze failed: ${child.stderr.trim()}`);
  }
  return performance.now() - started;
}

export async function runAppSpeedBench(runs = 5): Promise<void> {
  if (!existsSync(chromiumPath)) {
    console.log(`  the app in Chromium: skipped (no browser at ${chromiumPath})`);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "orvella-app-speed-"));
  try {
    const outDir = join(dir, "app");
    await build({ root, logLevel: "silent", build: { outDir, emptyOutDir: true } });
    const server = await preview({
      root,
      logLevel: "silent",
      build: { outDir },
      preview: { host: "127.0.0.1", port: 0, strictPort: false, open: false },
    });
    const url = server.resolvedUrls?.local[0] ?? "";
    const wavPath = join(dir, "three-minutes.wav");
    writeLongWav(wavPath, 44_100, 2, 180);
    const drops: DropRun[] = [];
    const command: number[] = [];
    try {
      for (let i = 0; i < runs; i++) {
        drops.push(await dropRun(url, wavPath));
        command.push(commandRun(wavPath));
      }
    } finally {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    }
    const dropMedian = median(drops.map((run) => run.dropToReportMs));
    const commandMedian = median(command);
    console.log("the app in Chromium against the command, 3-minute 44.1 kHz stereo 16-bit WAV:");
    console.log(
      `  Analyzer, drop → report: median ${seconds(dropMedian)} of ${runs} ` +
        `(${drops.map((run) => formatFixed(run.dropToReportMs / 1000, 2)).join(", ")} s)`,
    );
    console.log(
      `  orvella analyze --json, end to end: median ${seconds(commandMedian)} of ${runs} ` +
        `(${command.map((ms) => formatFixed(ms / 1000, 2)).join(", ")} s)`,
    );
    console.log(
      `  drop → report ÷ orvella analyze: ${formatFixed(dropMedian / commandMedian, 2)}× (goal ≤ 0.8×)`,
    );
    const longest = drops.map((run) => Math.max(0, ...run.longTasksMs));
    console.log(
      `  interface long tasks per run (ms): ${drops
        .map((run) =>
          run.longTasksMs.length === 0 ? "none" : run.longTasksMs.map((ms) => formatFixed(ms, 0)).join("+"),
        )
        .join(
          " | ",
        )}; longest, median of runs: ${formatFixed(median(longest), 0)} ms (goal: none over 50 ms)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf("--runs");
  await runAppSpeedBench(at > 0 ? Number(process.argv[at + 1]) : undefined);
}
