import { afterEach, describe, expect, it } from "vitest";
import { masterDisclaimerKey, qualityLogKey } from "../src/core/settingsKeys";
import { drumLoop, threeMinuteTrack, trackSec, wavBytes, writeFixture } from "./fixtures";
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

/** Format, channels, rate, bits and the largest |sample| of a canonical 16-bit PCM WAV. */
function readWav(bytes: Buffer) {
  const channels = bytes.readUInt16LE(22);
  let peak = 0;
  for (let at = 44; at + 1 < bytes.length; at += 2) {
    peak = Math.max(peak, Math.abs(bytes.readInt16LE(at)));
  }
  return {
    riff: bytes.toString("ascii", 0, 4) + bytes.toString("ascii", 8, 12),
    format: bytes.readUInt16LE(20),
    channels,
    sampleRate: bytes.readUInt32LE(24),
    bits: bytes.readUInt16LE(34),
    frames: bytes.readUInt32LE(40) / (2 * channels),
    peak,
  };
}

describe("Master tab", () => {
  let app: App | undefined;
  afterEach(async () => {
    await closeApp(app);
    app = undefined;
  });

  it("blocks the screen with the rights notice until it is read to the end and accepted, once", async () => {
    app = await openApp();
    const { page } = app;
    await openTab(page, "Master");
    const notice = page.getByRole("dialog", { name: "Before you master — please read" });
    await notice.waitFor();
    const checkbox = notice.getByRole("checkbox");
    const accept = notice.getByRole("button", { name: "Accept & Continue" });
    await expect(checkbox.isDisabled()).resolves.toBe(true);
    await expect(accept.isDisabled()).resolves.toBe(true);
    await notice.getByText("Please scroll to the end to continue.").waitFor();
    // The notice covers the screen: the drop zone cannot be pressed.
    await expect(
      page.getByRole("button", { name: "Upload an audio file" }).click({ timeout: 500, trial: true }),
    ).rejects.toThrow();
    // Nor can the keyboard reach anything behind it, the tab bar included.
    const focusBehind = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        const dialog = document.querySelector('[role="dialog"]');
        return active !== null && active !== document.body && !dialog?.contains(active);
      });
    for (let press = 0; press < 4; press++) {
      await page.keyboard.press("Tab");
      await expect(focusBehind()).resolves.toBe(false);
    }

    const body = page.locator(".rights-body");
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => checkbox.isEnabled()).toBe(true);
    // Reaching the end is remembered after scrolling back up.
    await body.evaluate((el) => el.scrollTo(0, 0));
    await checkbox.check();
    await expect(accept.isEnabled()).resolves.toBe(true);
    await accept.click();
    await notice.waitFor({ state: "detached" });
    await expect(readPageSetting(page, masterDisclaimerKey)).resolves.toBe("accepted");

    await page.reload();
    await openTab(page, "Master");
    await page.getByRole("button", { name: "Upload an audio file" }).waitFor();
    await expect(page.getByRole("dialog").count()).resolves.toBe(0);

    // "Legal" reviews the notice without asking again.
    await page.getByRole("button", { name: "Legal" }).click();
    await notice.waitFor();
    await expect(notice.getByRole("checkbox").count()).resolves.toBe(0);
    await notice.getByRole("button", { name: "Close legal notice" }).click();
    await notice.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Upload an audio file" }).click({ trial: true });
  });

  it("loads a 3-minute stereo track, decoded and measured on workers", async () => {
    app = await openApp();
    const { page } = app;
    await page.evaluate((key) => localStorage.setItem(key, "accepted"), masterDisclaimerKey);
    await openTab(page, "Master");
    const path = await threeMinuteTrack();
    const workers = await recordWorkers(page);
    await page.locator('input[type="file"]').setInputFiles(path);
    await page.getByRole("heading", { name: "Long Mix" }).waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "Master Track" }).waitFor();
    // Decoded and measured on workers: the meters' worker got copies of both channels, and its answer
    // holds the mix the waveform draws.
    const channelBytes = trackSec * 44_100 * 4;
    await expect
      .poll(async () => {
        const started = await workers.list();
        return ["decode", "track-meters"].map((name) => workersNamed(started, name));
      })
      .toEqual([
        [expect.objectContaining({ replies: expect.arrayContaining(["done"]) })],
        [{ requests: [expect.any(String)], replies: ["done"], movedBytes: 2 * channelBytes }],
      ]);
  });

  it("masters a dropped track with each preset, reports, copies and downloads one verified WAV", async () => {
    app = await openApp();
    const { page, context, baseURL } = app;
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: baseURL });
    await page.evaluate((key) => localStorage.setItem(key, "accepted"), masterDisclaimerKey);
    await openTab(page, "Master");

    const track = drumLoop({ bpm: 120, bars: 4, sampleRate: 44_100, stereo: true });
    const path = await writeFixture("Night Drive.final.wav", wavBytes(track));
    await page.locator('input[type="file"]').setInputFiles(path);
    await page.getByRole("heading", { name: "Night Drive.final" }).waitFor();
    await page.getByText("8.0s · 44.1 kHz · stereo").waitFor();
    await expect(
      page.getByLabel("Track title — renames the display name and the mastered file").inputValue(),
    ).resolves.toBe("Night Drive.final");
    await page.getByText("Exports as: Night Drive.final (Mastered).wav").waitFor();

    const report = page.getByRole("region", { name: "Mastering Report" });
    const masterButton = page.getByRole("button", { name: /^(Master Track|Re-master)$/ });
    for (const label of ["Streaming", "Club", "Warm Vinyl-ish", "Custom"]) {
      await page.getByRole("button", { name: new RegExp(`^${label} `) }).click();
      await masterButton.click();
      await report.getByText(label, { exact: true }).waitFor();
    }
    await expect(masterButton.textContent()).resolves.toBe("Re-master");
    const loudness = report.locator("div", { has: page.getByText("Integrated loudness", { exact: true }) });
    await expect(loudness.locator("dd").textContent()).resolves.toMatch(/^-?\d+\.\d → -?\d+\.\d LUFS$/);

    // A moved control asks for a new run; the run clears the line and marks the settings tweaked.
    await page.getByRole("button", { name: /^Club / }).click();
    const trim = page.getByLabel("Input trim");
    await trim.focus();
    await page.keyboard.press("ArrowRight");
    const changed = page.getByText("Settings changed — press Re-master to apply them.");
    await changed.waitFor();
    await masterButton.click();
    await changed.waitFor({ state: "detached" });
    await report.getByText("Club (tweaked)", { exact: true }).waitFor();
    await expect(report.getByText("Quality check").count()).resolves.toBe(0);

    await page
      .getByLabel("Track title — renames the display name and the mastered file")
      .fill("Night: Drive?");
    const { fileName, bytes } = await captureDownload(page, () =>
      page.getByRole("button", { name: "Download Mastered WAV" }).click(),
    );
    expect(fileName).toBe("Night Drive (Mastered).wav");
    const wav = readWav(bytes);
    expect(wav).toMatchObject({ riff: "RIFFWAVE", format: 1, channels: 2, sampleRate: 44_100, bits: 16 });
    expect(wav.frames).toBe(track.channels[0].length);
    // Club's ceiling is −0.5 dBFS.
    expect(wav.peak).toBeLessThanOrEqual(Math.round(10 ** (-0.5 / 20) * 32767));
    expect(wav.peak).toBeGreaterThan(20_000);

    await report.getByText("PASS · max deviation 0 LSB").waitFor();
    const log = JSON.parse((await readPageSetting(page, qualityLogKey)) ?? "[]") as { kind: string }[];
    expect(log.filter((r) => r.kind === "master")).toHaveLength(1);

    await report.getByRole("button", { name: "Copy report" }).click();
    // "Copied" shows for two seconds; what was copied is the state to wait on.
    let copied = "";
    await expect
      .poll(async () => {
        copied = await page.evaluate(() => navigator.clipboard.readText());
        return copied.includes("Loudness standard:");
      })
      .toBe(true);
    const lines = copied.split("\n");
    // The 25 lines of the report with its quality check, then the loudness standard and its readings.
    expect(lines[25]).toBe("");
    expect(lines[26]).toBe("Loudness standard: Orvella estimate");
    expect(lines.slice(0, 3)).toEqual([
      "Kestrune Orvella — Mastering Report",
      "Track: Night: Drive?",
      "Preset: Club (tweaked)",
    ]);
    expect(lines[5]).toBe("  Input trim: +0.5 dB");
    expect(lines[23]).toBe("  WAV lossless: PASS (max deviation 0 LSB)");

    // Removing the track keeps the preset and the tweaked control.
    await page.getByRole("button", { name: "Remove track" }).click();
    await page.getByRole("button", { name: "Upload an audio file" }).waitFor();
    await page.locator('input[type="file"]').setInputFiles(path);
    await expect(page.getByLabel("Input trim").inputValue()).resolves.toBe("0.5");
    await expect(page.getByRole("button", { name: /^Club / }).getAttribute("aria-pressed")).resolves.toBe(
      "true",
    );
  });

  it("draws loudness over time against the target and the limiter's gain reduction, reading the report's figures, on a phone", async () => {
    app = await openApp();
    const { page } = app;
    await page.setViewportSize({ width: 390, height: 844 });
    await page.evaluate((key) => localStorage.setItem(key, "accepted"), masterDisclaimerKey);
    await openTab(page, "Master");
    const track = drumLoop({ bpm: 120, bars: 4, sampleRate: 44_100, stereo: true });
    await page.locator('input[type="file"]').setInputFiles(await writeFixture("Loop.wav", wavBytes(track)));
    await page.getByRole("button", { name: "Master Track" }).click();

    const picture = page.getByRole("img", { name: /^Original short-term loudness / });
    await picture.waitFor();
    const words = await picture
      .getAttribute("aria-labelledby")
      .then((id) => page.locator(`[id="${id}"]`).textContent());
    const figures = [
      ...(words ?? "").matchAll(/integrated (-?\d+\.\d) LUFS \(BS\.1770\); target -14\./g),
    ].map((m) => m[1]);
    const reported = await page
      .getByRole("region", { name: "Mastering Report" })
      .locator("div", { has: page.getByText("Integrated (BS.1770)", { exact: true }) })
      .locator("dd")
      .textContent();
    const [before, after] = /^(-?\d+\.\d) → (-?\d+\.\d) LUFS/.exec(reported ?? "")?.slice(1) ?? [];
    expect(figures).toEqual([before, after]);
    await page
      .getByRole("img", {
        name: /^Limiter gain reduction up to \d+\.\d dB; over 1 dB in \d+% of the track\.$/,
      })
      .waitFor();

    // Both pictures fit the phone's width and are drawn: the master's line, the target line, the reduction.
    // (drawn once the layout has given each canvas its width)
    const drawn = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLCanvasElement>(".master-picture canvas")].map((canvas) => {
          const data = canvas.getContext("2d")?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
          const count = (rgb: readonly number[]) => {
            let n = 0;
            for (let i = 0; i < data.length; i += 4) {
              n += data[i] === rgb[0] && data[i + 1] === rgb[1] && data[i + 2] === rgb[2] ? 1 : 0;
            }
            return n;
          };
          return {
            fits: canvas.getBoundingClientRect().right <= 390,
            master: count([0x94, 0x88, 0xff]) > 50,
            target: count([0xf5, 0xb0, 0x41]) > 50,
            reduction: count([0x64, 0x52, 0xe6]) > 20,
          };
        }),
      );
    await expect.poll(drawn).toEqual([
      { fits: true, master: true, target: true, reduction: false },
      { fits: true, master: false, target: false, reduction: true },
    ]);
  });
});
