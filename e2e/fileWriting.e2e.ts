import { createHash } from "node:crypto";
import { unzipSync } from "fflate";
import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { threeMinuteTrack, trackSec } from "./fixtures";
import {
  type App,
  captureDownload,
  closeApp,
  expectSameEntries,
  hoverUntilWritten,
  openApp,
  openTab,
  recordFileWrites,
  settle,
  startDragOut,
  watchLongTasks,
} from "./harness";

const sampleRate = 44_100;

async function analyzeLongTrack(page: Page): Promise<void> {
  await page.locator('input[type="file"]').setInputFiles(await threeMinuteTrack());
  await page.getByRole("button", { name: "Producer Pack" }).waitFor({ timeout: 60_000 });
  // The report comes a frame or two before the waveform and the panels under it, whose workers start
  // as they appear: everything is on screen once the separation panel is.
  await page.getByRole("region", { name: "Stem separation" }).waitFor();
}

/**
 * Bound on the longest interface task while a file is written. Writing a 3-minute stem or two 3-minute pads
 * on the page is one task of 270–400 ms; the bound leaves room for a busy machine's hiccups while that
 * coming back still fails.
 */
const onPageBoundMs = 200;

/**
 * Bound on the longest interface task from pressing a split to its previews being made: the drums mode's
 * mono mixes in one task took about 160 ms, and the bound leaves room for a busy machine's hiccups.
 */
const splitBoundMs = 110;

/** Names every worker the page starts from now on (the screens' own may start meanwhile too). */
async function recordWorkers(page: Page): Promise<{ take: () => Promise<string[]> }> {
  await page.evaluate(() => {
    const started: string[] = [];
    const w = window as unknown as { startedWorkers: string[] };
    w.startedWorkers = started;
    const Original = window.Worker;
    window.Worker = class extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        started.push(options?.name ?? "");
      }
    };
  });
  return {
    take: () =>
      page.evaluate(() => {
        const started = (window as unknown as { startedWorkers: string[] }).startedWorkers;
        return started.splice(0, started.length);
      }),
  };
}

/**
 * Downloads what `trigger` offers twice, each time once the page is quiet, with the workers started and the
 * longest interface task of each. A busy machine's hiccup lands in one run; work on the page lands in both.
 */
async function watchedDownload(
  page: Page,
  trigger: () => Promise<unknown>,
): Promise<{ bytes: Buffer; longestMs: number; workers: string[] }> {
  const workers = await recordWorkers(page);
  const runs: { bytes: Buffer; longestMs: number }[] = [];
  for (let i = 0; i < 2; i++) {
    await settle(page);
    const longTasks = await watchLongTasks(page);
    const { bytes } = await captureDownload(page, trigger);
    runs.push({ bytes, longestMs: Math.max(0, ...(await longTasks.take())) });
  }
  return {
    bytes: runs[1].bytes,
    longestMs: Math.min(...runs.map((run) => run.longestMs)),
    // The history's database worker may run meanwhile (a save finishing).
    workers: (await workers.take()).filter((name) => name !== "history"),
  };
}

/**
 * Hovers the element until the page has written a file of `length` bytes (any file when absent), then drags
 * it out twice once the page is quiet: the file's name, address and SHA-256, and the shorter of the two
 * longest interface tasks (a busy machine's hiccup lands in one drag, work done in the drag in both).
 */
async function hoveredDragOut(
  page: Page,
  element: Locator,
  written: () => Promise<number[]>,
  length?: number,
): Promise<{ fileName: string; url: string; sha256: string; longestMs: number }> {
  await hoverUntilWritten(element, written, length);
  const runs: { fileName: string; url: string; sha256: string; longestMs: number }[] = [];
  for (let i = 0; i < 2; i++) {
    await settle(page);
    const longTasks = await watchLongTasks(page);
    const { fileName, url } = await startDragOut(page, element);
    const longestMs = Math.max(0, ...(await longTasks.take()));
    const sha256 = await page.evaluate(async (address) => {
      const digest = await crypto.subtle.digest("SHA-256", await (await fetch(address)).arrayBuffer());
      return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
    }, url);
    runs.push({ fileName, url, sha256, longestMs });
  }
  expect(runs[1].sha256).toBe(runs[0].sha256);
  return { ...runs[1], longestMs: Math.min(...runs.map((run) => run.longestMs)) };
}

const sha256Of = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

describe("files of a 3-minute track are written off the interface thread", () => {
  let app: App | undefined;
  afterEach(async () => {
    await closeApp(app);
    app = undefined;
  });

  it("writes and checks a stereo stem WAV", async () => {
    app = await openApp();
    const { page } = app;
    const written = await recordFileWrites(page);
    await analyzeLongTrack(page);
    const panel = page.getByRole("region", { name: "Stem separation" });
    await panel.getByRole("button", { name: "Separate stems (on-device)" }).click();
    await panel.getByText("Stereo, vocals removed").waitFor({ timeout: 90_000 });
    const instrumental = panel.getByRole("button", { name: "WAV" }).nth(1);
    // The pointer on the row writes the stem ahead for a drag; each press then writes its own.
    await hoverUntilWritten(instrumental, written, 44 + 4 * trackSec * sampleRate);
    const { bytes, longestMs, workers } = await watchedDownload(page, () => instrumental.click());
    expect(bytes.length).toBe(44 + 4 * trackSec * sampleRate);
    expect(workers.filter((name) => name === "file")).toHaveLength(2);
    expect(longestMs).toBeLessThan(onPageBoundMs);
  });

  it("ends a split in each mode without a long task while the previews are made", async () => {
    app = await openApp();
    const { page } = app;
    await analyzeLongTrack(page);
    const panel = page.getByRole("region", { name: "Stem separation" });
    for (const [mode, lastRow] of [
      ["Vocals · Instrumental", "Stereo, vocals removed"],
      ["Drums · Bass · Melodic", "Everything else: chords, leads and voices"],
    ] as const) {
      const runs: number[] = [];
      for (let run = 0; run < 2; run++) {
        if (run === 0) {
          await panel.getByRole("button", { name: mode }).click();
        }
        await settle(page);
        const longTasks = await watchLongTasks(page);
        await panel.getByRole("button", { name: /^(Separate stems \(on-device\)|Run again)$/ }).click();
        await panel.getByText(lastRow).waitFor({ timeout: 90_000 });
        // The stereo stems' mono mixes and the players' buffers are made a slice per task after the rows.
        await page.waitForTimeout(1500);
        runs.push(Math.max(0, ...(await longTasks.take())));
      }
      // A hiccup lands in one run; mixes made in one task land in both.
      expect(Math.min(...runs)).toBeLessThan(splitBoundMs);
    }
  });

  it("writes the chops archive of the whole track", async () => {
    app = await openApp();
    const { page } = app;
    await analyzeLongTrack(page);
    await page.locator("main").getByRole("button", { name: "Sampler", exact: true }).click();
    const screen = page.locator("section.sampler");
    await screen
      .getByRole("group", { name: "Bars per chop" })
      .getByRole("button", { name: "4 bars" })
      .click();
    await screen.getByRole("button", { name: "Auto-chop" }).click();
    await screen.getByRole("button", { name: "Launch clip bar-01" }).waitFor();
    const { bytes, longestMs, workers } = await watchedDownload(page, () =>
      screen.getByRole("button", { name: "Export chops" }).click(),
    );
    const chops = Object.values(unzipSync(new Uint8Array(bytes)));
    // The chops cover the track: its frames less a bar's rounding at most.
    const frames = chops.reduce((sum, wav) => sum + (wav.length - 44) / 2, 0);
    expect(frames).toBeGreaterThan((trackSec - 8) * sampleRate);
    expect(workers.filter((name) => name === "file")).toHaveLength(2);
    expect(longestMs).toBeLessThan(onPageBoundMs);
  });

  it("writes the producer pack", async () => {
    app = await openApp();
    const { page } = app;
    const written = await recordFileWrites(page);
    await analyzeLongTrack(page);
    const packButton = page.getByRole("button", { name: "Producer Pack" });
    // The pointer on the button writes the pack ahead for a drag; each press then writes its own.
    await hoverUntilWritten(packButton, written);
    const { bytes, longestMs, workers } = await watchedDownload(page, () => packButton.click());
    const names = Object.keys(unzipSync(new Uint8Array(bytes)));
    expect(names.filter((name) => name.startsWith("oneshots/")).length).toBeGreaterThan(0);
    expect(workers.filter((name) => name === "file")).toHaveLength(2);
    expect(longestMs).toBeLessThan(onPageBoundMs);
  });

  it("writes the kit archive and the sampler archive of pads holding the track, and drags a pad out", async () => {
    app = await openApp();
    const { page } = app;
    const written = await recordFileWrites(page);
    await openTab(page, "Kits");
    for (const pad of [1, 2]) {
      await page.getByRole("button", { name: `Pad ${pad} (empty)` }).click();
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Upload sample" }).click();
      await (await chooser).setFiles(await threeMinuteTrack());
      await page.getByRole("button", { name: `Pad ${pad}: Long Mix` }).waitFor({ timeout: 30_000 });
    }
    // The kit archive's pads are mono; the samplers' keep the stereo track's two channels.
    const padBytes = 44 + 2 * trackSec * sampleRate;
    const padFiles: Uint8Array[] = [];
    for (const [button, padFile, size] of [
      ["Export WAVs", /^pad-01-Long_Mix\.wav$/, padBytes],
      ["Export for samplers", /\/pad-01-Long_Mix\.wav$/, 44 + 4 * trackSec * sampleRate],
    ] as const) {
      const { bytes, longestMs, workers } = await watchedDownload(page, () =>
        page.getByRole("button", { name: button }).click(),
      );
      const entries = Object.entries(unzipSync(new Uint8Array(bytes)));
      const pad = entries.find(([name]) => padFile.test(name));
      expect(pad?.[1].length).toBe(size);
      expect(workers.filter((name) => name === "file")).toHaveLength(2);
      expect(longestMs).toBeLessThan(onPageBoundMs);
      padFiles.push(pad?.[1] ?? new Uint8Array());
    }
    // Written ahead while the pointer rests on it, the pad's file is the archives' one.
    const dragged = await hoveredDragOut(
      page,
      page.getByRole("button", { name: "Pad 1: Long Mix" }),
      written,
      padBytes,
    );
    expect(dragged.fileName).toBe("pad-01-Long_Mix.wav");
    expect(dragged.longestMs).toBeLessThan(onPageBoundMs);
    expect(dragged.sha256).toBe(sha256Of(padFiles[0]));
  });

  it("drags out a hovered stem and the producer pack, written ahead, without a long task", async () => {
    app = await openApp();
    const { page } = app;
    const written = await recordFileWrites(page);
    await analyzeLongTrack(page);

    const packButton = page.getByRole("button", { name: "Producer Pack" });
    const pack = await hoveredDragOut(page, packButton, written);
    expect(pack.fileName).toBe("Long Mix-producer-pack.zip");
    expect(pack.longestMs).toBeLessThan(onPageBoundMs);
    // The dragged archive holds what the pressed button's does; only the entries' times may differ.
    const dragged = await page.evaluate(
      async (address) => Array.from(new Uint8Array(await (await fetch(address)).arrayBuffer())),
      pack.url,
    );
    const pressed = await captureDownload(page, () => packButton.click());
    expectSameEntries(Uint8Array.from(dragged), new Uint8Array(pressed.bytes));

    const panel = page.getByRole("region", { name: "Stem separation" });
    await panel.getByRole("button", { name: "Separate stems (on-device)" }).click();
    await panel.getByText("Stereo, vocals removed").waitFor({ timeout: 90_000 });
    const stemBytes = 44 + 4 * trackSec * sampleRate;
    const stem = await hoveredDragOut(page, panel.locator("li.stem-row").nth(1), written, stemBytes);
    expect(stem.fileName).toBe("Long_Mix-instrumental.wav");
    expect(stem.longestMs).toBeLessThan(onPageBoundMs);
    const download = await captureDownload(page, () =>
      panel.getByRole("button", { name: "WAV" }).nth(1).click(),
    );
    expect(stem.sha256).toBe(sha256Of(download.bytes));
  });

  it("writes and drags out the pack of the producer's hits off the interface thread", async () => {
    app = await openApp();
    const { page } = app;
    const written = await recordFileWrites(page);
    await analyzeLongTrack(page);
    await page
      .getByRole("region", { name: "Producer readings" })
      .getByRole("button", { name: "producer · best of each label" })
      .click();
    await page.getByText(/ · kits and pack: best hits of each label \(producer, estimated\)$/).waitFor();

    const packButton = page.getByRole("button", { name: "Producer Pack" });
    const pack = await hoveredDragOut(page, packButton, written);
    expect(pack.longestMs).toBeLessThan(onPageBoundMs);
    const { bytes, longestMs, workers } = await watchedDownload(page, () => packButton.click());
    expect(workers.filter((name) => name === "pack")).toHaveLength(2);
    expect(longestMs).toBeLessThan(onPageBoundMs);
    const dragged = await page.evaluate(
      async (address) => Array.from(new Uint8Array(await (await fetch(address)).arrayBuffer())),
      pack.url,
    );
    expectSameEntries(Uint8Array.from(dragged), new Uint8Array(bytes));
  });
});
