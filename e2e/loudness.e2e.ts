/*
 * Compares the app's loudness figures with those ffmpeg's ebur128 gives for the same audio. The
 * first test measures an input file and reads the Analyzer panel; the other two master a
 * synthesized mix, download the WAV, write it back to disk and measure that. The master must
 * therefore hold its target in the delivered bytes and not just in the report. Both Master tests
 * store the accepted notice before opening the tab, so no dialog stands in the way.
 */
import { afterEach, describe, expect, it } from "vitest";
import { masterDisclaimerKey, masterStandardKey } from "../src/core/settingsKeys";
import { ebur128 } from "../src/loudness/ebur128.node";
import { synthesizeTrack } from "../src/testing/signals";
import { wavBytes, writeFixture } from "./fixtures";
import {
  type App,
  captureDownload,
  closeApp,
  openApp,
  openTab,
  readPageSetting,
  recordWorkers,
  workersNamed,
} from "./harness";

/** A stereo mix of the given length: drums, chords and bass on the left, another blend on the right. */
function mixFixture(durationSec = 90) {
  // The right channel is 0.75 of the left plus 0.2 of a drumless track from another seed, so the
  // channels are related but not equal. A mix-up of channels or a mono shortcut would then change
  // the measured figures.
  const sampleRate = 44_100;
  const left = synthesizeTrack({ durationSec, sampleRate, seed: 3 });
  const other = synthesizeTrack({ durationSec, sampleRate, seed: 4, drums: false });
  return { sampleRate, channels: [left, left.map((x, i) => 0.75 * x + 0.2 * other[i])] };
}

describe("Analyzer loudness panel", () => {
  let app: App | undefined;
  afterEach(async () => {
    await closeApp(app);
    app = undefined;
  });

  it("shows the track's BS.1770 integrated loudness, range and true peak as ffmpeg's ebur128 reads them", async () => {
    app = await openApp();
    const { page } = app;
    const path = await writeFixture("Loud.wav", wavBytes(mixFixture(20)));
    await page.locator('input[type="file"]').setInputFiles(path);
    const loudness = page.getByRole("region", { name: "Loudness" });
    const value = (label: string) =>
      loudness.locator(".measurement-row", { hasText: label }).locator(".measurement-value > span").first();
    // Only the integrated row is polled, for up to a minute; the range and the true peak are read
    // once after it, so they have to be on screen by then.
    await expect
      .poll(() => value("Integrated (BS.1770)").textContent(), { timeout: 60_000 })
      .toMatch(/LUFS$/);
    const reference = ebur128(path);
    // parseFloat takes the leading number and drops the unit. Missing text, or a typographic minus
    // in place of the hyphen, gives NaN, and NaN fails each of the comparisons below.
    const shown = async (label: string) => Number.parseFloat((await value(label).textContent()) ?? "");
    expect(Math.abs((await shown("Integrated (BS.1770)")) - reference.integratedLufs)).toBeLessThanOrEqual(
      0.15,
    );
    expect(Math.abs((await shown("Loudness range")) - reference.loudnessRangeLu)).toBeLessThanOrEqual(0.5);
    expect(Math.abs((await shown("True peak")) - reference.truePeakDbtp)).toBeLessThanOrEqual(0.2);
  });
});

describe("Master tab with BS.1770 chosen", () => {
  let app: App | undefined;
  afterEach(async () => {
    await closeApp(app);
    app = undefined;
  });

  it("masters Streaming to −14 LUFS and under −1 dBTP as ffmpeg reads it, on the mastering worker", async () => {
    app = await openApp();
    const { page } = app;
    await page.evaluate((key) => localStorage.setItem(key, "accepted"), masterDisclaimerKey);
    await openTab(page, "Master");
    const path = await writeFixture("Mix.wav", wavBytes(mixFixture()));
    await page.locator('input[type="file"]').setInputFiles(path);
    await page.getByRole("heading", { name: "Mix" }).waitFor();
    await page.getByRole("radio", { name: "BS.1770 (streaming services)" }).check();
    await expect(readPageSetting(page, masterStandardKey)).resolves.toBe("bs1770");

    // Recording starts before the press, so the start of the mastering worker is not missed.
    const workers = await recordWorkers(page);
    await page.getByRole("button", { name: "Master Track" }).click();
    await page.getByRole("progressbar", { name: "Mastering progress" }).waitFor();
    const report = page.getByRole("region", { name: "Mastering Report" });
    await report.getByText("Loudness standard: BS.1770 (streaming services)").waitFor({ timeout: 60_000 });
    await report.getByText("-14.0 LUFS (BS.1770)").waitFor();
    const { bytes } = await captureDownload(page, () =>
      page.getByRole("button", { name: "Download Mastered WAV" }).click(),
    );
    // The pattern leaves room only for a deviation below 1 LUFS and a margin from +0.00 to +0.99
    // dB; a negative margin would not match.
    await report.getByText(/^PASS · Δ 0\.\d\d LUFS \(BS\.1770\), true peak margin \+0\.\d\d dB$/).waitFor();
    // The chain ran on the mastering worker, which got copies of both channels and told its stages.
    const [mastering, ...more] = workersNamed(await workers.list(), "mastering");
    expect(more).toEqual([]);
    // Two channels of 90 s at 44,100 samples of 4 bytes make 31,752,000 bytes. The 90 is
    // mixFixture's default length, so the two must change together.
    expect(mastering.movedBytes).toBe(2 * 90 * 44_100 * 4);
    // "done" has to be the last reply, with at least one "progress" somewhere before it.
    expect(mastering.replies.at(-1)).toBe("done");
    expect(mastering.replies.slice(0, -1)).toContain("progress");

    const measured = ebur128(await writeFixture("Mix (Mastered).wav", bytes));
    // Adding 14 turns the reading into its distance from −14 LUFS: −14.2 gives 0.2 and passes,
    // −13.6 gives 0.4 and fails. The peak below gets no tolerance at all.
    expect(Math.abs(measured.integratedLufs + 14)).toBeLessThanOrEqual(0.3);
    expect(measured.truePeakDbtp).toBeLessThanOrEqual(-1);
  });
});

describe("Master tab with the estimate", () => {
  let app: App | undefined;
  afterEach(async () => {
    await closeApp(app);
    app = undefined;
  });

  it("says when a master misses the standard, and masters to BS.1770 in one press", async () => {
    app = await openApp();
    const { page } = app;
    await page.evaluate((key) => localStorage.setItem(key, "accepted"), masterDisclaimerKey);
    await openTab(page, "Master");
    await page
      .locator('input[type="file"]')
      .setInputFiles(await writeFixture("Mix.wav", wavBytes(mixFixture(20))));
    await page.getByRole("heading", { name: "Mix" }).waitFor();
    // The estimate keeps its own slider texts.
    await page.getByText("-14.0 LUFS (est.)").waitFor();
    await page.getByText("-1.0 dBFS").waitFor();
    await page.getByRole("button", { name: "Master Track" }).click();

    const report = page.getByRole("region", { name: "Mastering Report" });
    const miss = report.getByRole("alert");
    // The sentence is matched from start to end, and its numbers carry the typographic minus,
    // unlike the hyphen in the slider texts above. The miss has to be under 10 LU, since one digit
    // is allowed before the point.
    await miss
      .getByText(
        /^This master misses the standard: BS\.1770 measures −\d+\.\d LUFS, \d\.\d LU above the −14 LUFS target; the estimate read −\d+\.\d LUFS, and its true peak reaches [+−]\d\.\d dBTP, above the −1\.0 dB ceiling\.$/,
      )
      .waitFor({ timeout: 60_000 });
    // One press both switches the standard and runs the master again; Master Track is not pressed
    // a second time.
    await miss.getByRole("button", { name: "Master to BS.1770" }).click();

    await report.getByText("Loudness standard: BS.1770 (streaming services)").waitFor({ timeout: 60_000 });
    // The count is read once without waiting, which works because the new report's standard line
    // has already appeared.
    await expect(report.getByRole("alert").count()).resolves.toBe(0);
    // Made to BS.1770, the sliders and the report speak its units, the estimate marked as such.
    const chain = page.getByRole("region", { name: "Chain" });
    await chain.getByText("-14.0 LUFS (BS.1770)").waitFor();
    await chain.getByText("-1.0 dBTP").waitFor();
    await report.getByText("Integrated loudness (estimate)", { exact: true }).waitFor();
    // The button in the alert moves the user's choice of standard too, so the radio shows what the
    // master was made to.
    await expect(page.getByRole("radio", { name: "BS.1770 (streaming services)" }).isChecked()).resolves.toBe(
      true,
    );

    const { bytes } = await captureDownload(page, () =>
      page.getByRole("button", { name: "Download Mastered WAV" }).click(),
    );
    const measured = ebur128(await writeFixture("Mix (Mastered).wav", bytes));
    expect(Math.abs(measured.integratedLufs + 14)).toBeLessThanOrEqual(0.3);
    expect(measured.truePeakDbtp).toBeLessThanOrEqual(-1);
  });
});
