/**
 * Peak memory of the app in Chromium while it decodes, plays and analyses a long WAV dropped on the
 * Analyzer (and stores it in the history, as designed), against the track's decoded size. The peak is
 * the largest sum of the resident sizes of the browser's processes, sampled every 200 ms.
 *
 *   npx tsx bench/appMemory.bench.ts [--minutes N]     (the built app in dist/; default 20 minutes)
 */

import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { preview } from "vite";
import { chromiumArgs, chromiumPath } from "../e2e/chromium";
import { formatFixed } from "../src/core";
import { writeLongWav } from "./longWav";

const root = fileURLToPath(new URL("..", import.meta.url));

/** Resident bytes of `pid` and every process below it. */
export function treeResidentBytes(pid: number): number {
  const children = new Map<number, number[]>();
  const resident = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) {
      continue;
    }
    try {
      const status = readFileSync(`/proc/${entry}/status`, "utf8");
      const ppid = Number(/PPid:\s+(\d+)/.exec(status)?.[1] ?? 0);
      const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      resident.set(Number(entry), rssKb * 1024);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // the process ended meanwhile
    }
  }
  let total = 0;
  const stack = [pid];
  while (stack.length > 0) {
    const next = stack.pop() as number;
    total += resident.get(next) ?? 0;
    stack.push(...(children.get(next) ?? []));
  }
  return total;
}

const mb = (bytes: number): string => `${formatFixed(bytes / 1e6, 1)} MB`;

/**
 * 20 minutes by default: the app holds several copies of a track (decode, mix, player, worker, history
 * save), and a 2-hour file would take more memory than many machines have.
 */
export async function runAppMemoryBench(minutes = 20): Promise<void> {
  if (!existsSync(join(root, "dist", "index.html"))) {
    console.log('  the app in Chromium: skipped (build it first with "npm run build")');
    return;
  }
  if (!existsSync(chromiumPath)) {
    console.log(`  the app in Chromium: skipped (no browser at ${chromiumPath})`);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "orvella-app-memory-"));
  const server = await preview({
    root,
    preview: { host: "127.0.0.1", port: 0, strictPort: false, open: false },
  });
  const browserServer = await chromium.launchServer({ executablePath: chromiumPath, args: chromiumArgs });
  try {
    const track = join(dir, "long.wav");
    const rate = 44_100;
    writeLongWav(track, rate, 2, minutes * 60);
    const url = server.resolvedUrls?.local[0] ?? "";
    const browser = await chromium.connect(browserServer.wsEndpoint());
    const page = await browser.newPage();
    await page.goto(url);
    const pid = browserServer.process().pid ?? 0;
    const idle = treeResidentBytes(pid);
    let peak = idle;
    const sampler = setInterval(() => {
      peak = Math.max(peak, treeResidentBytes(pid));
    }, 200);
    const started = performance.now();
    await page.locator('input[type="file"]').setInputFiles(track);
    // The report, the producer readings, then the history save of the whole track (its row listed).
    const long = { timeout: 20 * 60_000 };
    await page.getByRole("article", { name: "Analysis report" }).waitFor(long);
    await page.getByText("Reading tempo, beats and key…").waitFor({ state: "hidden", ...long });
    const listed = await page
      .locator(".recent-row", { hasText: "long.wav" })
      .waitFor({ timeout: 30_000 })
      .then(
        () => true,
        () => false,
      );
    await page.waitForTimeout(3000);
    clearInterval(sampler);
    const decoded = minutes * 60 * rate * 2 * 4;
    console.log(
      `  the app in Chromium, ${minutes}-minute 44.1 kHz stereo WAV on the Analyzer: peak ${mb(peak)} ` +
        `(${mb(idle)} before the drop) in ${formatFixed((performance.now() - started) / 1000, 1)} s; ` +
        `peak ÷ decoded size (${mb(decoded)}): ${formatFixed(peak / decoded, 2)}×, ` +
        `growth ÷ decoded size: ${formatFixed((peak - idle) / decoded, 2)}×` +
        (listed ? "" : "; the history did not list it"),
    );
    await browser.close();
  } finally {
    await browserServer.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf("--minutes");
  await runAppMemoryBench(at > 0 ? Number(process.argv[at + 1]) : undefined);
}
