/**
 * The interface's longest task while the app does its long jobs in Chromium (the flows in
 * interfaceTasks.flows.ts), beside the bound the browser tests once held each to: the tests now check
 * where the work runs, and this reports how long the interface thread was held.
 *
 *   npx tsx bench/interfaceTasks.bench.ts
 */

import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromiumPath } from "../e2e/chromium";
import { formatFixed } from "../src/core";

/** One flow's figures: the longest task of each run (0 when none was over 50 ms). */
export interface TaskFigure {
  readonly action: string;
  readonly longestMs: number[];
  /** The bound the browser test once held this flow to. */
  readonly oldBoundMs: number;
}

const root = fileURLToPath(new URL("..", import.meta.url));

export function runInterfaceTasksBench(): void {
  console.log("the interface's longest task (ms, 0 when none over 50 ms) during long jobs, in Chromium:");
  if (!existsSync(chromiumPath)) {
    console.log(`  skipped (no browser at ${chromiumPath})`);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "orvella-tasks-out-"));
  const out = join(dir, "figures.jsonl");
  try {
    const child = spawnSync(
      process.execPath,
      [join(root, "node_modules/vitest/vitest.mjs"), "run", "--config", "bench/interfaceTasks.config.ts"],
      { cwd: root, encoding: "utf8", env: { ...process.env, ORVELLA_TASKS_OUT: out }, maxBuffer: 1 << 24 },
    );
    const figures = existsSync(out)
      ? readFileSync(out, "utf8")
          .trim()
          .split("\n")
          .filter((line) => line !== "")
          .map((line) => JSON.parse(line) as TaskFigure)
      : [];
    for (const { action, longestMs, oldBoundMs } of figures) {
      console.log(
        `  ${`${action}:`.padEnd(64)}${longestMs.map((ms) => formatFixed(ms, 0)).join(", ")} ` +
          `(the test's old bound: ${oldBoundMs})`,
      );
    }
    if (child.status !== 0) {
      console.log(
        `  a flow failed (exit ${child.status}):\n${child.stdout.slice(-4000)}${child.stderr.slice(-2000)}`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  runInterfaceTasksBench();
}
