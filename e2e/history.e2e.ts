import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { drumLoop, wavBytes, writeFixture } from "./fixtures";
import { type App, closeApp, dropFile, openApp, recordWorkers, workersNamed } from "./harness";

/** Keeps every audio buffer the page makes, so that a test can tell which samples the player holds. */
function keepAudioBuffers(): void {
  const kept: AudioBuffer[] = [];
  (window as unknown as { audioBuffers: AudioBuffer[] }).audioBuffers = kept;
  const create = BaseAudioContext.prototype.createBuffer;
  BaseAudioContext.prototype.createBuffer = function (this: BaseAudioContext, ...args) {
    const buffer = create.apply(this, args);
    kept.push(buffer);
    return buffer;
  };
}

/** Length and a hash of the bits of the samples of every buffer the page made of at least `minLength`. */
function trackBuffers(page: Page, minLength: number): Promise<{ length: number; hash: number }[]> {
  return page.evaluate((min) => {
    const kept = (window as unknown as { audioBuffers: AudioBuffer[] }).audioBuffers;
    return kept
      .filter((buffer) => buffer.length >= min)
      .map((buffer) => {
        const bits = new Uint32Array(buffer.getChannelData(0).slice().buffer);
        let hash = 0x811c9dc5;
        for (let i = 0; i < bits.length; i++) {
          hash = Math.imul(hash ^ bits[i], 0x01000193) >>> 0;
        }
        return { length: buffer.length, hash };
      });
  }, minLength);
}

/** The stored history records, by kind: entries (string keys) and chunks of samples (array keys). */
function storedHistory(page: Page): Promise<{ entries: string[]; chunks: number }> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open("kestrune-orvella");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const keys = open.result.transaction("history").objectStore("history").getAllKeys();
          keys.onsuccess = () => {
            open.result.close();
            resolve({
              entries: keys.result.filter((key) => typeof key === "string") as string[],
              chunks: keys.result.filter((key) => Array.isArray(key)).length,
            });
          };
        };
      }),
  );
}

describe("Analysis history of long tracks", () => {
  let app: App | undefined;
  afterEach(async () => {
    await closeApp(app);
    app = undefined;
  });

  it("saves a dropped 3-minute stereo track on its database worker", async () => {
    app = await openApp();
    const { page } = app;
    const workers = await recordWorkers(page);
    await dropFile(page, "three-minutes.wav", wavBytes(drumLoop({ bpm: 120, bars: 90, stereo: true })));
    const report = page.getByRole("article", { name: "Analysis report" });
    await report.waitFor({ timeout: 60_000 });
    const recent = page.getByRole("region", { name: "Recent analyses" });
    await recent.getByText("three-minutes.wav").waitFor({ timeout: 30_000 });
    // The save's copies of the mix and both channels move to the history's worker, which stores them.
    const trackBytes = 180 * 44_100 * 4;
    await expect
      .poll(async () => workersNamed(await workers.list(), "history").filter((w) => w.requests[0] === "save"))
      .toEqual([{ requests: ["save"], replies: ["done"], movedBytes: 3 * trackBytes }]);
    await expect(storedHistory(page)).resolves.toEqual({ entries: [expect.any(String)], chunks: 0 });

    // Reopening it after a reload: the entry comes back from the worker, not cloned on the page.
    await page.reload();
    const reopening = await recordWorkers(page);
    await recent.getByRole("button", { name: /^three-minutes\.wav/ }).click();
    await report.waitFor();
    expect(workersNamed(await reopening.list(), "history").filter((w) => w.requests[0] === "get")).toEqual([
      { requests: ["get"], replies: ["done"], movedBytes: 0 },
    ]);
  });

  it("keeps a 5½-minute stereo track: saved in chunks, reopened after a reload and played with the same samples", async () => {
    app = await openApp("/", { initScript: keepAudioBuffers });
    const { page } = app;
    const frames = 330 * 44_100;
    const path = await writeFixture(
      "five-and-a-half.wav",
      wavBytes(drumLoop({ bpm: 120, bars: 165, stereo: true })),
    );
    await page.getByRole("button", { name: "Upload an audio file" }).waitFor();
    await page.locator('input[type="file"]').setInputFiles(path);
    const report = page.getByRole("article", { name: "Analysis report" });
    await report.waitFor({ timeout: 60_000 });
    const recent = page.getByRole("region", { name: "Recent analyses" });
    await recent.getByText("five-and-a-half.wav").waitFor({ timeout: 30_000 });
    const stored = await storedHistory(page);
    expect(stored.entries).toHaveLength(1);
    expect(stored.chunks).toBeGreaterThan(3);
    await expect.poll(() => trackBuffers(page, frames)).toHaveLength(1);
    const [analysed] = await trackBuffers(page, frames);
    expect(analysed?.length).toBe(frames);

    await page.reload();
    await recent.getByRole("button", { name: /^five-and-a-half\.wav/ }).click();
    await report.waitFor();
    await expect(report.getByRole("heading", { level: 2 }).textContent()).resolves.toBe(
      "five-and-a-half.wav",
    );
    await expect.poll(() => trackBuffers(page, frames)).toEqual([analysed]);
    await page.getByRole("button", { name: "Play", exact: true }).click();
    await page.getByRole("button", { name: "Pause", exact: true }).waitFor();
    await expect.poll(() => page.locator(".track-time").textContent()).toMatch(/^0:0[1-9] \/ 5:30$/);
  });
});
