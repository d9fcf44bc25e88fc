/*
 * Checks that the browser's leave question appears exactly while work would be lost: a changed
 * kit, chops not yet exported, a track waiting in Master. Each test builds the work, expects
 * reloadAsks to give true, saves or downloads it, then expects false. The order matters, because a
 * false answer means the page really reloaded, so nothing on the page can be relied on afterwards.
 * The app handle is shared with afterEach, which closes it even when a test fails.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { drumLoop, wavBytes } from "./fixtures";
import { type App, captureDownload, closeApp, dropFile, openApp, openTab, saveKit } from "./harness";
import { fillKitFromLibrary } from "./kitPage";

/**
 * Asks the page to reload and answers the browser's leave question with Stay; true when it was asked.
 * Without a question the page reloads, which the marker left on the window tells.
 */
async function reloadAsks(page: Page): Promise<boolean> {
  await page.evaluate(() => {
    (window as unknown as { notReloaded: boolean }).notReloaded = true;
  });
  // Both waits are registered before the reload starts, so neither event can slip by. Each also
  // handles its own rejection, since the losing wait stays pending after the race and would
  // otherwise reject unhandled when it times out or the page closes.
  const asked = page.waitForEvent("dialog").then(
    async (dialog) => {
      const type = dialog.type();
      await dialog.dismiss();
      return type === "beforeunload";
    },
    () => false,
  );
  const reloaded = page.waitForEvent("load").then(
    () => false,
    () => true,
  );
  // not awaited: a reload the user stays on never completes
  void page.evaluate(() => window.location.reload()).catch(() => undefined);
  const outcome = await Promise.race([asked, reloaded]);
  if (outcome) {
    // staying keeps the page as it was
    await expect(
      page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded),
    ).resolves.toBe(true);
  }
  return outcome;
}

/**
 * Two bars at 120 BPM are 8 beats of 0.5 s, a 4-second loop.
 */
const loop = wavBytes(drumLoop({ bpm: 120, bars: 2, stereo: true }));

describe("leaving the page with unsaved work", () => {
  let app: App | undefined;
  afterEach(async () => {
    await closeApp(app);
    app = undefined;
  });

  it("asks before a changed kit is lost, and not once it is saved", async () => {
    app = await openApp();
    const { page } = app;
    await fillKitFromLibrary(page);
    await expect(reloadAsks(page)).resolves.toBe(true);
    // The filled pad is still there after Stay, so the save below stores the same kit.
    await page.getByRole("button", { name: "Pad 16: 808 Distorted" }).waitFor();
    await saveKit(page);
    await expect(reloadAsks(page)).resolves.toBe(false);
  });

  it("asks before chops that are not exported are lost, and not once they are", async () => {
    app = await openApp();
    const { page } = app;
    await dropFile(page, "Loop.wav", loop);
    await page.locator("main").getByRole("button", { name: "Sampler", exact: true }).click();
    const sampler = page.locator("section.sampler");
    await sampler.getByRole("button", { name: "Auto-chop" }).click();
    await sampler.getByRole("button", { name: "Export chops" }).waitFor();
    await expect(reloadAsks(page)).resolves.toBe(true);
    await captureDownload(page, () => sampler.getByRole("button", { name: "Export chops" }).click());
    await expect(reloadAsks(page)).resolves.toBe(false);
  });

  it("asks while a track waits in Master until its master is downloaded", async () => {
    app = await openApp();
    const { page } = app;
    await openTab(page, "Master");
    const notice = page.getByRole("dialog", { name: "Before you master — please read" });
    await page.locator(".rights-body").evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await notice.getByRole("checkbox").check();
    await notice.getByRole("button", { name: "Accept & Continue" }).click();
    await dropFile(page, "Loop.wav", loop);
    await page.getByRole("button", { name: "Master Track" }).waitFor();
    await expect(reloadAsks(page)).resolves.toBe(true);
    await page.getByRole("button", { name: "Master Track" }).click();
    // Pressing Master Track is not enough to end the question; only the download below does.
    await expect(reloadAsks(page)).resolves.toBe(true);
    await captureDownload(page, () => page.getByRole("button", { name: "Download Mastered WAV" }).click());
    await expect(reloadAsks(page)).resolves.toBe(false);
  });
});
