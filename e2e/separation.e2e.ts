import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { qualityLogKey, statsKey } from "../src/core/settingsKeys";
import { drumLoop, tone, wavBytes, writeFixture } from "./fixtures";
import { type App, captureDownload, closeApp, openApp, readPageSetting } from "./harness";

async function analyze(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  await page.locator('input[type="file"]').setInputFiles(await writeFixture(name, bytes));
  await page.getByRole("button", { name: "Separate stems (on-device)" }).waitFor();
}

async function separations(page: Page): Promise<number> {
  const text = await readPageSetting(page, statsKey);
  return text ? (JSON.parse(text).separations ?? 0) : 0;
}

async function stemRecords(page: Page): Promise<{ kind: string; qualityPass: boolean }[]> {
  const text = await readPageSetting(page, qualityLogKey);
  const records: { kind: string; qualityPass: boolean }[] = text ? JSON.parse(text) : [];
  return records.filter((record) => record.kind === "stem");
}

/** Channel count and sample rate from a canonical WAV header. */
function wavFormat(bytes: Buffer): { riff: string; channels: number; sampleRate: number; bits: number } {
  return {
    riff: `${bytes.toString("ascii", 0, 4)}/${bytes.toString("ascii", 8, 12)}`,
    channels: bytes.readUInt16LE(22),
    sampleRate: bytes.readUInt32LE(24),
    bits: bytes.readUInt16LE(34),
  };
}

/** Records what the panel shows from now on: its progress values and its "Separating…" lines. */
async function watchPanel(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    const panel = document.querySelector('section[aria-label="Stem separation"]');
    const look = () => {
      const bar = panel?.querySelector('[role="progressbar"]');
      const line = [...(panel?.querySelectorAll("span") ?? [])].find((s) =>
        s.textContent?.startsWith("Separating…"),
      );
      if (bar && line) {
        const entry = `${line.textContent} ${bar.getAttribute("aria-valuenow")}`;
        if (seen.at(-1) !== entry) {
          seen.push(entry);
        }
      }
    };
    new MutationObserver(look).observe(panel as Node, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  });
}

describe("stem separation", () => {
  let app: App | undefined;
  afterEach(async () => {
    await closeApp(app);
    app = undefined;
  });

  it("separates a stereo file with progress, downloads both stems as verified WAVs and counts each run", async () => {
    app = await openApp();
    const { page } = app;
    await analyze(page, "Stereo Loop (v2).wav", wavBytes(drumLoop({ bpm: 120, bars: 2, stereo: true })));
    const panel = page.getByRole("region", { name: "Stem separation" });

    // cancel at once, in the same task as the start: the worker never answers and nothing is counted
    await page.evaluate(async () => {
      const find = (name: string) =>
        [...document.querySelectorAll("button")].find((b) => b.textContent === name);
      find("Separate stems (on-device)")?.click();
      // React draws the press in a microtask; a worker's answer needs a task, so it cannot come first
      for (let i = 0; i < 20 && !find("Cancel"); i++) {
        await Promise.resolve();
      }
      const cancel = find("Cancel");
      if (!cancel) {
        throw new Error("no Cancel button while separating");
      }
      cancel.click();
    });
    await panel.getByRole("button", { name: "Separate stems (on-device)" }).waitFor();
    expect(await separations(page)).toBe(0);

    await watchPanel(page);
    await panel.getByRole("button", { name: "Separate stems (on-device)" }).click();
    await panel.getByText("Stereo, vocals removed").waitFor();
    await panel.getByText("Center-isolated lead vocal").waitFor();
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    expect(seen[0]).toBe("Separating… starting 0");
    const order = [
      "Separating… starting 0",
      "Separating… separating 30",
      "Separating… separating 60",
      "Separating… done 100",
    ];
    expect(seen.every((entry) => order.includes(entry))).toBe(true);
    expect(seen.map((entry) => order.indexOf(entry))).toEqual(
      [...seen.map((entry) => order.indexOf(entry))].sort(),
    );
    expect(await separations(page)).toBe(1);

    const [vocals, instrumental] = await panel.getByRole("button", { name: "WAV" }).all();
    const v = await captureDownload(page, () => vocals.click());
    expect(v.fileName).toBe("Stereo_Loop_v2_-vocals.wav");
    expect(wavFormat(v.bytes)).toEqual({ riff: "RIFF/WAVE", channels: 1, sampleRate: 44_100, bits: 16 });
    await expect.poll(() => stemRecords(page)).toHaveLength(1);
    const i = await captureDownload(page, () => instrumental.click());
    expect(i.fileName).toBe("Stereo_Loop_v2_-instrumental.wav");
    expect(wavFormat(i.bytes)).toEqual({ riff: "RIFF/WAVE", channels: 2, sampleRate: 44_100, bits: 16 });
    expect(v.bytes.length - 44).toBe((i.bytes.length - 44) / 2);
    await expect
      .poll(() => stemRecords(page))
      .toEqual([
        expect.objectContaining({ kind: "stem", qualityPass: true }),
        expect.objectContaining({ kind: "stem", qualityPass: true }),
      ]);

    await panel.getByRole("button", { name: "Run again" }).click();
    await panel.getByRole("button", { name: "Run again" }).waitFor();
    await expect.poll(() => separations(page)).toBe(2);
  });

  it("separates a mono file into a mono instrumental and starts afresh for a new file", async () => {
    app = await openApp();
    const { page } = app;
    await analyze(page, "Tone.wav", wavBytes(tone({ hz: 330, seconds: 2 })));
    const panel = page.getByRole("region", { name: "Stem separation" });
    await panel.getByRole("button", { name: "Separate stems (on-device)" }).click();
    await panel.getByText("Vocals removed", { exact: true }).waitFor();
    const wav = await captureDownload(page, () => panel.getByRole("button", { name: "WAV" }).nth(1).click());
    expect([wav.fileName, wavFormat(wav.bytes).channels]).toEqual(["Tone-instrumental.wav", 1]);

    await page.getByRole("button", { name: "New file" }).click();
    await analyze(page, "Other.wav", wavBytes(tone({ hz: 220, seconds: 2 })));
    await expect(panel.getByRole("button", { name: "WAV" }).count()).resolves.toBe(0);
  });
});
