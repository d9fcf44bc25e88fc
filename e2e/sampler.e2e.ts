import { unzipSync } from "fflate";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { statsKey } from "../src/core/settingsKeys";
import { drumLoop, wavBytes, writeFixture } from "./fixtures";
import { type App, captureDownload, closeApp, openApp, readPageSetting } from "./harness";

async function analyzeLoop(page: Page, name: string): Promise<void> {
  const path = await writeFixture(name, wavBytes(drumLoop({ bpm: 120, bars: 8 })));
  await page.getByRole("button", { name: "Upload an audio file" }).waitFor();
  await page.locator('input[type="file"]').setInputFiles(path);
  await page.getByRole("article", { name: "Analysis report" }).waitFor({ timeout: 60_000 });
}

function currentTab(page: Page): Promise<string | null> {
  return page.getByRole("navigation", { name: "Tabs" }).locator('[aria-current="page"]').textContent();
}

async function exportsCounted(page: Page): Promise<number> {
  const text = await readPageSetting(page, statsKey);
  return text ? (JSON.parse(text) as { chopsExported: number }).chopsExported : 0;
}

describe("Sampler", () => {
  let app: App | undefined;
  afterEach(async () => {
    await closeApp(app);
    app = undefined;
  });

  it("takes the Analyzer's track, chops it in each mode, launches, exports and sends clips to the kit", async () => {
    app = await openApp();
    const { page } = app;
    await analyzeLoop(page, "beat.final.wav");

    await page.locator("main").getByRole("button", { name: "Sampler", exact: true }).click();
    await expect.poll(() => currentTab(page)).toBe("Sampler");
    const screen = page.locator("section.sampler");
    await expect(screen.getByText(/^beat\.final\.wav · \d+(\.\d+)? BPM$/).isVisible()).resolves.toBe(true);
    await expect(
      screen.getByText("Pick a chop mode and hit Auto-chop to slice the track.", { exact: true }).isVisible(),
    ).resolves.toBe(true);

    const clips = screen.locator(".clip-grid button");
    for (const [mode, first] of [
      ["Transient", "chop-01"],
      ["Beat", "beat-01"],
      ["Bar", "bar-01"],
    ] as const) {
      await screen.getByRole("group", { name: "Chop mode" }).getByRole("button", { name: mode }).click();
      await screen.getByRole("button", { name: "Auto-chop" }).click();
      await expect.poll(() => clips.first().textContent()).toBe(first);
      expect(await clips.count()).toBeLessThanOrEqual(32);
    }
    // bar mode with 1 bar of 2 s on a 16 s loop
    await expect.poll(() => clips.count()).toBe(8);
    await expect(screen.getByRole("group", { name: "Bars per chop" }).isVisible()).resolves.toBe(true);

    const launch = screen.getByRole("button", { name: "Launch clip bar-01" });
    await launch.click();
    const stop = screen.getByRole("button", { name: "Stop clip bar-01" });
    await expect(stop.getAttribute("aria-pressed")).resolves.toBe("true");
    await screen.getByRole("button", { name: "Launch clip bar-02" }).click();
    await screen.getByRole("button", { name: "Stop all" }).click();
    await expect(screen.getByRole("button", { name: /^Stop clip/ }).count()).resolves.toBe(0);

    const { fileName, bytes } = await captureDownload(page, () =>
      screen.getByRole("button", { name: "Export chops" }).click(),
    );
    expect(fileName).toBe("beat.final-chops.zip");
    const names = Object.keys(unzipSync(new Uint8Array(bytes)));
    expect(names[0]).toBe("chops/01-bar-01.wav");
    expect(names).toHaveLength(8);
    await expect.poll(() => exportsCounted(page)).toBe(1);

    await screen.getByRole("button", { name: "Send to Kit Builder" }).click();
    await expect.poll(() => currentTab(page)).toBe("Kits");
    await page.getByText("8 samples sliced from the analyzer are ready.").waitFor();
    await page.getByRole("button", { name: "Add to kit" }).click();
    await expect.poll(() => page.getByRole("button", { name: /^Pad \d+: / }).count()).toBe(8);
    await expect(page.getByRole("button", { name: "Pad 1: bar-01" }).count()).resolves.toBe(1);
  });

  it("shows the empty state without a track and opens the Analyzer from it", async () => {
    app = await openApp();
    const { page } = app;
    await page.getByRole("navigation", { name: "Tabs" }).getByRole("button", { name: "Sampler" }).click();
    await page
      .getByText("Analyze a track first, then send it here to chop it up.", { exact: true })
      .waitFor();
    await page.getByRole("button", { name: "Open Analyzer" }).click();
    await expect.poll(() => currentTab(page)).toBe("Analyzer");
  });
});
