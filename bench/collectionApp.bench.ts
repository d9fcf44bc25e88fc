/**
 * The Library's folders in Chromium (the built app in dist/): opening the Library with 100,000 described
 * sounds seeded in its database (time to the list, the interface's longest task, the browser's memory),
 * "Sounds like this" and the map over them, and indexing a generated folder of 2,000 one-shots through
 * the folder input (time and longest task). Memory is the largest sum of the resident sizes of the
 * browser's processes, sampled every 200 ms, and the page's JavaScript heap.
 *
 *   npx tsx bench/collectionApp.bench.ts [--sounds N] [--folder N] [--dist DIR]   (the built app; dist/ by default)
 */

import { existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { preview } from "vite";
import { chromiumArgs, chromiumPath } from "../e2e/chromium";
import { formatFixed } from "../src/core";
import { timbreLength } from "../src/library/collection/timbre";
import { treeResidentBytes } from "./appMemory.bench";
import { writeFolder } from "./collection.bench";

const root = fileURLToPath(new URL("..", import.meta.url));
/**
 * These are decimal megabytes, so 256,000,000 bytes print as 256 MB.
 */
const mb = (bytes: number): string => `${formatFixed(bytes / 1e6, 0)} MB`;
/**
 * The grouped form also has to match the page's own text: the opening run waits for "100,000 of
 * 100,000 sounds", which is built with this function.
 */
const count = (n: number) => n.toLocaleString("en-US");

/** The helper this script's compiler wraps named functions in, for the functions run in the page. */
const keepNames = "globalThis.__name = (target) => target;";

/** Headless runs use the folder input; every long task of the page is kept with its start and length. */
function pageSetup(): void {
  (window as unknown as { showDirectoryPicker?: unknown }).showDirectoryPicker = undefined;
  const tasks: { start: number; duration: number }[] = [];
  // The observer's closure and the window share this one array, so it must be filled in place;
  // replacing it on either side would leave `longestSince` reading a stale list.
  (window as unknown as { longTasks: typeof tasks }).longTasks = tasks;
  // `buffered` also delivers long tasks that were recorded before the observer was registered.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      tasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: "longtask", buffered: true });
}

/**
 * The longest task since page time `from` (0 when none was over 50 ms), when it began (ms after `from`),
 * and how many were over 50 ms.
 */
async function longestSince(
  page: Page,
  from: number,
): Promise<{ longest: number; atMs: number; over: number }> {
  // The callback is sent to the page as source and cannot see variables of this module, so `from`
  // goes in as an argument.
  return page.evaluate((since) => {
    const tasks = (window as unknown as { longTasks: { start: number; duration: number }[] }).longTasks;
    // A task that began before `from` but ended after it still counts. With `from` at 1000, a task
    // starting at 980 and lasting 70 ends at 1050 and is kept, with `atMs` −20.
    const after = tasks.filter((task) => task.start + task.duration >= since);
    // The initial value stands in when no task is left, giving 0 ms at 0 ms. On a tie the earlier
    // task stays.
    const longest = after.reduce((a, b) => (b.duration > a.duration ? b : a), { start: since, duration: 0 });
    return { longest: longest.duration, atMs: longest.start - since, over: after.length };
  }, from);
}

/** The resident size of the largest renderer below `pid`: the page's own process. */
function largestRendererBytes(pid: number): number {
  // Parents of every readable process are gathered before any ancestry is checked, because /proc
  // may list a child before the processes above it.
  const parents = new Map<number, number>();
  const renderers: { pid: number; bytes: number }[] = [];
  for (const entry of readdirSync("/proc")) {
    // Only entries made of digits are processes; names such as "meminfo" are passed over.
    if (!/^\d+$/.test(entry)) {
      continue;
    }
    try {
      const status = readFileSync(`/proc/${entry}/status`, "utf8");
      // A status without a PPid line gives parent 0, which ends the walk in `below`.
      parents.set(Number(entry), Number(/PPid:\s+(\d+)/.exec(status)?.[1] ?? 0));
      if (readFileSync(`/proc/${entry}/cmdline`, "utf8").includes("--type=renderer")) {
        // The kernel reports VmRSS in units of 1024 bytes: 250,000 kB becomes 256,000,000 bytes.
        renderers.push({ pid: Number(entry), bytes: Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024 });
      }
    } catch {
      // the process ended meanwhile
    }
  }
  // Climbs from the process's parent until it meets `pid`. The walk ends with false at process 1
  // or 0, or at a parent that is not in the map because it ended during the scan.
  const below = (child: number): boolean => {
    for (let at = parents.get(child); at !== undefined && at > 1; at = parents.get(at)) {
      if (at === pid) {
        return true;
      }
    }
    return false;
  };
  // The leading 0 is the result when no renderer is found; `Math.max` of nothing would be
  // −Infinity.
  return Math.max(0, ...renderers.filter((r) => below(r.pid)).map((r) => r.bytes));
}

/**
 * Reads the page's clock, not Node's. Long task entries carry start times on the page's time
 * origin, so a `from` for `longestSince` must come from here.
 */
const pageNow = (page: Page) => page.evaluate(() => performance.now());

/** Seeds the folders' database with one folder of `n` described sounds of random timbre. */
async function seedCollection(page: Page, n: number): Promise<void> {
  // IndexedDB belongs to an origin, so the page must already be at the app's address. The callback
  // runs there, which is why the timbre length is handed over as `dims`.
  await page.evaluate(
    async ({ n, dims }) => {
      const open = indexedDB.open("kestrune-orvella-collection", 1);
      // Fires only when the database does not exist yet or has a lower version; otherwise the
      // stores are used as they are.
      open.onupgradeneeded = () => {
        const db = open.result;
        db.createObjectStore("folders", { keyPath: "id" });
        for (const name of ["sounds", "unreadable"]) {
          db.createObjectStore(name, { keyPath: "id" }).createIndex("folderId", "folderId");
        }
      };
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      // Resolves when the whole transaction has committed, so single `put` requests need no
      // handlers of their own.
      const done = (tx: IDBTransaction) =>
        new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      const folderTx = db.transaction("folders", "readwrite");
      folderTx
        .objectStore("folders")
        .put({ id: "folder-bench", name: "bench", addedAt: Date.now(), fileCount: n });
      await done(folderTx);
      const labels = ["kick", "snare", "hihat-closed", "hihat-open", "clap", "tom"];
      // A fixed seed makes every run store the same sounds, so figures of two runs compare like
      // with like.
      let seed = 7;
      const random = () => {
        // The product stays below 2^53, so it is exact before `>>> 0` cuts it to 32 bits. The
        // first step from 7 gives 1,025,555,898, which is returned as about 0.239; results lie
        // from 0 up to but not including 1.
        seed = (seed * 1664525 + 1013904223) >>> 0;
        return seed / 2 ** 32;
      };
      // One transaction takes 5,000 sounds, so 100,000 need 20 of them. Awaiting each keeps the
      // requests in flight to a single batch.
      for (let from = 0; from < n; from += 5000) {
        const tx = db.transaction("sounds", "readwrite");
        const store = tx.objectStore("sounds");
        for (let i = from; i < Math.min(n, from + 5000); i++) {
          const loop = i % 10 === 0;
          // The index in the file name keeps each path, and so each id, unique; a repeated id
          // would overwrite a record. Sound 1234 becomes "clap/2/shot 1234.wav".
          const path = `${labels[i % labels.length]}/${Math.floor(i / 500)}/shot ${i}.wav`;
          // Every tenth sound is a loop of 4 to 8 s with a tempo and key but no label; the others
          // are labelled one-shots of 0.1 to 1.1 s. The peaks decay from 255, reaching 94 at the
          // ninth value.
          store.put({
            id: `folder-bench/${path}`,
            folderId: "folder-bench",
            path,
            name: `shot ${i}`,
            sizeBytes: 40_000 + i,
            modifiedMs: 1_700_000_000_000,
            kind: loop ? "loop" : "one-shot",
            durationSec: loop ? 4 + random() * 4 : 0.1 + random(),
            sampleRate: 44_100,
            channelCount: 1,
            loudnessLufs: -20 + random() * 10,
            peakDbfs: -1,
            label: loop ? null : labels[i % labels.length],
            labelConfidence: random(),
            bpm: loop ? 80 + Math.floor(random() * 80) : null,
            key: loop ? { tonic: "A", mode: "minor", camelot: "8A" } : null,
            rootNote: null,
            timbreVersion: 1,
            timbre: Float32Array.from({ length: dims }, () => random() * 10),
            peaks: Uint8Array.from({ length: 64 }, (_, c) => Math.round(255 * Math.exp(-c / 8))),
            indexedAt: 1_700_000_000_000,
          });
        }
        await done(tx);
      }
      db.close();
    },
    { n, dims: timbreLength },
  );
}

/**
 * Runs two measurements in one browser, each in a context of its own: opening a seeded collection,
 * then indexing a generated folder. A missing build or browser is reported and skipped without an
 * error, so a caller can go on with other benches.
 */
export async function runCollectionAppBench(
  sounds = 100_000,
  folderSounds = 2000,
  dist = join(root, "dist"),
): Promise<void> {
  console.log("\nLibrary folders in Chromium:");
  if (!existsSync(join(dist, "index.html"))) {
    console.log('  skipped (build the app first with "npm run build")');
    return;
  }
  if (!existsSync(chromiumPath)) {
    console.log(`  skipped (no browser at ${chromiumPath})`);
    return;
  }
  // Port 0 lets the system pick a free port, so the address has to be read back from
  // `resolvedUrls`.
  const server = await preview({
    root,
    build: { outDir: dist },
    preview: { host: "127.0.0.1", port: 0, strictPort: false, open: false },
  });
  // Launching as a server gives access to the browser's process, whose id is the root for both
  // memory readings; the bench then connects to it as a client.
  const browserServer = await chromium.launchServer({ executablePath: chromiumPath, args: chromiumArgs });
  const url = server.resolvedUrls?.local[0] ?? "";
  const pid = browserServer.process().pid ?? 0;
  const folder = writeFolder(folderSounds);
  try {
    const browser = await chromium.connect(browserServer.wsEndpoint());

    // Opening the Library with a large collection.
    {
      // The seeding page and the measured page must share this context, since storage is kept per
      // context.
      const context = await browser.newContext();
      await context.addInitScript(keepNames);
      await context.addInitScript(pageSetup);
      // seeded from a page of its own, so that the page measured starts in a renderer of its own
      const seeder = await context.newPage();
      await seeder.goto(url);
      console.error(`  seeding ${count(sounds)} sounds…`);
      await seedCollection(seeder, sounds);
      await seeder.close();
      console.error("  seeded; opening the Library…");
      const page = await context.newPage();
      await page.goto(url);
      await page.getByRole("button", { name: "Library" }).waitFor();
      // The baseline is taken once the app has loaded but before the Library is opened.
      const idle = treeResidentBytes(pid);
      let peak = idle;
      let rendererPeak = 0;
      // Runs on through "Sounds like this" and the map, so the reported peaks cover all three
      // actions. A rise that comes and goes between two samples is not seen.
      const sampler = setInterval(() => {
        peak = Math.max(peak, treeResidentBytes(pid));
        rendererPeak = Math.max(rendererPeak, largestRendererBytes(pid));
      }, 200);
      // Two clocks start here: the page's for picking out its long tasks, Node's for the elapsed
      // time.
      const from = await pageNow(page);
      const started = performance.now();
      await page.getByRole("button", { name: "Library" }).click();
      await page
        .getByRole("button", { name: /^Play shot / })
        .first()
        .waitFor({ timeout: 120_000 });
      const firstSec = (performance.now() - started) / 1000;
      // The first listed sound can appear before the rest are loaded; the full count in this text
      // marks the end of loading.
      await page.getByText(`${count(sounds)} of ${count(sounds)} sounds`).waitFor({ timeout: 120_000 });
      const openSec = (performance.now() - started) / 1000;
      const opening = await longestSince(page, from);
      // The heap is read with the list complete and before the next two actions, so it does not
      // include what they allocate. The metrics have to be enabled before they can be fetched.
      const cdp = await context.newCDPSession(page);
      await cdp.send("Performance.enable");
      const { metrics } = await cdp.send("Performance.getMetrics");
      const heap = metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0;
      console.log(
        `  open the Library with ${count(sounds)} sounds: ${formatFixed(firstSec, 2)} s to the first sounds listed (goal ≤ 1 s), ` +
          `${formatFixed(openSec, 2)} s to all of them; ` +
          `longest interface task ${formatFixed(opening.longest, 0)} ms, ${opening.over} over 50 ms (goal: none)`,
      );

      const panel = page.getByRole("region", { name: "Your folders" });
      // Both clocks are taken again for each action, so long tasks from opening the Library are
      // left out.
      let at = await pageNow(page);
      let clicked = performance.now();
      await panel
        .getByRole("button", { name: /^Sounds like this: / })
        .first()
        .click();
      await panel.getByRole("heading", { name: /^Sounds like / }).waitFor();
      const like = await longestSince(page, at);
      console.log(
        `  "Sounds like this" over them: ${formatFixed(performance.now() - clicked, 0)} ms to the list; ` +
          `longest task ${formatFixed(like.longest, 0)} ms`,
      );
      // Pressed before the clocks restart, so the map's time begins at the press of "Map".
      await panel.getByRole("button", { name: "Show all" }).click();
      at = await pageNow(page);
      clicked = performance.now();
      await panel.getByRole("button", { name: "Map" }).click();
      await panel.getByRole("application", { name: /^Map of / }).waitFor({ timeout: 120_000 });
      const mapped = await longestSince(page, at);
      console.log(
        `  the map of them: ${formatFixed((performance.now() - clicked) / 1000, 2)} s to drawn; ` +
          `longest task ${formatFixed(mapped.longest, 0)} ms, ${mapped.over} over 50 ms`,
      );
      clearInterval(sampler);
      console.log(
        `  memory: the page's process at most ${mb(rendererPeak)} (goal ≤ 500 MB), its JavaScript heap ${mb(heap)}; ` +
          `the whole browser at most ${mb(peak)} (${mb(idle)} before opening the Library)`,
      );
      await context.close();
    }

    // Indexing a folder through the folder input, in a fresh profile.
    {
      // A new context starts with empty storage, so the seeded sounds are not in this Library.
      const context = await browser.newContext();
      await context.addInitScript(keepNames);
      await context.addInitScript(pageSetup);
      const page = await context.newPage();
      await page.goto(url);
      await page.getByRole("button", { name: "Library" }).click();
      const from = await pageNow(page);
      const started = performance.now();
      console.error(`  indexing ${count(folderSounds)} files…`);
      await page.locator('input[type="file"][webkitdirectory]').setInputFiles(folder);
      const choseSec = (performance.now() - started) / 1000;
      await page.getByRole("progressbar", { name: /^Indexing / }).waitFor();
      const barSec = (performance.now() - started) / 1000;
      // The count is matched as plain digits, "2000 sounds indexed", without the grouping that
      // `count` adds.
      await page
        .getByText(new RegExp(`^“${basename(folder)}”: ${folderSounds} sounds indexed`))
        .waitFor({ timeout: 30 * 60_000 });
      const indexSec = (performance.now() - started) / 1000;
      const indexing = await longestSince(page, from);
      const threads = await page.evaluate(() => navigator.hardwareConcurrency);
      // Handing a large folder to the page's folder input is the browser's own work, before the app sees a file.
      const describedSec = indexSec - barSec;
      // The figure per 10,000 scales the described time linearly: 9 s for 2,000 files is shown as
      // 45 s.
      console.log(
        `  index a folder of ${count(folderSounds)} generated one-shots (${threads} threads): ${formatFixed(describedSec, 1)} s ` +
          `from the progress bar to the last sound (${formatFixed((describedSec * 10_000) / folderSounds, 0)} s per 10,000, goal ≤ 60 s), ` +
          `${formatFixed(indexSec, 1)} s from choosing the folder; ` +
          `longest task ${formatFixed(indexing.longest, 0)} ms at ${formatFixed(indexing.atMs / 1000, 1)} s, ` +
          `${indexing.over} over 50 ms (the folder input took ${formatFixed(choseSec, 1)} s, ` +
          `the progress bar showed at ${formatFixed(barSec, 1)} s)`,
      );
      await context.close();
    }
    await browser.close();
  } finally {
    // Runs after a failure too. The browser goes before the HTTP server, whose `close` calls back
    // only when its connections have ended.
    rmSync(folder, { recursive: true, force: true });
    await browserServer.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
}

// Importing the module for `runCollectionAppBench` must not start a run, so this part is for
// direct execution only.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // An absent option gives index −1 and so the fallback; index 0 is the Node executable and can
  // never be an option.
  const option = (name: string, fallback: number) => {
    const at = process.argv.indexOf(name);
    return at > 0 ? Number(process.argv[at + 1]) : fallback;
  };
  const distAt = process.argv.indexOf("--dist");
  // Passing `undefined` for the folder lets the parameter's default, dist/ under the project root,
  // apply.
  await runCollectionAppBench(
    option("--sounds", 100_000),
    option("--folder", 2000),
    distAt > 0 ? process.argv[distAt + 1] : undefined,
  );
}
