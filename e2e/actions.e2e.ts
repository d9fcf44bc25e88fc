import { unzipSync } from "fflate";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { drumLoop, tone, wavBytes, writeFixture } from "./fixtures";
import { type App, captureDownload, closeApp, openApp } from "./harness";

const matchPanelName = "Orvella · closest kit & plugin archetypes";

/** Picks a WAV on the Analyzer and waits until its analysis is on screen. */
async function analyze(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  await page.locator('input[type="file"]').setInputFiles(await writeFixture(name, bytes));
  await page.getByRole("button", { name: "Producer Pack" }).waitFor();
}

const currentTab = (page: Page) =>
  page.getByRole("navigation", { name: "Tabs" }).locator('[aria-current="page"]').textContent();

describe("Analyzer actions", () => {
  let app: App | undefined;
  afterEach(async () => {
    await closeApp(app);
    app = undefined;
  });

  it("shows at most eight match cards for a drum loop and no panel for a plain tone", async () => {
    app = await openApp();
    const { page } = app;
    await analyze(page, "Loop.wav", wavBytes(drumLoop({ bpm: 120, bars: 4 })));
    const panel = page.getByRole("region", { name: matchPanelName });
    await panel.waitFor();
    const cards = await panel.getByRole("button", { name: "details" }).count();
    expect(cards).toBeGreaterThan(0);
    expect(cards).toBeLessThanOrEqual(8);
    await expect(panel.getByRole("progressbar").first().getAttribute("aria-label")).resolves.toMatch(
      /^Similarity to /,
    );

    await page.getByRole("button", { name: "New file" }).click();
    // too quiet for any onset to pass the classifier's level gate, so every hit is "unknown"
    await analyze(page, "Quiet.wav", wavBytes(tone({ hz: 440, seconds: 3, amplitude: 0.005 })));
    await page.getByRole("region", { name: "Stem separation" }).waitFor();
    await expect(page.getByRole("region", { name: matchPanelName }).count()).resolves.toBe(0);
  });

  it("Producer Pack downloads a ZIP whose entries follow the pack layout", async () => {
    app = await openApp();
    const { page } = app;
    await analyze(page, "My Loop.wav", wavBytes(drumLoop({ bpm: 120, bars: 4 })));
    const { fileName, bytes } = await captureDownload(page, () =>
      page.getByRole("button", { name: "Producer Pack" }).click(),
    );
    expect(fileName).toBe("My Loop-producer-pack.zip");
    const names = Object.keys(unzipSync(new Uint8Array(bytes))).filter((name) => !name.endsWith("/"));
    const shots = names.filter((name) => name.startsWith("oneshots/"));
    expect(shots.length).toBeGreaterThan(0);
    expect(shots.length).toBeLessThanOrEqual(16);
    shots.forEach((name, i) => {
      expect(name).toMatch(new RegExp(`^oneshots/${String(i + 1).padStart(2, "0")}-[A-Za-z0-9_-]+\\.wav$`));
    });
    expect(names).toEqual([...shots, "My_Loop.xpm", "drums.mid", "vst-manifest.md", "README.txt"]);
    await page.getByRole("button", { name: "Producer Pack" }).waitFor();
  });

  it("Kit Builder hands the one-shots to the Kits tab and switches to it", async () => {
    app = await openApp();
    const { page } = app;
    await analyze(page, "Loop.wav", wavBytes(drumLoop({ bpm: 120, bars: 4 })));
    await page.locator("main").getByRole("button", { name: "Kit Builder", exact: true }).click();
    await page.getByText(/^\d+ samples sliced from the analyzer are ready\.$/).waitFor();
    await expect(currentTab(page)).resolves.toBe("Kits");
    const line = await page.getByText(/samples sliced from the analyzer are ready/).textContent();
    const count = Number(line?.split(" ")[0]);
    expect(count).toBeGreaterThan(0);
    expect(count).toBeLessThanOrEqual(16);
  });

  it("Sampler hands the whole track to the Sampler tab and switches to it", async () => {
    app = await openApp();
    const { page } = app;
    await analyze(page, "Groove.wav", wavBytes(drumLoop({ bpm: 120, bars: 4 })));
    await page.locator("main").getByRole("button", { name: "Sampler", exact: true }).click();
    await page.getByText(/^Groove\.wav · /).waitFor();
    await expect(currentTab(page)).resolves.toBe("Sampler");
  });
});
