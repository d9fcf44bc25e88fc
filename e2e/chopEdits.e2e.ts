import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { drumLoop, wavBytes, writeFixture } from "./fixtures";
import { type App, closeApp, openApp } from "./harness";

/** A 48-second loop at 120 BPM, analysed and sent to the Sampler. */
async function loopInSampler(page: Page): Promise<Locator> {
  const path = await writeFixture("long.wav", wavBytes(drumLoop({ bpm: 120, bars: 24 })));
  await page.getByRole("button", { name: "Upload an audio file" }).waitFor();
  await page.locator('input[type="file"]').setInputFiles(path);
  await page.getByRole("article", { name: "Analysis report" }).waitFor({ timeout: 60_000 });
  await page.locator("main").getByRole("button", { name: "Sampler", exact: true }).click();
  const screen = page.locator("section.sampler");
  await screen.getByText(/^long\.wav · /).waitFor();
  return screen;
}

const timeOf = async (slider: Locator): Promise<number> => Number(await slider.getAttribute("aria-valuenow"));

describe("Sampler chop editing", () => {
  let app: App | undefined;
  afterEach(async () => {
    await closeApp(app);
    app = undefined;
  });

  it("says which part the chops cover and moves it; points never collapse; Ctrl+Z undoes a move", async () => {
    app = await openApp();
    const { page } = app;
    const screen = await loopInSampler(page);
    await screen.getByText("Source: full mix").waitFor();
    await screen.getByRole("group", { name: "Chop mode" }).getByRole("button", { name: "Beat" }).click();
    await screen.getByRole("button", { name: "Auto-chop" }).click();
    const coverage = screen.getByRole("status").filter({ hasText: /^Chops / });
    await coverage.getByText(/^Chops 1–32 of \d+ cover 0:0\d–0:1\d of the 0:48 track\.$/).waitFor();
    await screen.getByRole("button", { name: "Later chops" }).click();
    await coverage.getByText(/^Chops 33–64 of \d+ cover 0:1\d–0:3\d of the 0:48 track\.$/).waitFor();
    const firstName = (await screen.locator(".clip-grid button").first().textContent()) ?? "";
    expect(firstName).toMatch(/^beat-3[2-4]/);

    // With Snap on, a one-beat chop's start does not move onto the next chop: it stays.
    const handles = screen.getByRole("slider", { name: / start$/ });
    const second = handles.nth(1);
    const third = handles.nth(2);
    const before = await timeOf(second);
    await second.focus();
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press("ArrowRight");
    }
    await expect(timeOf(second)).resolves.toBe(before);

    // Snap off: 10 ms steps, stopping 50 ms short of the next chop.
    await screen.getByRole("button", { name: "Snap" }).click();
    await second.focus();
    const next = await timeOf(third);
    for (let i = 0; i < 60; i++) {
      await page.keyboard.press("ArrowRight");
    }
    await expect.poll(() => timeOf(second)).toBeCloseTo(next - 0.05, 6);

    // Ctrl+Z with focus on the point undoes the moves one at a time; the button undoes the rest.
    await page.keyboard.press("Control+z");
    await expect.poll(() => timeOf(second)).toBeLessThan(next - 0.05);
    const undone = screen.getByRole("button", { name: "Undo edit" });
    while (await undone.isEnabled()) {
      await undone.click();
    }
    await expect(timeOf(second)).resolves.toBe(before);
    await page.keyboard.press("Control+Shift+z");
    await expect.poll(() => timeOf(second)).toBeGreaterThan(before);
  });
});
