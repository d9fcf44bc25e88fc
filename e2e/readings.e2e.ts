/*
 * Browser tests with a track whose two tempo readings disagree, checking that the app points this
 * out and that the chosen reading reaches the pack, the Sampler and the grid drawn on the
 * waveform. Both tests load the same track through analyzeBursts. The first switches to the
 * producer readings from the report's notice and then types a tempo; the second makes the choice
 * in Studio before a track is loaded.
 */
import { unzipSync } from "fflate";
import { parseMidi } from "midi-file";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { noiseBursts, pulseTimes } from "../src/testing/signals";
import { wavBytes, writeFixture } from "./fixtures";
import { type App, captureDownload, closeApp, openApp, openTab } from "./harness";
import { markerPixels } from "./waveformPage";

const rate = 44_100;

/** Noise bursts four to the second: the analysis's figure and its own beat marks part ways here. */
async function analyzeBursts(page: Page): Promise<void> {
  // 240 pulses a minute over 20 s, in a buffer of 20 * 44,100 = 882,000 samples.
  const pcm = noiseBursts(pulseTimes(240, 20), 20 * rate, rate);
  await page
    .locator('input[type="file"]')
    .setInputFiles(await writeFixture("Bursts.wav", wavBytes({ sampleRate: rate, channels: [pcm] })));
  await page.getByRole("article", { name: "Analysis report" }).waitFor({ timeout: 60_000 });
}

/**
 * Converts the stored tempo back to whole BPM: 500,000 microseconds per beat gives 120. Rounding
 * hides small differences, so 119.6 would also read as 120.
 */
async function packMidiBpm(page: Page): Promise<number> {
  const { bytes } = await captureDownload(page, () =>
    page.getByRole("button", { name: "Producer Pack" }).click(),
  );
  const midi = parseMidi(unzipSync(new Uint8Array(bytes))["drums.mid"]);
  const event = midi.tracks[0].find((e) => e.type === "setTempo") as { microsecondsPerBeat: number };
  return Math.round(60_000_000 / event.microsecondsPerBeat);
}

/**
 * Red, green and blue values handed to markerPixels; they must match the colour the page draws its
 * beat grid in.
 */
const gridColour = [0x4c, 0xd4, 0x8a] as const;

describe("Two readings that disagree", () => {
  let app: App | undefined;
  afterEach(async () => {
    await closeApp(app);
    app = undefined;
  });

  it("says which to trust, carries it onward in one press, and draws the grid that flows onward", async () => {
    app = await openApp();
    const { page } = app;
    await analyzeBursts(page);
    const notice = page.getByRole("status", { name: "Readings disagree" });
    await notice
      .getByText(
        /^The readings disagree on the tempo and key: .* trust the producer tempo\. For the key, .*$/,
      )
      .waitFor({ timeout: 30_000 });
    // The notice only advises: until its button is pressed, the analysis's readings still flow
    // onward.
    await page.getByText(/^Sampler grid and pack: [\d.]+ BPM \(analysis\) · .* \(analysis\)$/).waitFor();

    const view = page.getByRole("group", { name: "Track waveform" });
    const beats = view.getByRole("button", { name: "Beats", exact: true });
    const grid = view.getByRole("button", { name: "Beat grid" });
    await expect(beats.getAttribute("aria-pressed")).resolves.toBe("true");
    await expect(grid.getAttribute("aria-pressed")).resolves.toBe("false");

    await notice.getByRole("button", { name: "Use producer readings" }).click();
    await notice.getByText("Producer readings flow onward").waitFor();
    await page
      .getByText(
        "Sampler grid and pack: 120.00 BPM (producer, estimated) · No clear key (producer, estimated)",
      )
      .waitFor();
    // One beat set is drawn at a time: the one that flows onward.
    await expect.poll(() => grid.getAttribute("aria-pressed")).toBe("true");
    await expect(beats.getAttribute("aria-pressed")).resolves.toBe("false");
    // Drawing may lag behind the button's state, so the baseline on the next line is taken only
    // after grid pixels have appeared.
    await expect.poll(() => markerPixels(page, gridColour)).toBeGreaterThan(20);
    const at120 = await markerPixels(page, gridColour);
    await expect(packMidiBpm(page)).resolves.toBe(120);

    // A typed tempo moves the grid drawn with it, and what flows onward.
    const panel = page.getByRole("region", { name: "Producer readings" });
    await panel.getByLabel("Tempo (BPM)").fill("240");
    await panel.getByRole("button", { name: "Set" }).click();
    await page.getByText(/^Sampler grid and pack: 240\.00 BPM \(producer, estimated\)/).waitFor();
    // Twice the tempo means about twice the grid lines. The factor 1.6 leaves room for lines that
    // overlap or fall at the edges: a baseline of 500 pixels needs more than 800.
    await expect.poll(() => markerPixels(page, gridColour)).toBeGreaterThan(at120 * 1.6);

    await page.locator("main").getByRole("button", { name: "Sampler", exact: true }).click();
    await page.getByText("Bursts.wav · 240 BPM").waitFor();
  });

  // The notice's button is never pressed here, so the producer readings can only come from the
  // Studio setting, which must be checked before the track is analyzed.
  it("passes the producer readings onward from the start once Studio says so", async () => {
    app = await openApp();
    const { page } = app;
    await openTab(page, "Studio");
    await page
      .getByRole("group", { name: "Readings for your work:" })
      .getByLabel("Producer readings")
      .check();
    await openTab(page, "Analyzer");
    await analyzeBursts(page);
    await page
      .getByText(
        "Sampler grid and pack: 120.00 BPM (producer, estimated) · No clear key (producer, estimated)",
      )
      .waitFor({ timeout: 30_000 });
    await expect(packMidiBpm(page)).resolves.toBe(120);
    await page.locator("main").getByRole("button", { name: "Sampler", exact: true }).click();
    await page.getByText("Bursts.wav · 120 BPM").waitFor();
  });
});
