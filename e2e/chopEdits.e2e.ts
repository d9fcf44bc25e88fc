import { unzipSync } from "fflate";
import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe";
import { drumLoop, wavBytes, writeFixture } from "./fixtures";
import { type App, captureDownload, closeApp, openApp } from "./harness";

/** A loop at 120 BPM (48 seconds unless told), analysed and sent to the Sampler. */
async function loopInSampler(page: Page, bars = 24): Promise<Locator> {
  const path = await writeFixture("long.wav", wavBytes(drumLoop({ bpm: 120, bars })));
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
    await expect(
      screen
        .getByRole("group", { name: "Chop source" })
        .getByRole("button", { name: "Full mix" })
        .getAttribute("aria-pressed"),
    ).resolves.toBe("true");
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

  it("chops the drum stem when chosen on the Sampler, and Undo goes back to the full mix's chops", async () => {
    app = await openApp();
    const { page } = app;
    const screen = await loopInSampler(page, 4);
    const sourceGroup = screen.getByRole("group", { name: "Chop source" });
    const pressed = (name: string) => sourceGroup.getByRole("button", { name }).getAttribute("aria-pressed");
    await screen.getByRole("button", { name: "Auto-chop" }).click();
    /** The chops' archive: entry names and the first chop's bytes. */
    const exported = async () => {
      const { bytes } = await captureDownload(page, () =>
        screen.getByRole("button", { name: "Export chops" }).click(),
      );
      const entries = unzipSync(new Uint8Array(bytes));
      const names = Object.keys(entries).filter((name) => name.endsWith(".wav"));
      return { names, first: Buffer.from(entries[names[0]]).toString("base64") };
    };
    const fromMix = await exported();
    expect(fromMix.names.length).toBeGreaterThan(1);

    await sourceGroup.getByRole("button", { name: "Drum stem" }).click();
    await screen
      .getByText("Chopped again from the drum stem; Undo edit goes back.")
      .waitFor({ timeout: 60_000 });
    await screen.getByText(/^long-drums\.wav · /).waitFor();
    await expect(pressed("Drum stem")).resolves.toBe("true");
    const fromStem = await exported();
    expect(fromStem.names).toEqual(fromMix.names);
    expect(fromStem.first).not.toBe(fromMix.first);

    await screen.getByRole("button", { name: "Undo edit" }).click();
    await screen.getByText(/^long\.wav · /).waitFor();
    await expect(pressed("Full mix")).resolves.toBe("true");
    await expect(exported()).resolves.toEqual(fromMix);
    await page.keyboard.press("Control+Shift+z");
    await screen.getByText(/^long-drums\.wav · /).waitFor();
    await expect(exported()).resolves.toEqual(fromStem);
    await expect(seriousViolations(page)).resolves.toEqual([]);
  });
});
