import { afterEach, describe, expect, it } from "vitest";
import { profileKey, qualityLogKey, statsKey } from "../src/core/settingsKeys";
import { tone, wavBytes, writeFixture } from "./fixtures";
import { type App, captureDownload, closeApp, openApp, openTab, readPageSetting } from "./harness";

describe("Studio tab", () => {
  let app: App | undefined;
  afterEach(async () => {
    await closeApp(app);
    app = undefined;
  });

  it("shows stored counters, the quality record and unlocked achievements", async () => {
    app = await openApp();
    const { page } = app;
    await page.evaluate(
      ([stats, qualityLog]) => {
        localStorage.setItem(
          stats,
          JSON.stringify({ analyses: 1, separations: 1, kitsSaved: 0, samplesIndexed: 0, chopsExported: 2 }),
        );
        localStorage.setItem(qualityLog, JSON.stringify([{ t: 1, qualityPass: true, kind: "master" }]));
      },
      [statsKey, qualityLogKey],
    );
    await openTab(page, "Studio");
    await page.getByRole("heading", { name: "Studio" }).waitFor();
    await expect(page.locator(".studio-counter").allTextContents()).resolves.toEqual([
      "1Tracks analyzed",
      "1Stems separated",
      "0Kits saved",
      "0Samples indexed",
      "2Chops exported",
    ]);
    await expect(page.locator(".studio-quality-figure").textContent()).resolves.toBe("1/1 passed (100%)");
    await page.getByText("Measured on this device across 1 WAV conversion — ", { exact: false }).waitFor();
    await page.getByText("3 / 7 unlocked").waitFor();
    await expect(page.getByTitle("Run your first track analysis").textContent()).resolves.toContain(
      "Bronze · Unlocked",
    );
    await expect(page.getByTitle("Locked").count()).resolves.toBe(4);
  });

  it("keeps an edited name across a reload, with the same local id; the field holds 32 characters", async () => {
    app = await openApp();
    const { page } = app;
    await openTab(page, "Studio");
    await page.getByRole("heading", { name: "Zorvik" }).waitFor();
    const userId = await page.getByTestId("user-id").textContent();
    expect(userId).toMatch(/^local-[0-9a-z]+-[0-9a-z]+$/);

    await page.getByRole("button", { name: "Edit producer name" }).click();
    const field = page.getByRole("textbox", { name: "Producer name" });
    await field.fill("");
    await field.pressSequentially("x".repeat(40));
    await expect(field.inputValue()).resolves.toBe("x".repeat(32));
    await field.fill("  Beatsmith ");
    await field.press("Enter");
    await expect(readPageSetting(page, profileKey)).resolves.toBeNull();
    await page.getByRole("button", { name: "Save name" }).click();
    await page.getByRole("heading", { name: "Beatsmith" }).waitFor();
    await expect(readPageSetting(page, profileKey)).resolves.toBe('{"name":"Beatsmith"}');

    await page.reload();
    await openTab(page, "Studio");
    await page.getByRole("heading", { name: "Beatsmith" }).waitFor();
    await expect(page.getByTestId("user-id").textContent()).resolves.toBe(userId);
  });

  it("after one analysis, one separation and one verified stem export, shows them and unlocks two cards", async () => {
    app = await openApp();
    const { page } = app;
    const path = await writeFixture("Studio Tone.wav", wavBytes(tone({ hz: 330, seconds: 2 })));
    await page.locator('input[type="file"]').setInputFiles(path);
    const panel = page.getByRole("region", { name: "Stem separation" });
    await panel.getByRole("button", { name: "Separate stems (on-device)" }).click();
    await panel.getByText("Vocals removed", { exact: true }).waitFor();
    const stem = await captureDownload(page, () =>
      panel.getByRole("button", { name: "WAV" }).first().click(),
    );
    expect(stem.bytes.toString("ascii", 0, 4)).toBe("RIFF");
    await expect.poll(() => readPageSetting(page, qualityLogKey)).not.toBeNull();

    await openTab(page, "Studio");
    await page.getByRole("heading", { name: "Studio" }).waitFor();
    await expect(page.locator(".studio-counter").allTextContents()).resolves.toEqual([
      "1Tracks analyzed",
      "1Stems separated",
      "0Kits saved",
      "0Samples indexed",
      "0Chops exported",
    ]);
    await expect(page.locator(".studio-quality-figure").textContent()).resolves.toBe("1/1 passed (100%)");
    await page.getByText("2 / 7 unlocked").waitFor();
    await expect(page.getByTitle("Run your first track analysis").textContent()).resolves.toContain(
      "Bronze · Unlocked",
    );
    await expect(
      page.getByTitle("Separate harmonic & percussive stems from a track").textContent(),
    ).resolves.toContain("Silver · Unlocked");
  });
});
