import { afterEach, describe, expect, it } from "vitest";
import { masterDisclaimerKey } from "../src/core/settingsKeys";
import { seriousViolations } from "./axe";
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
});
