import { afterEach, describe, expect, it } from "vitest";
import { masterDisclaimerKey } from "../src/core/settingsKeys";
import { seriousViolations } from "./axe";
import { drumLoop, wavBytes, writeFixture } from "./fixtures";
import { type App, closeApp, openApp, openTab } from "./harness";

const tabLabels = ["Studio", "Analyzer", "Master", "Kits", "Sampler", "Library"] as const;
const widths = [1280, 390] as const;

describe("accessibility of every tab", () => {
  let app: App | undefined;
  afterEach(async () => {
    await closeApp(app);
    app = undefined;
  });

  it("finds no serious or critical violation on any tab when empty, at 1280 and 390 px", async () => {
    app = await openApp();
    const { page } = app;
    await page.evaluate((key) => localStorage.setItem(key, "accepted"), masterDisclaimerKey);
    const found: string[] = [];
    for (const width of widths) {
      await page.setViewportSize({ width, height: 860 });
      for (const label of tabLabels) {
        await openTab(page, label);
        await page.getByRole("heading", { level: 2 }).first().waitFor();
        for (const line of await seriousViolations(page)) {
          found.push(`${label} at ${width}: ${line}`);
        }
      }
    }
    expect(found).toEqual([]);
  });

  it("finds none on Master with a track and with its master, whose preview Space starts and stops", async () => {
    app = await openApp();
    const { page } = app;
    await page.evaluate((key) => localStorage.setItem(key, "accepted"), masterDisclaimerKey);
    await openTab(page, "Master");
    const path = await writeFixture("Axe Check.wav", wavBytes(drumLoop({ bars: 2, stereo: true })));
    await page.locator('input[type="file"]').setInputFiles(path);
    await page.getByRole("heading", { name: "Axe Check" }).waitFor();
    const found: string[] = [];
    const check = async (state: string) => {
      for (const width of widths) {
        await page.setViewportSize({ width, height: 860 });
        for (const line of await seriousViolations(page)) {
          found.push(`Master ${state} at ${width}: ${line}`);
        }
      }
    };
    await check("loaded");
    await page.getByRole("button", { name: "Master Track" }).click();
    await page.getByRole("region", { name: "Mastering Report" }).waitFor();
    await check("done");
    expect(found).toEqual([]);

    await page.locator("main h2").first().click();
    await page.keyboard.press("Space");
    await page.getByRole("button", { name: "Stop Mastered" }).waitFor();
    await page.keyboard.press("Space");
    await page.getByRole("button", { name: "Play Mastered" }).waitFor();
  });
});
