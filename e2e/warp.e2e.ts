import { unzipSync } from "fflate";
import { afterEach, describe, expect, it } from "vitest";
import { parseWav } from "../src/formats/wav";
import { drumLoop, wavBytes, writeFixture } from "./fixtures";
import { type App, captureDownload, closeApp, openApp } from "./harness";
import { setSession } from "./sessionPage";

/** The lengths and samples of every WAV of a chops archive, in entry order. */
function chopsOf(bytes: Uint8Array): { name: string; samples: Float32Array; rate: number }[] {
  return Object.entries(unzipSync(bytes)).map(([name, data]) => {
    const wav = parseWav(data);
    if (!wav) {
      throw new Error(`${name} is not a WAV file`);
    }
    return { name, samples: Float32Array.from(wav.channels[0], (v) => v / 32768), rate: wav.sampleRate };
  });
}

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

    const path = await writeFixture("loop100.wav", wavBytes(drumLoop({ bpm: 100, bars: 8 })));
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
    const plain = chopsOf(
      new Uint8Array(
        (await captureDownload(page, () => screen.getByRole("button", { name: "Export chops" }).click()))
          .bytes,
      ),
    );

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
});
