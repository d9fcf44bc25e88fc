import { unzipSync } from "fflate";
import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { masterDisclaimerKey } from "../src/core/settingsKeys";
import { parseWav } from "../src/formats/wav";
import { drumLoop, wavBytes, writeFixture } from "./fixtures";
import {
  type App,
  closeApp,
  expectSameEntries,
  hoverUntilWritten,
  openApp,
  openTab,
  recordFileWrites,
  startDragOut,
} from "./harness";
import { fillKitFromLibrary } from "./kitPage";

interface DraggedFile {
  readonly mediaType: string;
  readonly fileName: string;
  readonly bytes: Uint8Array;
}

/** Starts a drag on the element as the browser would and reads the file it puts on the drag data. */
async function dragOut(page: Page, element: Locator): Promise<DraggedFile> {
  const { mediaType, fileName, url } = await startDragOut(page, element);
  const bytes = await page.evaluate(async (address) => {
    const buffer = await (await fetch(address)).arrayBuffer();
    return Array.from(new Uint8Array(buffer));
  }, url);
  return { mediaType, fileName, bytes: Uint8Array.from(bytes) };
}

/** Hovers the element until its file is written ahead, drags it out, and expects the bytes of `onSpot`. */
async function expectWrittenAhead(
  page: Page,
  element: Locator,
  written: () => Promise<number[]>,
  onSpot: DraggedFile,
): Promise<void> {
  await hoverUntilWritten(element, written);
  const ahead = await dragOut(page, element);
  expect(ahead.fileName).toBe(onSpot.fileName);
  if (onSpot.mediaType === "application/zip") {
    // The entries' times are those of their writing.
    expectSameEntries(ahead.bytes, onSpot.bytes);
  } else {
    expect(Buffer.compare(ahead.bytes, onSpot.bytes)).toBe(0);
  }
}

function frames(file: DraggedFile): number {
  const wav = parseWav(file.bytes);
  if (!wav) {
    throw new Error(`${file.fileName} is not a WAV file`);
  }
  return wav.channels[0].length;
}

describe("Drag out", () => {
  let app: App | undefined;
  afterEach(async () => {
    await closeApp(app);
    app = undefined;
  });

  it("puts a pad's trimmed sound on the drag data", async () => {
    app = await openApp();
    const { page } = app;
    const written = await recordFileWrites(page);
    await fillKitFromLibrary(page);
    const pad = page.getByRole("button", { name: "Pad 1: Kick Hard 01" });
    const whole = await dragOut(page, pad);
    expect(whole).toMatchObject({ mediaType: "audio/wav", fileName: "pad-01-Kick_Hard_01.wav" });
    await pad.click();
    await page.getByRole("slider", { name: "Trim end" }).fill("50");
    const half = await dragOut(page, pad);
    expect(frames(half)).toBe(Math.floor(frames(whole) * 0.5));
    await expectWrittenAhead(page, pad, written, half);
  });

  it("puts the producer pack, a stem, a chop and the mastered file on the drag data", async () => {
    app = await openApp();
    const { page } = app;
    const written = await recordFileWrites(page);
    const path = await writeFixture("Drag Loop.wav", wavBytes(drumLoop({ bpm: 120, bars: 4, stereo: true })));
    await page.locator('input[type="file"]').setInputFiles(path);
    await page.getByRole("article", { name: "Analysis report" }).waitFor({ timeout: 60_000 });

    const packButton = page.getByRole("button", { name: "Producer Pack" });
    const pack = await dragOut(page, packButton);
    expect(pack).toMatchObject({ mediaType: "application/zip", fileName: "Drag Loop-producer-pack.zip" });
    expect(Object.keys(unzipSync(pack.bytes))).toContain("drums.mid");
    await expectWrittenAhead(page, packButton, written, pack);

    const panel = page.getByRole("region", { name: "Stem separation" });
    await panel.getByRole("button", { name: "Separate stems (on-device)" }).click();
    await page.mouse.move(0, 0);
    await panel.getByText("Center-isolated lead vocal").waitFor({ timeout: 60_000 });
    const vocals = panel.locator("li.stem-row").first();
    const stem = await dragOut(page, vocals);
    expect(stem).toMatchObject({ mediaType: "audio/wav", fileName: "Drag_Loop-vocals.wav" });
    expect(frames(stem)).toBe(4 * 2 * 44_100);
    await expectWrittenAhead(page, vocals, written, stem);

    await page.locator("main").getByRole("button", { name: "Sampler", exact: true }).click();
    const sampler = page.locator("section.sampler");
    await sampler.getByRole("button", { name: "Auto-chop" }).click();
    const clip = sampler.getByRole("button", { name: "Launch clip bar-02" });
    const chop = await dragOut(page, clip);
    expect(chop).toMatchObject({ mediaType: "audio/wav", fileName: "02-bar-02.wav" });
    expect(Math.abs(frames(chop) - 2 * 44_100)).toBeLessThan(441);
    await expectWrittenAhead(page, clip, written, chop);

    await page.evaluate((key) => localStorage.setItem(key, "accepted"), masterDisclaimerKey);
    await openTab(page, "Master");
    await page.locator('input[type="file"]').setInputFiles(path);
    await page.getByRole("button", { name: "Master Track" }).click();
    const download = page.getByRole("button", { name: "Download Mastered WAV" });
    await download.waitFor();
    const mastered = await dragOut(page, download);
    expect(mastered).toMatchObject({ mediaType: "audio/wav", fileName: "Drag Loop (Mastered).wav" });
    expect(frames(mastered)).toBe(4 * 2 * 44_100);
  });
});
