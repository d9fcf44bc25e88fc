import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type FakeMidiHandle, installFakeMidi } from "./fakeMidi";
import { drumLoop, wavBytes, writeFixture } from "./fixtures";
import { type App, closeApp, openApp, openTab, readPageSetting, saveKit } from "./harness";
import { fillKitFromLibrary, recordVoices, startedVoices } from "./kitPage";

function send(page: Page, bytes: number[]): Promise<void> {
  return page.evaluate(
    (b) => (window as unknown as { fakeMidi: FakeMidiHandle }).fakeMidi.send("pads", b),
    bytes,
  );
}

function plug(page: Page): Promise<void> {
  return page.evaluate(() =>
    (window as unknown as { fakeMidi: FakeMidiHandle }).fakeMidi.plug("pads", "Fake Pads"),
  );
}

async function voiceCount(page: Page): Promise<number> {
  return (await startedVoices(page)).length;
}

describe("MIDI input", () => {
  let app: App | undefined;
  afterEach(async () => {
    await closeApp(app);
    app = undefined;
  });

  it("plays pads from notes with velocity as gain, learns a new note and keeps the map with the kit", async () => {
    app = await openApp("/", { initScript: installFakeMidi });
    const { page } = app;
    await fillKitFromLibrary(page);
    await recordVoices(page);
    const status = page.locator(".midi-status");
    // nothing is asked for until the user turns MIDI on
    expect(
      await page.evaluate(() => (window as unknown as { fakeMidi: FakeMidiHandle }).fakeMidi.requests.length),
    ).toBe(0);
    await page.getByRole("button", { name: "MIDI input" }).click();
    await status.getByText("MIDI on — no controller connected yet.").waitFor();
    await plug(page);
    await status.getByText("MIDI on — Fake Pads").waitFor();

    await send(page, [0x99, 36, 127]);
    await expect.poll(() => voiceCount(page)).toBe(1);
    await send(page, [0x90, 38, 64]);
    await expect.poll(() => voiceCount(page)).toBe(2);
    await send(page, [0x89, 36, 0]);
    await send(page, [0x99, 38, 0]);
    const voices = await startedVoices(page);
    expect(voices[0].gain).toBeCloseTo(0.9, 5);
    expect(voices[1].gain).toBeCloseTo((0.9 * 64) / 127, 5);

    // learn: pad 2 takes note 60 and gives up note 37
    await page.getByRole("button", { name: /^Pad 2: / }).click();
    await expect.poll(() => voiceCount(page)).toBe(3);
    await page.getByText("MIDI: note 37").waitFor();
    await page.getByRole("button", { name: "MIDI learn" }).click();
    await status.getByText("Play a note or move a control to map Pad 2…").waitFor();
    await send(page, [0x90, 60, 100]);
    await page.getByText("MIDI: note 60").waitFor();
    expect(await voiceCount(page)).toBe(3);
    await send(page, [0x90, 37, 100]);
    await send(page, [0x90, 60, 127]);
    await expect.poll(() => voiceCount(page)).toBe(4);
    await send(page, [0x80, 60, 0]);
    expect(await voiceCount(page)).toBe(4);
    const pad2 = (await startedVoices(page))[3];
    expect(pad2.length).toBe((await startedVoices(page))[2].length);
    const stored = JSON.parse((await readPageSetting(page, "kestrune.midi.v1")) ?? "{}");
    expect(stored.enabled).toBe(true);
    expect(stored.pads[1]).toEqual({ kind: "note", number: 60 });

    // the saved kit carries its map without the settings
    await saveKit(page, page.getByRole("button", { name: "Save" }));
    await page.evaluate(() => localStorage.removeItem("kestrune.midi.v1"));
    await page.reload();
    await openTab(page, "Kits");
    await page.getByRole("button", { name: "MIDI input", pressed: false }).waitFor();
    await page.getByRole("combobox", { name: "Open saved kit" }).selectOption({ label: "My Kit" });
    await page.getByRole("button", { name: "Pad 2 (empty)" }).waitFor({ state: "detached" });
    await page.getByRole("button", { name: /^Pad 2: / }).click();
    await page.getByText("MIDI: note 60").waitFor();
  });

  it("handles hot-plugging, and says so when the browser has no MIDI or access is refused", async () => {
    app = await openApp("/", { initScript: installFakeMidi });
    const { page } = app;
    await openTab(page, "Kits");
    const status = page.locator(".midi-status");
    await page.getByRole("button", { name: "MIDI input" }).click();
    await plug(page);
    await status.getByText("MIDI on — Fake Pads").waitFor();
    await page.evaluate(() => (window as unknown as { fakeMidi: FakeMidiHandle }).fakeMidi.unplug("pads"));
    await status.getByText("MIDI on — no controller connected yet.").waitFor();
    await page.getByRole("button", { name: "MIDI input" }).click();
    await expect.poll(() => status.textContent()).toBe("");

    for (const [mode, line] of [
      [
        "refuse",
        "MIDI access was refused; allow MIDI for this page in the browser to play from a controller.",
      ],
      ["none", "This browser has no MIDI access; play with the mouse and keyboard."],
    ] as const) {
      await page.evaluate((m) => localStorage.setItem("fake-midi-mode", m), mode);
      await page.reload();
      await openTab(page, "Kits");
      await page.getByRole("button", { name: "MIDI input" }).click();
      await status.getByText(line).waitFor();
      await page.getByRole("button", { name: "MIDI input", pressed: false }).waitFor();
    }
  });

  it("launches Sampler clips from notes on the launch grid, and learns a controller for a clip", async () => {
    app = await openApp("/", { initScript: installFakeMidi });
    const { page } = app;
    const path = await writeFixture("loop.wav", wavBytes(drumLoop({ bpm: 120, bars: 8 })));
    await page.getByRole("button", { name: "Upload an audio file" }).waitFor();
    await page.locator('input[type="file"]').setInputFiles(path);
    await page.getByRole("article", { name: "Analysis report" }).waitFor({ timeout: 60_000 });
    await page.locator("main").getByRole("button", { name: "Sampler", exact: true }).click();
    const screen = page.locator("section.sampler");
    const tempo = await screen.getByText(/^loop\.wav · [\d.]+ BPM$/).textContent();
    const barSec = (4 * 60) / Number.parseFloat((tempo ?? "").split(" · ")[1]);
    await screen.getByRole("button", { name: "Auto-chop" }).click();
    await screen.getByRole("button", { name: "Launch clip bar-01" }).waitFor();
    await recordVoices(page);
    await page.getByRole("button", { name: "MIDI input" }).click();
    await plug(page);
    await page.locator(".midi-status").getByText("MIDI on — Fake Pads").waitFor();

    // one clip by mouse, one by note 36: both start on bar lines of the same grid
    await screen.getByRole("button", { name: "Launch clip bar-03" }).click();
    await send(page, [0x90, 36, 100]);
    await screen.getByRole("button", { name: "Stop clip bar-01" }).waitFor();
    const [byMouse, byNote] = await startedVoices(page);
    const bars = (byNote.when - byMouse.when) / barSec;
    expect(Math.abs(bars - Math.round(bars))).toBeLessThan(1e-6);
    expect(byNote.when).toBeGreaterThan(0);
    // the same note again stops it, as a second press would; note-off does nothing
    await send(page, [0x80, 36, 0]);
    await send(page, [0x90, 36, 100]);
    await screen.getByRole("button", { name: "Launch clip bar-01" }).waitFor();

    await screen.getByRole("button", { name: "MIDI learn" }).click();
    await screen.getByRole("button", { name: "Launch clip bar-02" }).click();
    await page
      .locator(".midi-status")
      .getByText("Play a note or move a control to map clip bar-02…")
      .waitFor();
    await send(page, [0xb0, 20, 127]);
    await page.locator(".midi-status").getByText("MIDI on — Fake Pads").waitFor();
    await expect(screen.getByRole("button", { name: "Stop clip bar-02" }).count()).resolves.toBe(0);
    await send(page, [0xb0, 20, 0]);
    await send(page, [0xb0, 20, 127]);
    await screen.getByRole("button", { name: "Stop clip bar-02" }).waitFor();
    const stored = JSON.parse((await readPageSetting(page, "kestrune.midi.v1")) ?? "{}");
    expect(stored.clips[1]).toEqual({ kind: "cc", number: 20 });
  });
});
