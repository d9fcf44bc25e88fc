/**
 * Peak memory of the app in Chromium while it decodes, plays and analyses a long WAV dropped on the
 * Analyzer (and stores it in the history, as designed), and while it loads and masters one on Master,
 * against the track's decoded size. The peak is the largest sum of the resident sizes of the browser's
 * processes, sampled every 200 ms; "held after" is that sum 3 s after the work ended.
 *
 *   npx tsx bench/appMemory.bench.ts [--minutes N] [--flow analyze|master]
 *     (the built app in dist/; default 20 minutes, both flows, each in a browser of its own)
 */

import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { preview } from "vite";
import { chromiumArgs, chromiumPath } from "../e2e/chromium";
import { formatFixed } from "../src/core";
import { masterDisclaimerKey } from "../src/core/settingsKeys";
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

/** What the page is asked to do with the track: analyse it on the Analyzer, or master it on Master. */
export type AppMemoryFlow = "analyze" | "master";

/**
 * 20 minutes by default: the app holds several copies of a track (decode, mix, player, worker, history
 * save), and a 2-hour file would take more memory than many machines have.
 */
export async function runAppMemoryBench(
  minutes = 20,
  flows: readonly AppMemoryFlow[] = ["analyze", "master"],
): Promise<void> {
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
  try {
    const track = join(dir, "long.wav");
    const rate = 44_100;
    writeLongWav(track, rate, 2, minutes * 60);
    const url = server.resolvedUrls?.local[0] ?? "";
    for (const flow of flows) {
      // A browser of its own for each flow, so that one's memory does not count in the other's.
      const browserServer = await chromium.launchServer({ executablePath: chromiumPath, args: chromiumArgs });
      try {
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
        const long = { timeout: 20 * 60_000 };
        let note = "";
        if (flow === "analyze") {
          await page.locator('input[type="file"]').setInputFiles(track);
          // The report, the producer readings, then the history save of the whole track (its row listed).
          await page.getByRole("article", { name: "Analysis report" }).waitFor(long);
          await page.getByText("Reading tempo, beats and key…").waitFor({ state: "hidden", ...long });
          const listed = await page
            .locator(".recent-row", { hasText: "long.wav" })
            .waitFor({ timeout: 30_000 })
            .then(
              () => true,
              () => false,
            );
          note = listed ? "" : "; the history did not list it";
        } else {
          await page.evaluate((key) => localStorage.setItem(key, "accepted"), masterDisclaimerKey);
          await page
            .getByRole("navigation", { name: "Tabs" })
            .getByRole("button", { name: "Master", exact: true })
            .click();
          await page.locator('input[type="file"]').setInputFiles(track);
          await page.getByRole("button", { name: "Master Track" }).click(long);
          await page.getByRole("region", { name: "Mastering Report" }).waitFor(long);
        }
        await page.waitForTimeout(3000);
        clearInterval(sampler);
        const held = treeResidentBytes(pid);
        const decoded = minutes * 60 * rate * 2 * 4;
        const screen = flow === "analyze" ? "analysed on the Analyzer" : "mastered on Master";
        console.log(
          `  the app in Chromium, ${minutes}-minute 44.1 kHz stereo WAV ${screen}: peak ${mb(peak)} ` +
            `(${mb(idle)} before the drop, ${mb(held)} held after) in ` +
            `${formatFixed((performance.now() - started) / 1000, 1)} s; ` +
            `peak ÷ decoded size (${mb(decoded)}): ${formatFixed(peak / decoded, 2)}×, ` +
            `growth ÷ decoded size: ${formatFixed((peak - idle) / decoded, 2)}×${note}`,
        );
        await browser.close();
      } finally {
        await browserServer.close();
      }
    }
  } finally {
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf("--minutes");
  const flow = process.argv.indexOf("--flow");
  await runAppMemoryBench(
    at > 0 ? Number(process.argv[at + 1]) : undefined,
    flow > 0 ? [process.argv[flow + 1] as AppMemoryFlow] : undefined,
  );
}
