import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { tone, wavBytes } from "./fixtures";
import { type App, closeApp, openApp, openTab } from "./harness";
import { recordVoices, startedVoices } from "./kitPage";

/** Drops the named short tones on one pad at once, as a file manager would. */
async function dropOnPad(page: Page, padNumber: number, names: readonly string[]): Promise<void> {
  const files = names.map((name, i) => ({
    name,
    base64: wavBytes(tone({ hz: 220 + 110 * i, seconds: 0.2 })).toString("base64"),
  }));
  const transfer = await page.evaluateHandle((list) => {
    const dt = new DataTransfer();
    for (const { name, base64 } of list) {
      dt.items.add(
        new File([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], name, { type: "audio/wav" }),
      );
    }
    return dt;
  }, files);
  const pad = page.locator(`[data-pad-index="${padNumber - 1}"]`);
  await pad.dispatchEvent("dragenter", { dataTransfer: transfer });
  await pad.dispatchEvent("drop", { dataTransfer: transfer });
}

const names = ["hit.wav", "hit.wav", "c.wav", "d.wav", "e.wav", "f.wav", "g.wav", "h.wav"];

function pendingPads(page: Page): Promise<number> {
  return page.getByRole("button", { name: /^Pad \d+: …$/ }).count();
}

describe("Kit Builder edits", () => {
  let app: App | undefined;
  afterEach(async () => {
    await closeApp(app);
    app = undefined;
  });

  it("fills the pads after the one files are dropped on, tells equal names apart, and reopens with every name", async () => {
    app = await openApp();
    const { page } = app;
    await openTab(page, "Kits");
    await dropOnPad(page, 3, names);
    await page.getByText("Placed 8 files on pads 3 to 10.").waitFor();
    await page.getByRole("button", { name: "Pad 3: hit", exact: true }).waitFor();
    await page.getByRole("button", { name: "Pad 4: hit (2)" }).waitFor();
    await page.getByRole("button", { name: "Pad 10: h" }).waitFor();

    // Fourteen more on pad 12: pads 12 to 16, then the free pads from the start; six find no pad.
    await dropOnPad(page, 12, [...names, ...names.slice(0, 6)]);
    await page.getByText("Placed 8 of 14 files; 6 had no free pad.").waitFor();
    await page.getByRole("button", { name: "Pad 16: e (2)" }).waitFor();
    await page.getByRole("button", { name: "Pad 1: f", exact: true }).waitFor();
    await page.getByRole("button", { name: "Pad 8: f (2)" }).waitFor();
    await page.getByRole("button", { name: "Pad 11: h (2)" }).waitFor();

    await page.getByRole("button", { name: "Save", exact: true }).click();
    await expect
      .poll(() => page.getByRole("combobox", { name: "Open saved kit" }).locator("option").allTextContents())
      .toEqual(["Open saved kit…", "My Kit"]);
    await page.reload();
    await openTab(page, "Kits");
    await page.getByRole("combobox", { name: "Open saved kit" }).selectOption({ label: "My Kit" });
    // Every pad's name shows with the kit, without a press.
    await page.getByRole("button", { name: "Pad 4: hit (2)" }).waitFor();
    await expect.poll(() => pendingPads(page)).toBe(0);
    await expect(page.getByRole("button", { name: /^Pad \d+ \(empty\)$/ }).count()).resolves.toBe(0);
  });

  it("undoes and redoes trims, renames and clears with the keys wherever focus is but the name field", async () => {
    app = await openApp();
    const { page } = app;
    await openTab(page, "Kits");
    await dropOnPad(page, 1, ["kick.wav", "snare.wav"]);
    await page.getByRole("button", { name: "Pad 2: snare" }).waitFor();
    await recordVoices(page);

    await page.getByRole("button", { name: "Pad 1: kick" }).click();
    const trimEnd = page.getByRole("slider", { name: "Trim end" });
    await trimEnd.fill("50");
    const trimEndValue = page
      .locator(".pad-editor")
      .getByText(/^\d+%$/)
      .last();
    await expect(trimEndValue.textContent()).resolves.toBe("50%");
    // Focus on the slider: the keys undo the trim and redo it.
    await page.keyboard.press("Control+z");
    await expect.poll(() => trimEndValue.textContent()).toBe("100%");
    await page.keyboard.press("Control+Shift+z");
    await expect.poll(() => trimEndValue.textContent()).toBe("50%");

    // In the name field, Ctrl+Z is the field's own text undo; elsewhere it undoes the rename as an edit.
    const name = page.getByRole("textbox", { name: "Kit name" });
    await name.fill("Night Kit");
    await page.getByRole("button", { name: "Pad 2: snare" }).click();
    await page.keyboard.press("Control+z");
    await expect.poll(() => name.inputValue()).toBe("My Kit");
    await page.keyboard.press("Control+z");
    await expect.poll(() => trimEndValue.textContent()).toBe("100%");
    await page.keyboard.press("Control+Shift+z");
    await page.keyboard.press("Control+Shift+z");
    await expect.poll(() => name.inputValue()).toBe("Night Kit");

    // A cleared pad comes back by the button, with its sound.
    await page.getByRole("button", { name: "Pad 2: snare" }).click();
    await page.getByRole("button", { name: "Clear" }).click();
    await page.getByRole("button", { name: "Pad 2 (empty)" }).waitFor();
    await page.getByRole("button", { name: "Undo edit" }).click();
    const before = (await startedVoices(page)).length;
    await page.getByRole("button", { name: "Pad 2: snare" }).click();
    await expect.poll(async () => (await startedVoices(page)).length).toBe(before + 1);
    await expect(name.inputValue()).resolves.toBe("Night Kit");
    // The sound the clear took out of storage is stored again: the saved kit reopens with it.
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await expect
      .poll(() => page.getByRole("combobox", { name: "Open saved kit" }).locator("option").allTextContents())
      .toEqual(["Open saved kit…", "Night Kit"]);
    await page.reload();
    await openTab(page, "Kits");
    await page.getByRole("combobox", { name: "Open saved kit" }).selectOption({ label: "Night Kit" });
    await page.getByRole("button", { name: "Pad 2: snare" }).waitFor();
  });
});
