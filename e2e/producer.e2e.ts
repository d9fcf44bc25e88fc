import { unzipSync } from "fflate";
import { parseMidi } from "midi-file";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { onwardReadingsKey } from "../src/core/settingsKeys";
import { minorCadence } from "../src/testing/signals";
import { wavBytes, writeFixture } from "./fixtures";
import { type App, captureDownload, closeApp, openApp, readPageSetting } from "./harness";

const bpm = 93.5;

async function analyzeGroove(page: Page): Promise<void> {
  const pcm = minorCadence({ durationSec: 20, bpm });
  await page
    .locator('input[type="file"]')
    .setInputFiles(await writeFixture("Groove.wav", wavBytes({ sampleRate: 44100, channels: [pcm] })));
  await page.getByRole("button", { name: "Producer Pack" }).waitFor();
}

async function packMidiTempo(page: Page): Promise<number> {
  const { bytes } = await captureDownload(page, () =>
    page.getByRole("button", { name: "Producer Pack" }).click(),
  );
  const midi = parseMidi(unzipSync(new Uint8Array(bytes))["drums.mid"]);
  const event = midi.tracks[0].find((e) => e.type === "setTempo") as { microsecondsPerBeat: number };
  return event.microsecondsPerBeat;
}

/** The onward choices kept with the stored history entries (the database's own records, read directly). */
function storedChoices(page: Page): Promise<unknown[]> {
  return page.evaluate(
    () =>
      new Promise<unknown[]>((resolve, reject) => {
        const open = indexedDB.open("kestrune-orvella");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction("history").objectStore("history").getAll();
          all.onsuccess = () => {
            open.result.close();
            resolve(all.result.flatMap((record) => (record.producerChoice ? [record.producerChoice] : [])));
          };
        };
      }),
  );
}

describe("Producer readings", () => {
  let app: App | undefined;
  afterEach(async () => {
    await closeApp(app);
    app = undefined;
  });

  it("shows the precise tempo and key; ×2 sends the doubled tempo to the pack's MIDI file and the Sampler", async () => {
    app = await openApp();
    const { page } = app;
    await analyzeGroove(page);
    const panel = page.getByRole("region", { name: "Producer readings" });
    await panel.getByText("93.50", { exact: true }).waitFor();
    await panel.getByText("A minor · 8A", { exact: true }).waitFor();
    await panel.getByText(/^Camelot 8A · Open Key 1m · confidence [\d.]+ · runner-up /).waitFor();
    // The key on the wheel and the hits on the timeline, each with its words for a screen reader.
    await panel
      .getByText(
        "Key 8A (A minor) on the Camelot wheel; mixes with 7A (D minor), 9A (E minor) and 8B (C major).",
      )
      .waitFor();
    await panel
      .getByText(/^Drum hits over 0:20: \d+ kick, \d+ snare, \d+ closed hi-hat, \d+ open hi-hat\.$/)
      .waitFor();
    await expect(panel.getByText("estimated", { exact: true }).count()).resolves.toBe(2);
    // The analysis's own tempo flows onward until the user acts on the producer tempo.
    await page.getByText(/^Sampler grid and pack: [\d.]+ BPM \(analysis\) · A minor \(analysis\)$/).waitFor();

    await panel.getByRole("button", { name: "Double the producer tempo" }).click();
    await panel.getByText("187.00", { exact: true }).waitFor();
    await page
      .getByText("Sampler grid and pack: 187.00 BPM (producer, estimated) · A minor (analysis)")
      .waitFor();
    await expect(readPageSetting(page, onwardReadingsKey)).resolves.toBe(
      '{"tempo":"producer","key":"specified"}',
    );
    await expect(packMidiTempo(page)).resolves.toBe(Math.round(60_000_000 / 187));

    // The best hits of each label over the whole track: at most four of each in the pack.
    await panel.getByRole("button", { name: "producer · best of each label" }).click();
    await page.getByText(/ · kits and pack: best hits of each label \(producer, estimated\)$/).waitFor();
    const { bytes } = await captureDownload(page, () =>
      page.getByRole("button", { name: "Producer Pack" }).click(),
    );
    const shots = Object.keys(unzipSync(new Uint8Array(bytes))).filter((name) =>
      name.startsWith("oneshots/"),
    );
    for (const label of ["kick", "hihat-closed"]) {
      const count = shots.filter((name) => name.includes(`-${label}`)).length;
      expect({ label, atLeastOne: count >= 1, atMostFour: count <= 4 }).toEqual({
        label,
        atLeastOne: true,
        atMostFour: true,
      });
    }

    await page.locator("main").getByRole("button", { name: "Sampler", exact: true }).click();
    await page.getByText("Groove.wav · 187 BPM").waitFor();
  });

  it("a typed tempo and the producer key are kept with the history entry and offered again on reopening", async () => {
    app = await openApp();
    const { page } = app;
    await analyzeGroove(page);
    const panel = page.getByRole("region", { name: "Producer readings" });
    await panel.getByText("93.50", { exact: true }).waitFor();
    // The reading's metrical relatives are offered as tempos to count instead.
    await panel.getByRole("button", { name: "Count it at ½ 46.75 BPM" }).click();
    await page
      .getByText("Sampler grid and pack: 46.75 BPM (producer, estimated) · A minor (analysis)")
      .waitFor();
    await panel.getByLabel("Tempo (BPM)").fill("94,25");
    await panel.getByRole("button", { name: "Set" }).click();
    await panel.getByRole("button", { name: "producer · A minor" }).click();
    await page
      .getByText("Sampler grid and pack: 94.25 BPM (producer, estimated) · A minor (producer, estimated)")
      .waitFor();
    await panel.getByLabel("Tempo (BPM)").fill("fast");
    await panel.getByRole("button", { name: "Set" }).click();
    await panel.getByText("Type a tempo from 20 to 400 BPM.").waitFor();

    // The entry's write runs on the history's worker; a reload before it lands would abort it.
    await expect
      .poll(() => storedChoices(page), { timeout: 20_000 })
      .toEqual([{ tempo: "producer", key: "producer", bpm: 94.25 }]);
    await page.reload();
    await page.getByRole("button", { name: /^Groove\.wav/ }).click();
    await page
      .getByRole("region", { name: "Producer readings" })
      .getByText("94.25", { exact: true })
      .waitFor();
    await page
      .getByText("Sampler grid and pack: 94.25 BPM (producer, estimated) · A minor (producer, estimated)")
      .waitFor();
    await expect(packMidiTempo(page)).resolves.toBe(Math.round(60_000_000 / 94.25));
  });
});
