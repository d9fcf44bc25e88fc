/*
 * Checks that tuning a pad to the session key changes its pitch and keeps its length. A
 * synthesised 110 Hz pluck is uploaded and tuned, then the exported WAV is measured by
 * autocorrelation, so the result rests on the audio as well as on the labels.
 */
import { unzipSync } from "fflate";
import { afterEach, describe, expect, it } from "vitest";
import { parseWav } from "../src/formats/wav";
import { type FixtureAudio, wavBytes, writeFixture } from "./fixtures";
import { type App, captureDownload, closeApp, openApp, openTab } from "./harness";

/** A plucked tone of six harmonics, as a bass one-shot sounds. */
function pluck(hz: number, seconds: number, sampleRate = 44_100): FixtureAudio {
  const out = new Float32Array(Math.round(seconds * sampleRate));
  for (let i = 0; i < out.length; i++) {
    const t = i / sampleRate;
    let v = 0;
    for (let h = 1; h <= 6; h++) {
      // The harmonics' weights add up to at most 2.45, and 0.35 × 2.45 ≈ 0.86, so the tone cannot
      // clip.
      v += Math.sin(2 * Math.PI * hz * h * t) / h;
    }
    // A 5 ms ramp avoids a click at the start; the exponential then lets the tone die away.
    out[i] = 0.35 * v * Math.exp(-1.5 * t) * Math.min(1, t / 0.005);
  }
  return { sampleRate, channels: [out] };
}

/** The fundamental by autocorrelation over the middle of the sound, refined by a parabola. */
function fundamentalHz(samples: Float32Array, rate: number): number {
  // Starting a quarter of the way in skips the attack.
  const from = Math.floor(samples.length / 4);
  const span = 4096;
  const score = (lag: number) => {
    let sum = 0;
    for (let i = 0; i < span; i++) {
      sum += samples[from + i] * samples[from + i + lag];
    }
    return sum;
  };
  let best = 40;
  // Lags of 40 to 999 samples cover about 1,100 Hz down to 44 Hz at 44.1 kHz.
  for (let lag = 40; lag < 1000; lag++) {
    if (score(lag) > score(best)) {
      best = lag;
    }
  }
  const [a, b, c] = [score(best - 1), score(best), score(best + 1)];
  // D3 has a period of about 300.3 samples; the parabola through three scores recovers the
  // fraction that whole lags miss.
  return rate / (best + (a - c) / (2 * (a - 2 * b + c)));
}

describe("Tune to session key", () => {
  let app: App | undefined;
  afterEach(async () => {
    await closeApp(app);
    app = undefined;
  });

  it("shows a bass pad's root and moves it onto the session's tonic without changing its length", async () => {
    app = await openApp();
    const { page } = app;
    await page.getByRole("button", { name: /^Session: / }).click();
    await page.getByLabel("Session key").selectOption("D minor");
    await page.getByRole("button", { name: "Done" }).click();
    await openTab(page, "Kits");

    // Listening starts before the click, or the chooser's event could be missed.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Upload sample" }).click();
    await (await chooser).setFiles(await writeFixture("bass A.wav", wavBytes(pluck(110, 1.5))));
    await page.getByRole("button", { name: "Pad 1: bass A" }).waitFor();
    await page.locator('.pad-root[data-root="A2"]').waitFor();
    await page.getByText("Root A2", { exact: true }).waitFor();

    await page.getByRole("button", { name: "Tune to session key" }).click();
    await page.getByRole("button", { name: "Pad 1: bass A in D" }).waitFor();
    await page.getByText("Root D3", { exact: true }).waitFor();

    const { bytes } = await captureDownload(page, () =>
      page.getByRole("button", { name: "Export WAVs" }).click(),
    );
    const wav = parseWav(unzipSync(new Uint8Array(bytes))["pad-01-bass_A_in_D.wav"]);
    if (!wav) {
      throw new Error("the pad's WAV is missing");
    }
    const samples = Float32Array.from(wav.channels[0], (v) => v / 32768);
    expect(samples.length).toBe(Math.round(1.5 * 44_100));
    // A2 up five semitones is D3: 146.83 Hz.
    expect(Math.abs(1200 * Math.log2(fundamentalHz(samples, wav.sampleRate) / 146.832))).toBeLessThan(5);
  });
});
