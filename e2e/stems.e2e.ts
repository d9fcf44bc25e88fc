import { unzipSync } from "fflate";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { drumLoop, wavBytes, writeFixture } from "./fixtures";
import {
  type App,
  captureDownload,
  closeApp,
  expectSameEntries,
  hoverUntilWritten,
  openApp,
  readPageSetting,
  recordFileWrites,
  startDragOut,
} from "./harness";

const matchPanelName = "Orvella · closest kit & plugin archetypes";
const hitSourceKey = "kestrune.hitsource.v1";

async function analyze(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  await page.locator('input[type="file"]').setInputFiles(await writeFixture(name, bytes));
  await page.getByRole("button", { name: "Producer Pack" }).waitFor();
}

/** The RIFF header's channel count of a WAV file. */
const channelsOf = (wav: Uint8Array): number => wav[22] | (wav[23] << 8);

describe("Drums, bass and melodic stems", () => {
  let app: App | undefined;
  afterEach(async () => {
    await closeApp(app);
    app = undefined;
  });

  it("builds the producer pack from the drum stem and remembers the choice", async () => {
    app = await openApp();
    const { page } = app;
    const loop = wavBytes(drumLoop({ bpm: 120, bars: 4, stereo: true }));
    const written = await recordFileWrites(page);
    await analyze(page, "Stem Loop.wav", loop);
    await page.getByRole("button", { name: "drum stem" }).click();
    await page.getByText("Finding hits in the drum stem…").waitFor({ state: "detached" });
    const panel = page.getByRole("region", { name: matchPanelName });
    await expect(panel.getByRole("button", { name: "details" }).count()).resolves.toBeGreaterThan(0);
    await expect(readPageSetting(page, hitSourceKey)).resolves.toBe("drum-stem");

    // The pack written ahead for a drag is the drum stem's too, the same as the pressed one.
    const packButton = page.getByRole("button", { name: "Producer Pack" });
    await hoverUntilWritten(packButton, written);
    const { fileName, bytes } = await captureDownload(page, () => packButton.click());
    expect(fileName).toBe("Stem Loop-producer-pack.zip");
    const dragged = await startDragOut(page, packButton);
    expect(dragged.fileName).toBe(fileName);
    const draggedBytes = await page.evaluate(
      async (address) => Array.from(new Uint8Array(await (await fetch(address)).arrayBuffer())),
      dragged.url,
    );
    expectSameEntries(Uint8Array.from(draggedBytes), new Uint8Array(bytes));
    const entries = unzipSync(new Uint8Array(bytes));
    const shots = Object.keys(entries).filter(
      (name) => name.startsWith("oneshots/") && name.endsWith(".wav"),
    );
    expect(shots.length).toBeGreaterThan(0);
    expect(
      shots.every((name) => /^oneshots\/\d\d-(kick|snare|hihat-closed|hihat-open)-\d\d\.wav$/.test(name)),
    ).toBe(true);
    for (const name of shots) {
      expect(new TextDecoder().decode(entries[name].subarray(0, 4))).toBe("RIFF");
    }

    await page.reload();
    await analyze(page, "Stem Loop.wav", loop);
    await expect(page.getByRole("button", { name: "drum stem" }).getAttribute("aria-pressed")).resolves.toBe(
      "true",
    );
  });

  it("splits into drums, bass and melodic in the separation panel and downloads a stereo drum stem", async () => {
    app = await openApp();
    const { page } = app;
    await analyze(page, "Stem Loop.wav", wavBytes(drumLoop({ bpm: 120, bars: 2, stereo: true })));
    const panel = page.getByRole("region", { name: "Stem separation" });
    await panel.getByRole("button", { name: "Drums · Bass · Melodic" }).click();
    await panel.getByRole("button", { name: "Separate stems (on-device)" }).click();
    await panel.getByRole("button", { name: "Play Melodic" }).waitFor();
    const wavButtons = panel.getByRole("button", { name: "WAV" });
    await expect(wavButtons.count()).resolves.toBe(3);
    const { fileName, bytes } = await captureDownload(page, () => wavButtons.first().click());
    expect(fileName).toBe("Stem_Loop-drums.wav");
    expect(channelsOf(new Uint8Array(bytes))).toBe(2);
  });
});
