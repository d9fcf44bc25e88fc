import { unzipSync } from "fflate";
import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { masterDisclaimerKey } from "../src/core/settingsKeys";
import { drumLoop, wavBytes, writeFixture } from "./fixtures";
import {
  type App,
  actAndSeeBriefly,
  captureDownload,
  closeApp,
  openApp,
  openTab,
  recordWorkers,
  workersNamed,
} from "./harness";
import { markerPixels } from "./waveformPage";

const rate = 44_100;

async function analyze(page: Page, name: string, bytes: Buffer, timeout = 60_000): Promise<void> {
  const path = await writeFixture(name, bytes);
  await page.getByRole("button", { name: "Upload an audio file" }).waitFor();
  await page.locator('input[type="file"]').setInputFiles(path);
  await page.getByRole("article", { name: "Analysis report" }).waitFor({ timeout });
}

/** The beat times of the newest stored analysis, as the Analyzer saved them (once it lists the analysis). */
async function storedBeats(page: Page): Promise<number[]> {
  await page.getByRole("region", { name: "Recent analyses" }).getByRole("listitem").first().waitFor();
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
  await surface.scrollIntoViewIfNeeded();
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

/** Sends the analysed track to the Sampler and chops it in Bar mode; the second chop's point is shown. */
async function chopInSampler(page: Page, bars: string) {
  await page.locator("main").getByRole("button", { name: "Sampler", exact: true }).click();
  const screen = page.locator("section.sampler");
  await screen.getByRole("group", { name: "Bars per chop" }).getByRole("button", { name: bars }).click();
  await screen.getByRole("button", { name: "Auto-chop" }).click();
  const editor = screen.getByRole("group", { name: "Chop points" });
  const handle = editor.getByRole("slider", { name: "bar-02 start" });
  await handle.waitFor();
  return { screen, editor, handle };
}

function rulerLabels(page: Page): Promise<string[]> {
  return page
    .getByRole("group", { name: "Track waveform" })
    .locator(".wave-ruler .wave-tick-major")
    .allTextContents();
}

/** Records the first samples and the length of every buffer the page starts playing. */
async function recordPlayedBuffers(page: Page): Promise<void> {
  await page.evaluate(() => {
    const played: { length: number; head: number[] }[] = [];
    (window as unknown as { played: typeof played }).played = played;
    const original = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args) {
      const data = this.buffer?.getChannelData(0);
      played.push({ length: data?.length ?? 0, head: data ? Array.from(data.subarray(0, 4000)) : [] });
      return original.apply(this, args);
    };
  });
}

/** Records where each started buffer starts playing from, in seconds into it. */
async function recordStartOffsets(page: Page): Promise<void> {
  await page.evaluate(() => {
    const offsets: number[] = [];
    (window as unknown as { offsets: number[] }).offsets = offsets;
    const original = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args) {
      offsets.push(args[1] ?? 0);
      return original.apply(this, args);
    };
  });
}

function startOffsets(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as { offsets: number[] }).offsets);
}

function playedBuffers(page: Page): Promise<{ length: number; head: number[] }[]> {
  return page.evaluate(() => (window as unknown as { played: { length: number; head: number[] }[] }).played);
}

describe("Shaping the sound", () => {
  let app: App | undefined;
  afterEach(async () => {
    await closeApp(app);
    app = undefined;
  });

  it("zooms a 3-minute track in and out with its ruler, toggles beat markers, plays a loop and seeks from a hit card", async () => {
    app = await openApp();
    const { page } = app;
    await analyze(page, "three-minutes.wav", wavBytes(drumLoop({ bpm: 120, bars: 90 })));
    const view = page.getByRole("group", { name: "Track waveform" });
    await view.waitFor();
    const whole = /^\d:\d\d$/;
    const fine = /^\d:\d\d\.\d{3}$/;
    await expect.poll(() => rulerLabels(page)).toContain("1:00");
    for (const label of await rulerLabels(page)) {
      expect(label).toMatch(whole);
    }
    await expect(view.getByRole("button", { name: "Show whole track" }).isDisabled()).resolves.toBe(true);

    // Eight presses of "Zoom in" show 180 s ÷ 256 ≈ 0.7 s: milliseconds on the ruler.
    for (let i = 0; i < 8; i++) {
      await view.getByRole("button", { name: "Zoom in" }).click();
    }
    await expect.poll(async () => (await rulerLabels(page)).every((l) => fine.test(l))).toBe(true);
    expect((await rulerLabels(page)).length).toBeGreaterThan(2);
    await view.getByRole("slider", { name: "Scroll" }).waitFor();

    // Out again by keys and by Ctrl + wheel (a pinch arrives the same way).
    const surface = view.getByRole("slider", { name: "Track waveform: playhead" });
    await surface.focus();
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press("-");
    }
    await expect.poll(async () => (await rulerLabels(page)).some((l) => whole.test(l))).toBe(true);
    await surface.hover();
    await page.keyboard.down("Control");
    for (let i = 0; i < 6; i++) {
      await page.mouse.wheel(0, 400);
    }
    await page.keyboard.up("Control");
    await expect.poll(() => view.getByRole("button", { name: "Show whole track" }).isDisabled()).toBe(true);
    await expect.poll(() => rulerLabels(page)).toContain("1:00");

    // The producer readings' beat grid comes as a marker set of its own once it is computed; while the
    // analysis's tempo flows onward it is a toggle, hidden at first.
    const gridColour = [0x4c, 0xd4, 0x8a] as const;
    const grid = view.getByRole("button", { name: "Beat grid" });
    await grid.waitFor({ timeout: 30_000 });
    await expect(grid.getAttribute("aria-pressed")).resolves.toBe("false");
    await expect.poll(() => markerPixels(page, gridColour)).toBe(0);
    await grid.click();
    await expect.poll(() => markerPixels(page, gridColour)).toBeGreaterThan(50);
    await grid.click();
    await expect.poll(() => markerPixels(page, gridColour)).toBe(0);

    // Beat markers show at first; the toggle hides and shows them again.
    const beatColour = [0x7c, 0x6c, 0xff] as const;
    const beats = view.getByRole("button", { name: "Beats" });
    await expect(beats.getAttribute("aria-pressed")).resolves.toBe("true");
    await expect.poll(() => markerPixels(page, beatColour)).toBeGreaterThan(50);
    await beats.click();
    await expect(beats.getAttribute("aria-pressed")).resolves.toBe("false");
    await expect.poll(() => markerPixels(page, beatColour)).toBe(0);
    await beats.click();
    await expect.poll(() => markerPixels(page, beatColour)).toBeGreaterThan(50);

    // A drag across the waveform sets a loop; "Play loop" plays it round, back from its end to its start.
    const box = await surface.boundingBox();
    if (!box) {
      throw new Error("waveform not laid out");
    }
    await page.mouse.move(box.x + 0.2 * box.width, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 0.21 * box.width, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    const loopStart = Number(
      await view.getByRole("slider", { name: "Loop start" }).getAttribute("aria-valuenow"),
    );
    const loopEnd = Number(
      await view.getByRole("slider", { name: "Loop end" }).getAttribute("aria-valuenow"),
    );
    expect(loopStart).toBeCloseTo(36, 0);
    expect(loopEnd - loopStart).toBeCloseTo(1.8, 0);
    await page.getByRole("button", { name: "Play loop" }).click();
    const heard: number[] = [];
    await expect
      .poll(
        async () => {
          heard.push(Number(await surface.getAttribute("aria-valuenow")));
          return heard.some((t, i) => i > 0 && t < (heard[i - 1] as number));
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    expect(Math.min(...heard.slice(1))).toBeGreaterThanOrEqual(loopStart - 0.01);
    expect(Math.max(...heard)).toBeLessThan(loopEnd + 0.2);
    await page.getByRole("button", { name: "Stop loop" }).click();
    await page.getByRole("button", { name: "Play", exact: true }).waitFor();

    // A hit card's time seeks the track there.
    const seekButtons = page.getByRole("button", { name: /^Seek to \d+:\d\d$/ });
    await seekButtons.nth(3).click();
    const seekText = (await seekButtons.nth(3).textContent()) ?? "";
    await expect.poll(() => page.locator(".track-time").textContent()).toBe(`${seekText} / 3:00`);
  });

  it("plays a hit card's slice, the same samples the producer pack writes", async () => {
    app = await openApp();
    const { page } = app;
    await analyze(page, "hits.wav", wavBytes(drumLoop({ bpm: 120, bars: 4 })));
    await recordPlayedBuffers(page);
    const play = page.getByRole("button", { name: /^Play .+ at \d+:\d\d$/ }).first();
    await play.click();
    await expect.poll(async () => (await playedBuffers(page)).length).toBe(1);
    const [played] = await playedBuffers(page);

    const { bytes } = await captureDownload(page, () =>
      page.getByRole("button", { name: "Producer Pack", exact: true }).click(),
    );
    const entries = unzipSync(new Uint8Array(bytes));
    const firstShot = Object.keys(entries).find((name) => name.startsWith("oneshots/01-")) as string;
    const written = int16Samples(entries[firstShot] as Uint8Array);
    expect(played?.length).toBe(written.length);
    const head = played?.head ?? [];
    let worst = 0;
    for (let k = 0; k < head.length; k++) {
      worst = Math.max(worst, Math.abs(Math.round((head[k] as number) * 32767) - (written[k] as number)));
    }
    expect(worst).toBeLessThanOrEqual(1);
  });

  it("drags a chop point in Bar mode onto a bar line, and the exported chop starts on it to the sample", async () => {
    app = await openApp();
    const { page } = app;
    const loop = drumLoop({ bpm: 120, bars: 8 });
    const bytes = wavBytes(loop);
    await analyze(page, "groove.wav", bytes);
    const barLines = (await storedBeats(page)).filter((_, i) => i % 4 === 0);

    const { screen, editor, handle } = await chopInSampler(page, "2 bars");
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

  it("trims a pad by its handles, in step with the sliders, and kit.json keeps the trim; the pad flashes", async () => {
    app = await openApp();
    const { page } = app;
    await openTab(page, "Library");
    await page.getByText("28/28 sounds").waitFor();
    await page.getByRole("button", { name: "Load 16 into Kit Builder" }).click();
    await page.getByRole("button", { name: "Add to kit" }).click();
    const pad = page.getByRole("button", { name: "Pad 1: Kick Hard 01" });
    // The flash lasts a fifth of a second.
    await actAndSeeBriefly(page, () => pad.click(), ".pad-flash");

    const editor = page.getByRole("group", { name: "Pad sample" });
    const start = editor.getByRole("slider", { name: "Start of trim" });
    const end = editor.getByRole("slider", { name: "End of trim" });
    await start.waitFor();
    const durationSec = Number(await start.getAttribute("aria-valuemax"));
    const fraction = async (handle: Locator) =>
      Number(await handle.getAttribute("aria-valuenow")) / durationSec;

    await dragHandle(
      page,
      start,
      editor.getByRole("slider", { name: "Pad sample: playhead" }),
      0.3 * durationSec,
      durationSec,
    );
    await expect.poll(() => fraction(start)).toBeGreaterThan(0.25);
    const dragged = await fraction(start);
    expect(dragged).toBeLessThan(0.35);
    await page.getByText(`${Math.round(dragged * 100)}%`, { exact: true }).waitFor();

    // Keys: a 1 % step, then a 0.1 % step with Shift.
    await end.focus();
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("Shift+ArrowLeft");
    await expect.poll(() => fraction(end)).toBeCloseTo(0.989, 9);
    await page.getByText("99%", { exact: true }).waitFor();

    const { bytes } = await captureDownload(page, () =>
      page.getByRole("button", { name: "Export WAVs" }).click(),
    );
    const kitJson = JSON.parse(new TextDecoder().decode(unzipSync(new Uint8Array(bytes))["kit.json"])) as {
      pads: { trimStart: number; trimEnd: number }[];
    };
    expect(kitJson.pads[0]?.trimEnd).toBe(0.989);
    expect(kitJson.pads[0]?.trimStart).toBeCloseTo(dragged, 9);
    expect(String(kitJson.pads[0]?.trimStart).length).toBeLessThanOrEqual(5);

    // The slider moves the handle too.
    await page.getByRole("slider", { name: "Trim start", exact: true }).fill("50");
    await expect.poll(() => fraction(start)).toBeCloseTo(0.5, 9);
  });

  it("zooms and drags on a 10-minute track from a pyramid made once on a worker", async () => {
    app = await openApp();
    const { page } = app;
    const workers = await recordWorkers(page);
    await analyze(page, "ten-minutes.wav", wavBytes(drumLoop({ bpm: 120, bars: 300 })), 150_000);
    const view = page.getByRole("group", { name: "Track waveform" });
    const surface = view.getByRole("slider", { name: "Track waveform: playhead" });
    await expect.poll(() => rulerLabels(page)).toContain("10:00");
    // The waveform draws from a pyramid the peaks worker made from a copy of the whole track.
    await expect
      .poll(async () => workersNamed(await workers.list(), "peaks"))
      .toEqual([{ requests: [expect.any(String)], replies: ["done"], movedBytes: 600 * rate * 4 }]);
    await workers.take();

    // Zoom in to milliseconds and out again with Ctrl + wheel, scrolling with Shift + wheel between.
    await surface.scrollIntoViewIfNeeded();
    await surface.hover();
    const fine = /^\d+:\d\d\.\d{3}$/;
    await page.keyboard.down("Control");
    for (let i = 0; i < 14; i++) {
      await page.mouse.wheel(0, -400);
    }
    await page.keyboard.up("Control");
    await expect.poll(async () => (await rulerLabels(page)).every((l) => fine.test(l))).toBe(true);
    await page.keyboard.down("Shift");
    for (let i = 0; i < 10; i++) {
      await page.mouse.wheel(0, 300);
    }
    await page.keyboard.up("Shift");
    await page.keyboard.down("Control");
    for (let i = 0; i < 14; i++) {
      await page.mouse.wheel(0, 400);
    }
    await page.keyboard.up("Control");
    await expect.poll(() => rulerLabels(page)).toContain("10:00");
    // Zooming builds no pyramid again.
    expect(workersNamed(await workers.take(), "peaks")).toEqual([]);

    // Drag a chop point of the same track back and forth in the Sampler.
    const { editor, handle } = await chopInSampler(page, "4 bars");
    const before = await handle.getAttribute("aria-valuenow");
    await workers.take();
    const chopSurface = editor.getByRole("slider", { name: "Chop points: playhead" });
    for (const toSec of [12, 5, 14, 10]) {
      await dragHandle(page, handle, chopSurface, toSec, 600);
    }
    await expect.poll(() => handle.getAttribute("aria-valuenow")).not.toBe(before);
    // Nor does dragging: the chop editor's waveform keeps the pyramid it drew from.
    expect(workersNamed(await workers.take(), "peaks")).toEqual([]);
  }, 240_000);

  it("shares one playhead between the Master's before and after waveforms, and a click seeks both previews", async () => {
    app = await openApp();
    const { page } = app;
    await page.evaluate((key) => localStorage.setItem(key, "accepted"), masterDisclaimerKey);
    await openTab(page, "Master");
    const path = await writeFixture("compare.wav", wavBytes(drumLoop({ bpm: 120, bars: 4, stereo: true })));
    await page.locator('input[type="file"]').setInputFiles(path);
    await page.getByRole("button", { name: "Master Track" }).click();
    const before = page.getByRole("slider", { name: "Original waveform: playhead" });
    const after = page.getByRole("slider", { name: "Mastered waveform: playhead" });
    await after.waitFor();
    await recordStartOffsets(page);
    const clickAt = async (surface: Locator, share: number) => {
      await surface.scrollIntoViewIfNeeded();
      const box = await surface.boundingBox();
      if (!box) {
        throw new Error("waveform not laid out");
      }
      await page.mouse.click(box.x + share * box.width, box.y + box.height / 2);
    };
    const position = async (surface: Locator) => Number(await surface.getAttribute("aria-valuenow"));

    // 8 s shown whole: a click at half way puts both playheads at about 4 s; the preview starts there.
    await clickAt(after, 0.5);
    await expect.poll(() => position(before)).toBeCloseTo(4, 0);
    expect(await position(after)).toBe(await position(before));
    await page.getByRole("button", { name: "Play Mastered" }).click();
    await expect.poll(async () => (await startOffsets(page)).length).toBe(1);
    expect((await startOffsets(page))[0]).toBeCloseTo(4, 0);

    // While it plays, a click on the other waveform moves the playing preview and both playheads.
    await clickAt(before, 0.25);
    await expect.poll(async () => (await startOffsets(page)).length).toBe(2);
    expect((await startOffsets(page))[1]).toBeCloseTo(2, 0);
    await page.getByRole("button", { name: "Stop Mastered" }).waitFor();
    await expect.poll(() => position(after)).toBeGreaterThanOrEqual(2);
    expect(Math.abs((await position(after)) - (await position(before)))).toBeLessThan(0.2);

    // Zooming one zooms the other: both rulers read the same.
    const ruler = (name: string) =>
      page.getByRole("group", { name }).locator(".wave-ruler .wave-tick-major").allTextContents();
    const wholeRuler = await ruler("Mastered waveform");
    for (let i = 0; i < 3; i++) {
      await page
        .getByRole("group", { name: "Original waveform" })
        .getByRole("button", { name: "Zoom in" })
        .click();
    }
    await expect.poll(() => ruler("Mastered waveform")).not.toEqual(wholeRuler);
    expect(await ruler("Mastered waveform")).toEqual(await ruler("Original waveform"));
  });
});
