import { afterEach, describe, expect, it } from "vitest";
import { starterKitKey, statsKey } from "../src/core/settingsKeys";
import { tone, wavBytes, writeFixture } from "./fixtures";
import { type App, closeApp, openApp, openTab, readPageSetting } from "./harness";

/** A short decaying noise burst, like a hi-hat one-shot. */
function burst(seconds: number, sampleRate = 44_100): Float32Array {
  const out = new Float32Array(Math.round(seconds * sampleRate));
  let state = 12345;
  for (let i = 0; i < out.length; i++) {
    state = (state * 1664525 + 1013904223) >>> 0;
    out[i] = (state / 2 ** 31 - 1) * 0.8 * Math.exp(-i / (0.02 * sampleRate));
  }
  return out;
}

describe("Library", () => {
  let app: App | undefined;
  afterEach(async () => {
    await closeApp(app);
    app = undefined;
  });

  it("seeds the 28 starter sounds on the first start, and restores a deleted one only on request", async () => {
    app = await openApp();
    const { page } = app;
    // Seeding decodes and describes all 28 sounds before it sets the flag, about a second on a busy machine.
    await expect.poll(() => readPageSetting(page, starterKitKey), { timeout: 10_000 }).toBe("1");
    await openTab(page, "Library");
    await page.getByText("28/28 sounds").waitFor();
    const starter = page.getByRole("list", { name: "Starter Kit" });
    await expect(starter.getByRole("button", { name: /^Play / }).count()).resolves.toBe(28);
    await expect(starter.getByRole("listitem").first().textContent()).resolves.toMatch(
      /^Kick Hard 01\d\.\d\ds · \d+ KB$/,
    );
    await expect(page.getByRole("button", { name: "Restore missing sounds" }).count()).resolves.toBe(0);
    await expect(page.getByRole("button", { name: "Load 16 into Kit Builder" }).isEnabled()).resolves.toBe(
      true,
    );
    await page
      .getByText("Your library is empty. Add kicks, snares, hats — anything you reach for in your DAW.")
      .waitFor();

    await page.getByRole("button", { name: "Delete Snare Hard 01" }).click();
    await page.getByText("27/28 sounds").waitFor();
    // entering the tab again does not bring it back: the kit was seeded once
    await openTab(page, "Kits");
    await openTab(page, "Library");
    await page.getByText("27/28 sounds").waitFor();
    await page.getByRole("button", { name: "Play Snare Hard 01" }).waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Restore missing sounds" }).click();
    await page.getByText("28/28 sounds").waitFor();
    await page.getByRole("button", { name: "Play Snare Hard 01" }).waitFor();
    await expect(page.getByRole("button", { name: "Restore missing sounds" }).count()).resolves.toBe(0);
  });

  it("indexes chosen files with their descriptors and closest archetype, lists a too-long file, and deletes", async () => {
    app = await openApp();
    const { page } = app;
    await openTab(page, "Library");
    await page.getByText("28/28 sounds").waitFor();
    const hat = await writeFixture("my hat.wav", wavBytes({ sampleRate: 44_100, channels: [burst(0.1)] }));
    const long = await writeFixture(
      "long take.wav",
      wavBytes(tone({ hz: 220, seconds: 40, sampleRate: 8000 })),
    );
    const sub = await writeFixture("sub.tone.wav", wavBytes(tone({ hz: 50, seconds: 0.5 })));
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Add samples to library" }).press("Enter");
    await (await chooser).setFiles([hat, long, sub]);

    await page.getByText('"long take.wav" is 40s — the library indexes one-shots up to 30s.').waitFor();
    const yours = page.getByRole("list", { name: "Your sounds" });
    await yours.getByRole("button", { name: "Play sub.tone" }).waitFor();
    await expect(yours.getByRole("listitem").count()).resolves.toBe(2);
    const hatRow = yours.getByRole("listitem").filter({ hasText: "my hat" });
    await expect(hatRow.textContent()).resolves.toMatch(
      /0\.10s · \d+ KB · centroid [\d,]+ Hz · atk [\d.]+ ms · dec [\d.]+ ms/,
    );
    await expect(hatRow.getByText(/^Sounds closest to .+ \(\d+%\)$/).textContent()).resolves.toMatch(
      /Hi-Hat/,
    );
    const stats = JSON.parse((await readPageSetting(page, statsKey)) ?? "{}") as Record<string, unknown>;
    expect(stats.samplesIndexed).toBe(2);

    await yours.getByRole("button", { name: "Delete my hat" }).click();
    await yours.getByRole("button", { name: "Play my hat" }).waitFor({ state: "detached" });
    await expect(yours.getByRole("listitem").count()).resolves.toBe(1);
    await expect(page.getByText("28/28 sounds").count()).resolves.toBe(1);
  });

  it("loads the first 16 starter sounds into the Kit Builder", async () => {
    app = await openApp();
    const { page } = app;
    await openTab(page, "Library");
    await page.getByText("28/28 sounds").waitFor();
    await page.getByRole("button", { name: "Load 16 into Kit Builder" }).click();
    await page.getByRole("heading", { name: "Kit Builder" }).waitFor();
    await page.getByText("16 samples sliced from the analyzer are ready.").waitFor();
    await page.getByRole("button", { name: "Add to kit" }).click();
    await page.getByRole("button", { name: "Pad 1: Kick Hard 01" }).waitFor();
    await page.getByRole("button", { name: "Pad 16: 808 Distorted" }).waitFor();
    await page.getByText("16 samples sliced from the analyzer are ready.").waitFor({ state: "detached" });
  });
});
