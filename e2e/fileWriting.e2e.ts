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
  recordWorkers,
  startDragOut,
} from "./harness";

const sampleRate = 44_100;

async function analyzeLongTrack(page: Page): Promise<void> {
  await page.locator('input[type="file"]').setInputFiles(await threeMinuteTrack());
  await page.getByRole("button", { name: "Producer Pack" }).waitFor({ timeout: 60_000 });
  // The report comes a frame or two before the waveform and the panels under it, whose workers start
  // as they appear: everything is on screen once the separation panel is.
  await page.getByRole("region", { name: "Stem separation" }).waitFor();
}

type LongBuffer = { frames: number; channels: number; fills: number };

/**
 * The long buffers (over a minute) the page makes for playback from now on, each as it stands: frames,
 * channels and fills; `restart` forgets those made so far.
 */
async function recordLongBuffers(
  page: Page,
): Promise<{ list: () => Promise<LongBuffer[]>; restart: () => Promise<void> }> {
  await page.evaluate(() => {
    const made: LongBuffer[] = [];
    (window as unknown as { longBuffers: LongBuffer[] }).longBuffers = made;
    const records = new WeakMap<AudioBuffer, { fills: number }>();
    const createBuffer = BaseAudioContext.prototype.createBuffer;
    BaseAudioContext.prototype.createBuffer = function (this: BaseAudioContext, channels, frames, rate) {
      const buffer = createBuffer.call(this, channels, frames, rate);
      if (frames > 60 * rate) {
        const record = { frames, channels, fills: 0 };
        made.push(record);
        records.set(buffer, record);
      }
      return buffer;
    };
    // A buffer is filled through its channels' arrays or copied into: each reach is one fill.
    for (const method of ["getChannelData", "copyToChannel"] as const) {
      const original = AudioBuffer.prototype[method] as (...args: unknown[]) => unknown;
      (AudioBuffer.prototype as unknown as Record<string, unknown>)[method] = function (
        this: AudioBuffer,
        ...args: unknown[]
      ) {
        const record = records.get(this);
        if (record) {
          record.fills++;
        }
        return original.apply(this, args);
      };
    }
  });
  return {
    list: () => page.evaluate(() => (window as unknown as { longBuffers: LongBuffer[] }).longBuffers),
    restart: () =>
      page.evaluate(() => {
        (window as unknown as { longBuffers: LongBuffer[] }).longBuffers.splice(0);
      }),
  };
}

/**
 * Downloads what `trigger` offers twice: the last file's bytes, the workers started (the history's database
 * worker, which may run meanwhile, left out) and whether each offered file is bytes a worker sent back.
 */
async function watchedDownload(
  page: Page,
  trigger: () => Promise<unknown>,
): Promise<{ bytes: Buffer; workers: string[]; fromWorker: boolean[] }> {
  const workers = await recordWorkers(page);
  const runs: { bytes: Buffer; fromWorker: boolean }[] = [];
  for (let i = 0; i < 2; i++) {
    const { bytes, download } = await captureDownload(page, trigger);
    runs.push({ bytes, fromWorker: await workers.fromWorker(download.url()) });
  }
  return {
    bytes: runs[1].bytes,
    workers: (await workers.take()).map((worker) => worker.name).filter((name) => name !== "history"),
    fromWorker: runs.map((run) => run.fromWorker),
  };
}

/**
 * Hovers the element until the page has written a file of `length` bytes (any file when absent), then drags
 * it out twice: the file's name, address and SHA-256, and whether both drags offered the file written ahead
 * (bytes a worker sent back, none written during the drags).
 */
async function hoveredDragOut(
  page: Page,
  element: Locator,
  written: () => Promise<number[]>,
  length?: number,
): Promise<{ fileName: string; url: string; sha256: string; writtenAhead: boolean }> {
  const workers = await recordWorkers(page);
  await hoverUntilWritten(element, written, length);
  const runs: { fileName: string; url: string; sha256: string; writtenAhead: boolean }[] = [];
  for (let i = 0; i < 2; i++) {
    const writes = (await written()).length;
    const { fileName, url } = await startDragOut(page, element);
    const writtenAhead = (await workers.fromWorker(url)) && (await written()).length === writes;
    const sha256 = await page.evaluate(async (address) => {
      const digest = await crypto.subtle.digest("SHA-256", await (await fetch(address)).arrayBuffer());
      return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
    }, url);
    runs.push({ fileName, url, sha256, writtenAhead });
  }
  expect(runs[1].sha256).toBe(runs[0].sha256);
  return { ...runs[1], writtenAhead: runs.every((run) => run.writtenAhead) };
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
    const { bytes, workers, fromWorker } = await watchedDownload(page, () => instrumental.click());
    expect(bytes.length).toBe(44 + 4 * trackSec * sampleRate);
    expect(workers.filter((name) => name === "file")).toHaveLength(2);
    expect(fromWorker).toEqual([true, true]);
  });

  it("ends a split in each mode with every row's preview filled a slice per task", async () => {
    app = await openApp();
    const { page } = app;
    await analyzeLongTrack(page);
    const panel = page.getByRole("region", { name: "Stem separation" });
    const longBuffers = await recordLongBuffers(page);
    for (const [mode, lastRow, rows] of [
      ["Vocals · Instrumental", "Stereo, vocals removed", 2],
      ["Drums · Bass · Melodic", "Everything else: chords, leads and voices", 3],
    ] as const) {
      await panel.getByRole("button", { name: mode }).click();
      await longBuffers.restart();
      await panel.getByRole("button", { name: /^(Separate stems \(on-device\)|Run again)$/ }).click();
      await panel.getByText(lastRow).waitFor({ timeout: 90_000 });
      // After the rows, each stem's preview (a stereo stem's mono mix) is copied into a buffer of the
      // track's length a slice per task: a buffer filled in one piece stays at one fill.
      await expect
        .poll(async () => (await longBuffers.list()).filter((buffer) => buffer.fills > 1).length, {
          timeout: 60_000,
        })
        .toBe(rows);
      expect((await longBuffers.list()).map(({ frames, channels }) => [frames, channels])).toEqual(
        Array(rows).fill([trackSec * sampleRate, 1]),
      );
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
    const { bytes, workers, fromWorker } = await watchedDownload(page, () =>
      screen.getByRole("button", { name: "Export chops" }).click(),
    );
    const chops = Object.values(unzipSync(new Uint8Array(bytes)));
    // The chops cover the track: its frames less a bar's rounding at most.
    const frames = chops.reduce((sum, wav) => sum + (wav.length - 44) / 2, 0);
    expect(frames).toBeGreaterThan((trackSec - 8) * sampleRate);
    expect(workers.filter((name) => name === "file")).toHaveLength(2);
    expect(fromWorker).toEqual([true, true]);
  });

  it("writes the producer pack", async () => {
    app = await openApp();
    const { page } = app;
    const written = await recordFileWrites(page);
    await analyzeLongTrack(page);
    const packButton = page.getByRole("button", { name: "Producer Pack" });
    // The pointer on the button writes the pack ahead for a drag; each press then writes its own.
    await hoverUntilWritten(packButton, written);
    const { bytes, workers, fromWorker } = await watchedDownload(page, () => packButton.click());
    const names = Object.keys(unzipSync(new Uint8Array(bytes)));
    expect(names.filter((name) => name.startsWith("oneshots/")).length).toBeGreaterThan(0);
    expect(workers.filter((name) => name === "file")).toHaveLength(2);
    expect(fromWorker).toEqual([true, true]);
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
      const { bytes, workers, fromWorker } = await watchedDownload(page, () =>
        page.getByRole("button", { name: button }).click(),
      );
      const entries = Object.entries(unzipSync(new Uint8Array(bytes)));
      const pad = entries.find(([name]) => padFile.test(name));
      expect(pad?.[1].length).toBe(size);
      expect(workers.filter((name) => name === "file")).toHaveLength(2);
      expect(fromWorker).toEqual([true, true]);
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
    expect(dragged.writtenAhead).toBe(true);
    expect(dragged.sha256).toBe(sha256Of(padFiles[0]));
  });

  it("drags out a hovered stem and the producer pack, written ahead by a worker", async () => {
    app = await openApp();
    const { page } = app;
    const written = await recordFileWrites(page);
    await analyzeLongTrack(page);

    const packButton = page.getByRole("button", { name: "Producer Pack" });
    const pack = await hoveredDragOut(page, packButton, written);
    expect(pack.fileName).toBe("Long Mix-producer-pack.zip");
    expect(pack.writtenAhead).toBe(true);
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
    expect(stem.writtenAhead).toBe(true);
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
    expect(pack.writtenAhead).toBe(true);
    const { bytes, workers, fromWorker } = await watchedDownload(page, () => packButton.click());
    expect(workers.filter((name) => name === "pack")).toHaveLength(2);
    expect(fromWorker).toEqual([true, true]);
    const dragged = await page.evaluate(
      async (address) => Array.from(new Uint8Array(await (await fetch(address)).arrayBuffer())),
      pack.url,
    );
    expectSameEntries(Uint8Array.from(dragged), new Uint8Array(bytes));
  });
});
