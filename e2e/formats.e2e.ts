/*
 * Renders a two-second file for each fixture name, uploads it and checks the report's heading and
 * sample rate. The cases run in one shared page, so each must first leave the report of the case
 * before it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { formatFixtures, renderFixture } from "../src/testing/decodeFixtures.node";
import { type App, closeApp, openApp } from "./harness";
import { runTempDir } from "./tempDir";

// Every accepted format, made by ffmpeg, decoded by the built app's own decoder chunks under its
// security policy, and analysed to a report at the file's own rate.
describe("accepted formats in the browser", () => {
  let app: App;
  let dir: string;

  beforeAll(async () => {
    dir = await runTempDir("formats-");
    app = await openApp();
  });
  // closeApp throws on page errors and foreign requests gathered over all the cases, so such a
  // failure shows here, not in the case that caused it.
  afterAll(async () => {
    await closeApp(app);
  });

  it.each(Object.keys(formatFixtures))("analyses %s", async (name) => {
    // Opus decodes at 48 kHz, so "x.opus" must report "· 48.0 kHz" and other names "· 44.1 kHz".
    const rate = name.endsWith(".opus") ? 48_000 : 44_100;
    const path = renderFixture(
      dir,
      name,
      ["0.4*sin(2*PI*220*t)*(1+floor(mod(t*4,2)))/2", "0.3*sin(2*PI*330*t)"],
      {
        durationSec: 2,
        sampleRate: rate,
      },
    );
    const { page } = app;
    const newFile = page.getByRole("button", { name: "New file" });
    // isVisible answers at once without waiting, so a page without the button goes straight on.
    if (await newFile.isVisible()) {
      await newFile.click();
    }
    await page.getByRole("button", { name: "Upload an audio file" }).waitFor();
    await page.locator('input[type="file"]').setInputFiles(path);
    const report = page.getByRole("article", { name: "Analysis report" });
    await report.waitFor({ timeout: 30_000 });
    await expect(report.getByRole("heading", { level: 2 }).textContent()).resolves.toBe(name);
    await expect(report.getByText(rate === 48_000 ? /· 48\.0 kHz$/ : /· 44\.1 kHz$/).count()).resolves.toBe(
      1,
    );
  });
});
