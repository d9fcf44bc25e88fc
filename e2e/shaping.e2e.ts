import { unzipSync } from "fflate";
import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { drumLoop, wavBytes, writeFixture } from "./fixtures";
import { type App, captureDownload, closeApp, openApp } from "./harness";

const rate = 44_100;

async function analyze(page: Page, name: string, bytes: Buffer): Promise<void> {
  const path = await writeFixture(name, bytes);
  await page.getByRole("button", { name: "Upload an audio file" }).waitFor();
  await page.locator('input[type="file"]').setInputFiles(path);
  await page.getByRole("article", { name: "Analysis report" }).waitFor({ timeout: 60_000 });
}

/** The beat times of the newest stored analysis, as the Analyzer saved them. */
function storedBeats(page: Page): Promise<number[]> {
  return page.evaluate(
    () =>
      new Promise<number[]>((resolve, reject) => {
        const open = indexedDB.open("kestrune-orvella");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction("history").objectStore("history").getAll();
          all.onsuccess = () => {
            const rows = all.result as { createdAt: number; analysis: { tempo: { beatsSec: number[] } } }[];
            rows.sort((a, b) => b.createdAt - a.createdAt);
            resolve(rows[0]?.analysis.tempo.beatsSec ?? []);
          };
        };
      }),
  );
}

/** The 16-bit samples of a mono WAV's data chunk (the app writes a plain 44-byte header). */
function int16Samples(bytes: Uint8Array): Int16Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames = view.getUint32(40, true) / 2;
  return Int16Array.from({ length: frames }, (_, i) => view.getInt16(44 + 2 * i, true));
}

/** Drags the handle with the pointer to the time `toSec` of a surface that shows `spanSec` from 0. */
async function dragHandle(page: Page, handle: Locator, surface: Locator, toSec: number, spanSec: number) {
  const from = await handle.boundingBox();
  const box = await surface.boundingBox();
  if (!from || !box) {
    throw new Error("handle or surface not laid out");
  }
  const y = from.y + from.height / 2;
  await page.mouse.move(from.x + from.width / 2, y);
  await page.mouse.down();
  const x = box.x + (toSec / spanSec) * box.width;
  await page.mouse.move((from.x + x) / 2, y, { steps: 4 });
  await page.mouse.move(x, y, { steps: 4 });
  await page.mouse.up();
}

describe("Shaping the sound", () => {
  let app: App | undefined;
  afterEach(async () => {
    await closeApp(app);
    app = undefined;
  });

  it("drags a chop point in Bar mode onto a bar line, and the exported chop starts on it to the sample", async () => {
    app = await openApp();
    const { page } = app;
    const loop = drumLoop({ bpm: 120, bars: 8 });
    const bytes = wavBytes(loop);
    await analyze(page, "groove.wav", bytes);
    const barLines = (await storedBeats(page)).filter((_, i) => i % 4 === 0);

    await page.locator("main").getByRole("button", { name: "Sampler", exact: true }).click();
    const screen = page.locator("section.sampler");
    await screen
      .getByRole("group", { name: "Bars per chop" })
      .getByRole("button", { name: "2 bars" })
      .click();
    await screen.getByRole("button", { name: "Auto-chop" }).click();
    const editor = screen.getByRole("group", { name: "Chop points" });
    const handle = editor.getByRole("slider", { name: "bar-02 start" });
    await handle.waitFor();
    const before = Number(await handle.getAttribute("aria-valuenow"));
    expect(before).toBe(barLines[2]);

    // 16 s shown whole; 6.3 s lies nearest the fourth bar line (about 6 s).
    await dragHandle(page, handle, editor.getByRole("slider", { name: "Chop points: playhead" }), 6.3, 16);
    await expect.poll(async () => Number(await handle.getAttribute("aria-valuenow"))).toBe(barLines[3]);
    const line = barLines[3] as number;

    const { bytes: zip } = await captureDownload(page, () =>
      screen.getByRole("button", { name: "Export chops" }).click(),
    );
    const entries = unzipSync(new Uint8Array(zip));
    const first = int16Samples(entries["chops/01-bar-01.wav"] as Uint8Array);
    const moved = int16Samples(entries["chops/02-bar-02.wav"] as Uint8Array);
    const source = int16Samples(bytes);
    const start = Math.floor(line * rate);
    expect(first.length).toBe(start - Math.floor((barLines[0] as number) * rate));
    // Past the 3 ms fade-in the chop is the track from the bar line on, to ±1 step of 16-bit rounding;
    // one sample earlier or later it is not.
    const fade = Math.floor(0.003 * rate);
    const misfit = (offset: number) => {
      let worst = 0;
      for (let k = fade; k < fade + 2000; k++) {
        worst = Math.max(worst, Math.abs((moved[k] as number) - (source[start + offset + k] as number)));
      }
      return worst;
    };
    expect(misfit(0)).toBeLessThanOrEqual(1);
    expect(Math.min(misfit(-1), misfit(1))).toBeGreaterThan(1);
  });
});
