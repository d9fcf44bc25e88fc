import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { statsKey } from "../src/core/settingsKeys";
import { drumLoop, mp3FromWav, wavBytes, writeFixture } from "./fixtures";
import {
  type App,
  closeApp,
  dropFile,
  holdAnalysis,
  holdableAnalysis,
  openApp,
  openTab,
  readPageSetting,
} from "./harness";

/** Counts analysis workers started and ended, and records every line the progress panel showed. */
async function instrument(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as {
      __analysisWorkers: { started: number; ended: number };
      __progressLines: string[];
    };
    w.__analysisWorkers = { started: 0, ended: 0 };
    w.__progressLines = [];
    const NativeWorker = window.Worker;
    window.Worker = class extends NativeWorker {
      private readonly counted: boolean;
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        this.counted = options?.name === "analysis";
        if (this.counted) {
          w.__analysisWorkers.started++;
        }
      }
      override terminate(): void {
        if (this.counted) {
          w.__analysisWorkers.ended++;
        }
        super.terminate();
      }
    };
    new MutationObserver(() => {
      const line = document.querySelector('section[aria-label="Analysis progress"] p')?.textContent;
      if (line && w.__progressLines[w.__progressLines.length - 1] !== line) {
        w.__progressLines.push(line);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

function workers(page: Page): Promise<{ started: number; ended: number }> {
  return page.evaluate(
    () => (window as unknown as { __analysisWorkers: { started: number; ended: number } }).__analysisWorkers,
  );
}

async function analysesCounted(page: Page): Promise<number> {
  const text = await readPageSetting(page, statsKey);
  return text ? (JSON.parse(text) as { analyses: number }).analyses : 0;
}

async function chooseFile(page: Page, path: string): Promise<void> {
  await page.getByRole("button", { name: "Upload an audio file" }).waitFor();
  await page.locator('input[type="file"]').setInputFiles(path);
}

/** How many pixels of the canvas are drawn (alpha > 0) in the rows from `fromY` down, and how many are green. */
function canvasInk(
  page: Page,
  label: string | undefined,
  fromY: number,
): Promise<{ drawn: number; green: number }> {
  return page.evaluate(
    ({ name, y0 }) => {
      const canvas = (
        name
          ? document.querySelector(`canvas[aria-label="${name}"]`)
          : document.querySelector('[role="slider"][aria-label="Seek"] canvas')
      ) as HTMLCanvasElement;
      const g = canvas.getContext("2d") as CanvasRenderingContext2D;
      const { data } = g.getImageData(0, y0, canvas.width, canvas.height - y0);
      let drawn = 0;
      let green = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3] > 0) {
          drawn++;
          if (data[i + 1] > data[i] + 40 && data[i + 1] > data[i + 2] + 40) {
            green++;
          }
        }
      }
      return { drawn, green };
    },
    { name: label, y0: fromY },
  );
}

const loopWav = () => wavBytes(drumLoop({ bpm: 120, bars: 16, stereo: true }));

describe("Analyzer", () => {
  let app: App | undefined;
  afterEach(async () => {
    await closeApp(app);
    app = undefined;
  });

  it("analyses a dropped track with progress, then reports, plays, seeks and keeps it in Recent analyses", async () => {
    app = await openApp();
    const { page } = app;
    await instrument(page);
    await page.reload();
    await dropFile(page, "loop.wav", loopWav());

    const report = page.getByRole("article", { name: "Analysis report" });
    await report.waitFor();
    const lines = await page.evaluate(
      () => (window as unknown as { __progressLines: string[] }).__progressLines,
    );
    expect(lines.slice(0, 2)).toEqual(["Decoding audio…", "Analyzing… starting"]);
    for (const line of lines) {
      expect(line).toMatch(/^(Decoding audio…|Analyzing… (starting|spectrum|tempo|key|structure))$/);
    }
    await expect(workers(page)).resolves.toEqual({ started: 1, ended: 1 });

    // the report: header, sections and their badges
    await expect(report.getByRole("heading", { level: 2 }).textContent()).resolves.toBe("loop.wav");
    await expect(report.getByText("0:32 · 44.1 kHz", { exact: true }).isVisible()).resolves.toBe(true);
    const tempo = report.getByRole("region", { name: "Tempo" });
    const bpm = Number(await tempo.locator(".report-big-value").textContent());
    expect(bpm).toBeGreaterThan(118);
    expect(bpm).toBeLessThan(122);
    await expect(tempo.getByText(/^\d+ beats detected$/).isVisible()).resolves.toBe(true);
    const key = report.getByRole("region", { name: "Key" });
    await expect(key.locator(".report-big-value").textContent()).resolves.toMatch(/^[A-G]#? (major|minor)$/);
    await expect(key.getByText("estimated", { exact: true }).isVisible()).resolves.toBe(true);
    await expect(key.getByText(/^profile fit r = -?\d/).isVisible()).resolves.toBe(true);
    const loudness = report.getByRole("region", { name: "Loudness" });
    // Peak, RMS and crest factor, then the three BS.1770 rows.
    await expect(loudness.getByText("measured", { exact: true }).count()).resolves.toBe(6);
    await expect(loudness.getByText(/^-?\d+(\.\d)? dBFS$/).isVisible()).resolves.toBe(true);
    const spectrum = report.getByRole("region", { name: "Spectrum" });
    await expect(spectrum.getByText(/^\d{1,3}(,\d{3})* Hz$/).count()).resolves.toBe(3);
    await expect(spectrum.getByText("0 = tonal, 1 = noise-like").isVisible()).resolves.toBe(true);
    await expect(
      report.getByRole("region", { name: /^Transients · \d+ detected$/ }).isVisible(),
    ).resolves.toBe(true);
    const structure = report.getByRole("region", { name: /^Structure · \d+ segments$/ });
    await expect(
      structure
        .getByText(/^\d+:\d\d – \d+:\d\d$/)
        .first()
        .isVisible(),
    ).resolves.toBe(true);
    const hints = report.getByRole("region", { name: "Instrument hints" });
    await expect(hints.getByText(/^Hints are heuristic interpretations/).isVisible()).resolves.toBe(true);
    await expect(analysesCounted(page)).resolves.toBe(1);

    // the waveform is drawn; the spectrum shows only its baseline until playing
    await expect.poll(async () => (await canvasInk(page, undefined, 0)).green).toBeGreaterThan(1000);
    await expect(canvasInk(page, "Live spectrum", 0)).resolves.toMatchObject({ green: 0 });

    const time = page.locator(".track-time");
    await expect(time.textContent()).resolves.toBe("0:00 / 0:32");
    await page.getByRole("button", { name: "Play", exact: true }).click();
    await page.getByRole("button", { name: "Pause" }).waitFor();
    await expect.poll(() => time.textContent(), { timeout: 5000 }).toMatch(/^0:0[1-9] \/ 0:32$/);
    await expect.poll(async () => (await canvasInk(page, "Live spectrum", 0)).green).toBeGreaterThan(200);

    // seeking by click and by keyboard moves the time and keeps playing
    const seek = page.getByRole("slider", { name: "Seek" });
    const box = await seek.boundingBox();
    if (!box) {
      throw new Error("the waveform has no box");
    }
    await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
    await expect.poll(() => time.textContent()).toMatch(/^0:2[4-9] \/ 0:32$/);
    await page.getByRole("button", { name: "Pause" }).click();
    const paused = await time.textContent();
    await expect(page.getByRole("button", { name: "Play", exact: true }).isVisible()).resolves.toBe(true);
    const before = Number(await seek.getAttribute("aria-valuenow"));
    await seek.press("ArrowLeft");
    await expect.poll(async () => Number(await seek.getAttribute("aria-valuenow"))).toBe(before - 2);
    await expect.poll(async () => (await canvasInk(page, "Live spectrum", 0)).green).toBe(0);
    expect(paused).toMatch(/^0:2\d \/ 0:32$/);

    // after a reload the analysis is listed and reopens without a new worker, count or row
    await page.reload();
    const recent = page.getByRole("region", { name: "Recent analyses" });
    await recent.waitFor();
    const row = recent.getByRole("button", { name: /^loop\.wav/ });
    await expect(row.textContent()).resolves.toMatch(
      /^loop\.wav(119|120|121) BPM · [A-G]#? (major|minor) · 0:32 · /,
    );
    await row.click();
    await report.waitFor();
    await expect(report.getByRole("heading", { level: 2 }).textContent()).resolves.toBe("loop.wav");
    await expect(page.getByRole("region", { name: "Analysis progress" }).count()).resolves.toBe(0);
    await expect(workers(page)).resolves.toEqual({ started: 0, ended: 0 });
    await expect(analysesCounted(page)).resolves.toBe(1);
    await expect(recent.getByRole("listitem").count()).resolves.toBe(1);

    // New file brings back the drop zone and the list; an unsupported file shows its message and hides the list
    await page.getByRole("button", { name: "New file" }).click();
    await recent.waitFor();
    await chooseFile(page, await writeFixture("notes.txt", Buffer.from("not audio")));
    await expect(page.getByRole("alert").textContent()).resolves.toBe(
      'Unsupported file type ".txt". Use WAV, MP3, FLAC, M4A, AIFF, or OGG.',
    );
    await expect(recent.count()).resolves.toBe(0);
    await expect(page.getByRole("button", { name: "Upload an audio file" }).isVisible()).resolves.toBe(true);
  });

  it("ends the analysis when the tab is left, and shows idle with the history on return", async () => {
    app = await openApp();
    const { page } = app;
    await instrument(page);
    await holdableAnalysis(page);
    await page.reload();
    await chooseFile(page, await writeFixture("short.wav", wavBytes(drumLoop({ bpm: 100, bars: 2 }))));
    await page.getByRole("article", { name: "Analysis report" }).waitFor();

    // From here every analysis's result is held back, so each is still running when it is left or cancelled.
    await holdAnalysis(page, true);
    await page.getByRole("button", { name: "New file" }).click();
    const long = wavBytes(drumLoop({ bpm: 120, bars: 16 }));
    await chooseFile(page, await writeFixture("long.wav", long));
    await page.getByText(/^Analyzing… /).waitFor();
    await expect.poll(() => workers(page)).toEqual({ started: 2, ended: 1 });
    await openTab(page, "Studio");
    await expect.poll(() => workers(page)).toEqual({ started: 2, ended: 2 });

    await openTab(page, "Analyzer");
    const recent = page.getByRole("region", { name: "Recent analyses" });
    await recent.waitFor();
    await expect(page.getByRole("button", { name: "Upload an audio file" }).isVisible()).resolves.toBe(true);
    await expect(page.getByRole("region", { name: "Analysis progress" }).count()).resolves.toBe(0);
    await expect(recent.getByRole("listitem").count()).resolves.toBe(1);
    await expect(analysesCounted(page)).resolves.toBe(1);

    // cancel while analysing returns to idle and ends the worker
    await chooseFile(page, await writeFixture("long.wav", long));
    await page.getByText(/^Analyzing… /).waitFor();
    await page.getByRole("button", { name: "Cancel" }).click();
    await recent.waitFor();
    await expect(workers(page)).resolves.toEqual({ started: 3, ended: 3 });

    // deleting the only entry empties the list
    await recent.getByRole("button", { name: "Delete short.wav from history" }).click();
    await expect.poll(() => recent.count()).toBe(0);
  });

  it("analyses an MP3 chosen in the picker", async () => {
    app = await openApp();
    const { page } = app;
    const mp3 = mp3FromWav(wavBytes(drumLoop({ bpm: 100, bars: 8 })));
    await chooseFile(page, await writeFixture("groove.mp3", mp3));
    const report = page.getByRole("article", { name: "Analysis report" });
    await report.waitFor();
    await expect(report.getByRole("heading", { level: 2 }).textContent()).resolves.toBe("groove.mp3");
    // the decoder reports the file's own rate; the MP3 encoder pads a little at both ends
    await expect(report.getByText(/^0:19 · 44\.1 kHz$/).isVisible()).resolves.toBe(true);
    const bpm = Number(
      await report.getByRole("region", { name: "Tempo" }).locator(".report-big-value").textContent(),
    );
    expect(Math.abs(bpm - 100)).toBeLessThan(2);
    await expect(
      report.getByRole("region", { name: /^Transients · \d+ detected$/ }).isVisible(),
    ).resolves.toBe(true);
  });
});
