import { unzipSync } from "fflate";
import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { parseWav } from "../src/formats/wav";
import { drumLoop, wavBytes, writeFixture } from "./fixtures";
import { type App, captureDownload, closeApp, openApp } from "./harness";
import { setSession } from "./sessionPage";

/** The samples of every WAV of a chops archive (the first channel, and all), in entry order. */
function chopsOf(
  bytes: Uint8Array,
): { name: string; samples: Float32Array; channels: Float32Array[]; rate: number }[] {
  return Object.entries(unzipSync(bytes)).map(([name, data]) => {
    const wav = parseWav(data);
    if (!wav) {
      throw new Error(`${name} is not a WAV file`);
    }
    const channels = wav.channels
      .slice(0, wav.numChannels)
      .map((channel) => Float32Array.from(channel, (v) => v / 32768));
    return { name, samples: channels[0], channels, rate: wav.sampleRate };
  });
}

const differ = (a: Float32Array, b: Float32Array) => a.some((v, i) => Math.abs(v - b[i]) > 0.01);

/**
 * Hit times (s): peaks of the first difference (which leaves the bass out) in 1 ms frames that are the
 * highest within 100 ms either side and above a fifth of the loudest. Each hit of the loop peaks within
 * a millisecond of its start.
 */
function onsets(samples: Float32Array, rate: number): number[] {
  const frame = Math.round(rate / 1000);
  const peaks: number[] = [];
  for (let f = 0; (f + 1) * frame < samples.length; f++) {
    let peak = 0;
    for (let i = Math.max(1, f * frame); i < (f + 1) * frame; i++) {
      peak = Math.max(peak, Math.abs(samples[i] - samples[i - 1]));
    }
    peaks.push(peak);
  }
  const loudest = Math.max(...peaks);
  return peaks.flatMap((peak, f) =>
    peak > loudest / 5 &&
    peaks.slice(Math.max(0, f - 100), f + 100).every((p, k) => p < peak || k === Math.min(f, 100))
      ? [f / 1000]
      : [],
  );
}

/** A 100 BPM loop of 8 bars analysed, its tempo typed into the readings, and chopped by bars in the Sampler. */
async function chopLoop(page: Page, stereo: boolean): Promise<Locator> {
  const path = await writeFixture("loop100.wav", wavBytes(drumLoop({ bpm: 100, bars: 8, stereo })));
  await page.locator('input[type="file"]').setInputFiles(path);
  await page.getByRole("article", { name: "Analysis report" }).waitFor({ timeout: 60_000 });
  // The loop's tempo, typed into the producer readings, is the one passed onward.
  const readings = page.getByRole("region", { name: "Producer readings" });
  await readings.getByLabel("Tempo (BPM)").fill("100");
  await readings.getByRole("button", { name: "Set" }).click();
  await page.getByText(/^Sampler grid and pack: 100\.00 BPM \(producer/).waitFor();
  await page.locator("main").getByRole("button", { name: "Sampler", exact: true }).click();
  const screen = page.locator("section.sampler");
  await screen.getByText("loop100.wav · 100 BPM").waitFor();
  await screen.getByRole("button", { name: "Auto-chop" }).click();
  await screen.getByRole("button", { name: "Launch clip bar-01" }).waitFor();
  return screen;
}

const exported = async (page: Page, screen: Locator, name: string) =>
  chopsOf(
    new Uint8Array((await captureDownload(page, () => screen.getByRole("button", { name }).click())).bytes),
  );

describe("Warp to session", () => {
  let app: App | undefined;
  afterEach(async () => {
    await closeApp(app);
    app = undefined;
  });

  it("remembers the session, and exports chops of a 100 BPM loop stretched onto the 120 BPM grid", async () => {
    app = await openApp();
    const { page } = app;
    await setSession(page, "120", "A minor");
    await page.reload();
    await page.getByRole("button", { name: "Session: 120 BPM · A minor" }).waitFor();
    const screen = await chopLoop(page, false);
    const plain = await exported(page, screen, "Export chops");

    await screen.getByRole("button", { name: "Warp to session" }).click();
    await screen.getByText("100 → 120 BPM").waitFor();
    // The launcher keeps running while the warped clips are rendered and swapped in.
    await screen.getByRole("button", { name: "Launch clip bar-02" }).click();
    await screen.getByRole("button", { name: "Stop clip bar-02" }).waitFor();
    const { fileName, bytes } = await captureDownload(page, () =>
      screen.getByRole("button", { name: "Export warped chops" }).click(),
    );
    expect(fileName).toBe("loop100-chops (120 BPM).zip");
    const warped = chopsOf(new Uint8Array(bytes));
    expect(warped.map((c) => c.name)).toEqual(plain.map((c) => c.name));
    for (const [i, chop] of warped.entries()) {
      expect(Math.abs(chop.samples.length - (plain[i].samples.length * 100) / 120)).toBeLessThanOrEqual(1);
      // Eighth-note hits 0.3 s apart at 100 BPM land 0.25 s apart, on the 120 BPM grid.
      const times = onsets(chop.samples, chop.rate);
      expect(times.length).toBeGreaterThanOrEqual(6);
      // Each hit within 10 ms of the grid, against the chop's own offset (its first hit sits under a fade).
      const residuals = times.map((t) => t - 0.25 * Math.round((t - times[1]) / 0.25));
      const centre = [...residuals].sort((a, b) => a - b)[Math.floor(residuals.length / 2)];
      expect(Math.max(...residuals.map((r) => Math.abs(r - centre)))).toBeLessThan(0.01);
    }
  });

  it("keeps a stereo loop's chops stereo beside the mono archive, warped or not", async () => {
    app = await openApp();
    const { page } = app;
    await setSession(page, "120", "A minor");
    const screen = await chopLoop(page, true);
    // The chops archive stays mono; the stereo one beside it keeps both channels, cut alike.
    const plain = await exported(page, screen, "Export chops");
    expect(plain.every((chop) => chop.channels.length === 1)).toBe(true);
    const stereo = await exported(page, screen, "Export stereo chops");
    expect(stereo.map((c) => [c.name, c.channels.length, c.samples.length])).toEqual(
      plain.map((c) => [c.name, 2, c.samples.length]),
    );
    expect(stereo.every((chop) => differ(chop.channels[0], chop.channels[1]))).toBe(true);

    await screen.getByRole("button", { name: "Warp to session" }).click();
    await screen.getByRole("button", { name: "Launch clip bar-02" }).click();
    await screen.getByRole("button", { name: "Stop clip bar-02" }).waitFor();
    const warped = await exported(page, screen, "Export warped chops");
    expect(warped.map((c) => c.channels.length)).toEqual(plain.map(() => 2));
    for (const [i, chop] of warped.entries()) {
      expect(Math.abs(chop.channels[1].length - (plain[i].samples.length * 100) / 120)).toBeLessThanOrEqual(
        1,
      );
      expect(differ(chop.channels[0], chop.channels[1])).toBe(true);
    }
    // The renders stay whole for launching and for exporting again.
    const again = await exported(page, screen, "Export warped chops");
    expect(again.map((c) => c.channels[1].length)).toEqual(warped.map((c) => c.channels[1].length));
  });
});
