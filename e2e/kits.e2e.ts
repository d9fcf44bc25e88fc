import { unzipSync } from "fflate";
import { afterEach, describe, expect, it } from "vitest";
import { drumLoop, tone, wavBytes, writeFixture } from "./fixtures";
import { type App, captureDownload, closeApp, openApp, openTab, saveKit } from "./harness";
import { fillKitFromLibrary, recordVoices, startedVoices } from "./kitPage";

function readWavHeader(bytes: Uint8Array): {
  channels: number;
  sampleRate: number;
  bits: number;
  frames: number;
} {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    channels: view.getUint16(22, true),
    sampleRate: view.getUint32(24, true),
    bits: view.getUint16(34, true),
    frames: view.getUint32(40, true) / 2,
  };
}

describe("Kit Builder", () => {
  let app: App | undefined;
  afterEach(async () => {
    await closeApp(app);
    app = undefined;
  });

  it("plays pads by click and by key, but not while typing the kit name", async () => {
    app = await openApp();
    const { page } = app;
    await fillKitFromLibrary(page);
    await recordVoices(page);

    await page.getByRole("button", { name: "Pad 1: Kick Hard 01" }).click();
    await expect.poll(async () => (await startedVoices(page)).length).toBe(1);
    await page.getByRole("heading", { name: "Pad 1", exact: true }).waitFor();

    await page.keyboard.press("w");
    await expect.poll(async () => (await startedVoices(page)).length).toBe(2);
    await page.getByRole("heading", { name: "Pad 6", exact: true }).waitFor();
    await page.keyboard.press("Shift+V");
    await expect.poll(async () => (await startedVoices(page)).length).toBe(3);
    await page.getByRole("heading", { name: "Pad 16", exact: true }).waitFor();

    // pitch +12 plays at double rate
    await page.getByRole("slider", { name: "Pitch" }).fill("12");
    await page.getByText("+12 st").waitFor();
    await page.keyboard.press("v");
    await expect.poll(async () => (await startedVoices(page)).at(-1)?.rate).toBe(2);

    const name = page.getByRole("textbox", { name: "Kit name" });
    await name.fill("");
    await name.pressSequentially("wq");
    await expect(name.inputValue()).resolves.toBe("wq");
    await expect((await startedVoices(page)).length).toBe(4);
    await page.getByRole("heading", { name: "Pad 16", exact: true }).waitFor();
  });

  it("saves, renames and saves one kit that survives a reload, and exports it as WAVs with kit.json", async () => {
    app = await openApp();
    const { page } = app;
    await fillKitFromLibrary(page);
    await expect(page.getByRole("button", { name: "Delete", exact: true }).count()).resolves.toBe(0);
    await saveKit(page);
    await page.getByRole("button", { name: "Delete", exact: true }).waitFor();
    await page.getByRole("textbox", { name: "Kit name" }).fill("Trap Set");
    await page.getByRole("button", { name: "Pad 3: Snare Hard 01" }).click();
    await page.getByRole("slider", { name: "Trim end" }).fill("50");
    await page.getByRole("button", { name: /^Saved?$/ }).click();
    // The first save's mark may still show, so wait for the renamed kit to be listed as stored.
    await expect
      .poll(() => page.getByRole("combobox", { name: "Open saved kit" }).locator("option").allTextContents())
      .toEqual(["Open saved kit…", "Trap Set"]);

    await page.reload();
    await openTab(page, "Kits");
    const picker = page.getByRole("combobox", { name: "Open saved kit" });
    await expect(picker.locator("option").allTextContents()).resolves.toEqual([
      "Open saved kit…",
      "Trap Set",
    ]);
    await picker.selectOption({ label: "Trap Set" });
    await expect.poll(() => page.getByRole("textbox", { name: "Kit name" }).inputValue()).toBe("Trap Set");
    await page.getByRole("button", { name: "Pad 3: Snare Hard 01" }).waitFor();
    await expect(picker.inputValue()).resolves.toBe("");

    const { fileName, bytes } = await captureDownload(page, () =>
      page.getByRole("button", { name: "Export WAVs" }).click(),
    );
    expect(fileName).toBe("Trap-Set-kit.zip");
    const entries = unzipSync(new Uint8Array(bytes));
    const names = Object.keys(entries);
    expect(names).toHaveLength(17);
    expect(names[0]).toBe("pad-01-Kick_Hard_01.wav");
    expect(names[2]).toBe("pad-03-Snare_Hard_01.wav");
    expect(names[15]).toBe("pad-16-808_Distorted.wav");
    expect(names[16]).toBe("kit.json");
    const json = JSON.parse(new TextDecoder().decode(entries["kit.json"])) as {
      name: string;
      exportedAt: string;
      pads: { pad: number; sample: string | null; trimEnd: number; volume: number }[];
    };
    expect(json.name).toBe("Trap Set");
    expect(json.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(json.pads).toHaveLength(16);
    expect(json.pads[2]).toEqual({
      pad: 3,
      sample: "Snare Hard 01",
      volume: 0.9,
      pitchSemitones: 0,
      trimStart: 0,
      trimEnd: 0.5,
    });
    const kick = readWavHeader(entries["pad-01-Kick_Hard_01.wav"]);
    const snare = readWavHeader(entries["pad-03-Snare_Hard_01.wav"]);
    expect(kick).toMatchObject({ channels: 1, bits: 16 });
    expect(snare.frames).toBe(Math.floor(0.2 * snare.sampleRate * 0.5));
    // the labels are known now that the export read the samples
    await page.getByRole("button", { name: "Pad 3: Snare Hard 01" }).waitFor();

    await page.getByRole("button", { name: "Delete", exact: true }).click();
    await expect.poll(() => picker.locator("option").count()).toBe(1);
    await expect.poll(() => page.getByRole("textbox", { name: "Kit name" }).inputValue()).toBe("My Kit");
  });

  it("uploads a sample to the selected pad, clears it, and refuses to export an empty kit", async () => {
    app = await openApp();
    const { page } = app;
    await openTab(page, "Kits");
    await page.getByRole("button", { name: "Export WAVs" }).click();
    await page.getByText("Add samples to some pads before exporting.").waitFor();

    await page.getByRole("button", { name: "Pad 3 (empty)" }).click();
    await page
      .getByText("This pad is empty. Upload a sample, or slice drum hits from a track in the Analyzer.")
      .waitFor();
    const file = await writeFixture("snare (raw).wav", wavBytes(tone({ hz: 200, seconds: 0.25 })));
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Upload sample" }).click();
    await (await chooser).setFiles(file);
    await page.getByRole("button", { name: "Pad 3: snare (raw)" }).waitFor();
    await page.getByText("Add samples to some pads before exporting.").waitFor({ state: "detached" });

    const { fileName, bytes } = await captureDownload(page, () =>
      page.getByRole("button", { name: "Export WAVs" }).click(),
    );
    expect(fileName).toBe("My-Kit-kit.zip");
    const entries = unzipSync(new Uint8Array(bytes));
    expect(Object.keys(entries)).toEqual(["pad-03-snare_raw_.wav", "kit.json"]);
    const json = JSON.parse(new TextDecoder().decode(entries["kit.json"])) as {
      pads: { sample: string | null }[];
    };
    expect(json.pads.map((pad) => pad.sample)).toEqual([null, null, "snare (raw)", ...Array(13).fill(null)]);

    await page.getByRole("button", { name: "Clear" }).click();
    await page.getByRole("button", { name: "Pad 3 (empty)" }).waitFor();

    const broken = await writeFixture("broken.wav", new TextEncoder().encode("not audio at all"));
    const again = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Upload sample" }).click();
    await (await again).setFiles(broken);
    await page.getByRole("alert").waitFor();
    await page.getByRole("button", { name: "Pad 3 (empty)" }).waitFor();
  });

  it("takes the Analyzer's matched kit of starter sounds onto the pads", async () => {
    app = await openApp();
    const { page } = app;
    await openTab(page, "Library");
    await page.getByText("28/28 sounds").waitFor();
    await openTab(page, "Analyzer");
    await page
      .locator('input[type="file"]')
      .setInputFiles(await writeFixture("Loop.wav", wavBytes(drumLoop({ bpm: 120, bars: 2 }))));
    await page.getByRole("button", { name: "Producer Pack" }).waitFor();
    await page.locator("main").getByRole("button", { name: "Matched kit", exact: true }).click();
    await page.getByText(/^\d+ samples sliced from the analyzer are ready\.$/).waitFor();
    await page.getByRole("button", { name: "Add to kit" }).click();
    await page.getByRole("button", { name: /^Pad 1: .+ → .+ \(Starter\)$/ }).waitFor();
  });

  it("starts afresh with an empty kit named My Kit after leaving the tab", async () => {
    app = await openApp();
    const { page } = app;
    await fillKitFromLibrary(page);
    await openTab(page, "Studio");
    // The filled kit is unsaved work: leaving asks first.
    await page
      .getByRole("dialog", { name: "Unsaved changes" })
      .getByRole("button", { name: "Discard" })
      .click();
    await openTab(page, "Kits");
    await page.getByRole("button", { name: "Pad 1 (empty)" }).waitFor();
    await expect(page.getByRole("textbox", { name: "Kit name" }).inputValue()).resolves.toBe("My Kit");
  });
});
