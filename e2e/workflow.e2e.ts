import { afterEach, describe, expect, it } from "vitest";
import { masterDisclaimerKey, starterKitKey } from "../src/core/settingsKeys";
import { seriousViolations } from "./axe";
import { drumLoop, tone, wavBytes, writeFixture } from "./fixtures";
import {
  type App,
  closeApp,
  holdAnalysis,
  holdableAnalysis,
  openApp,
  openTab,
  readPageSetting,
} from "./harness";

const currentTab = (app: App) =>
  app.page.getByRole("navigation", { name: "Tabs" }).locator('[aria-current="page"]').textContent();

describe("workflow and keyboard roads", () => {
  let app: App | undefined;
  afterEach(async () => {
    await closeApp(app);
    app = undefined;
  });

  it("leaves the rights notice by Not now or Escape, back on the tab the user came from, storing nothing", async () => {
    app = await openApp();
    const { page } = app;
    await openTab(page, "Library");
    const notice = page.getByRole("dialog", { name: "Before you master — please read" });
    for (const leave of [
      () => notice.getByRole("button", { name: "Not now" }).click(),
      () => page.keyboard.press("Escape"),
    ]) {
      await openTab(page, "Master");
      await notice.waitFor();
      await leave();
      await notice.waitFor({ state: "detached" });
      await expect(currentTab(app)).resolves.toBe("Library");
      await expect(readPageSetting(page, masterDisclaimerKey)).resolves.toBeNull();
    }
    // The tab bar works again, and Master still asks first.
    await openTab(page, "Master");
    await notice.waitFor();
  });
});

/** Where the focused control lies against the bars: "" when wholly between header and tab bar. */
function focusOutOfSight(page: App["page"]): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || !document.querySelector("main")?.contains(active)) {
      return "";
    }
    const rect = active.getBoundingClientRect();
    const header = document.querySelector(".shell-header")?.getBoundingClientRect().bottom ?? 0;
    const tabBar = document.querySelector(".tab-bar")?.getBoundingClientRect().top ?? window.innerHeight;
    const tall = rect.height > tabBar - header;
    const hidden = rect.top < header || (!tall && rect.bottom > tabBar);
    const name = active.getAttribute("aria-label") ?? active.textContent?.slice(0, 40) ?? active.tagName;
    return hidden ? `${name} at ${Math.round(rect.top)}–${Math.round(rect.bottom)}` : "";
  });
}

/**
 * Puts the `index`th control of the tab's focus order just under the tab bar (or, going back, under the
 * header), focuses its neighbour without scrolling, and moves to it by the keyboard. False when there is none.
 */
function placeBehindBar(page: App["page"], index: number, back: boolean): Promise<boolean> {
  return page.evaluate(
    ({ index, back }) => {
      const selector = 'button, input, select, textarea, a[href], [tabindex="0"]';
      const order = Array.from(document.querySelectorAll<HTMLElement>(`main ${selector}`)).filter(
        (el) => !(el as HTMLButtonElement).disabled && el.tabIndex >= 0 && el.getClientRects().length > 0,
      );
      const target = order[index];
      const neighbour = order[back ? index + 1 : index - 1];
      if (!target || !neighbour) {
        return false;
      }
      const header = document.querySelector(".shell-header")?.getBoundingClientRect().bottom ?? 0;
      const tabBar = document.querySelector(".tab-bar")?.getBoundingClientRect().top ?? window.innerHeight;
      const rect = target.getBoundingClientRect();
      window.scrollBy({
        top: back ? rect.bottom - header + 4 - rect.height : rect.top - tabBar - 4 + rect.height,
        behavior: "instant",
      });
      neighbour.focus({ preventScroll: true });
      const placed = target.getBoundingClientRect();
      return back ? placed.top < header : placed.bottom > tabBar;
    },
    { index, back },
  );
}

describe("keyboard focus stays in sight", () => {
  let app: App | undefined;
  afterEach(async () => {
    await closeApp(app);
    app = undefined;
  });

  it("scrolls every focused control wholly between the header and the tab bar, forward and back", async () => {
    app = await openApp();
    const { page } = app;
    await page.evaluate((key) => localStorage.setItem(key, "accepted"), masterDisclaimerKey);
    // Content that arrives after a tab opens moves the controls below it: wait until each tab shows it all.
    await expect.poll(() => readPageSetting(page, starterKitKey)).toBe("1");
    const loaded: Record<string, () => Promise<void>> = {
      Library: () => page.getByText("28/28 sounds").waitFor(),
      Studio: () => page.getByTestId("storage-kept").waitFor(),
    };
    for (const width of [390, 1280]) {
      await page.setViewportSize({ width, height: 700 });
      for (const label of ["Library", "Kits", "Master", "Studio", "Sampler", "Analyzer"]) {
        await openTab(page, label);
        await page.getByRole("heading", { level: 2 }).first().waitFor();
        await loaded[label]?.();
        for (const back of [false, true]) {
          for (let index = 1; index < 40; index += 3) {
            if (!(await placeBehindBar(page, index, back))) {
              continue;
            }
            await page.keyboard.press(back ? "Shift+Tab" : "Tab");
            await expect.poll(() => focusOutOfSight(page)).toBe("");
          }
        }
      }
    }
  });
});

describe("Studio name edit", () => {
  let app: App | undefined;
  afterEach(async () => {
    await closeApp(app);
    app = undefined;
  });

  it("tells when a name is cut to 32 characters, cancels by Escape and explains local mode", async () => {
    app = await openApp();
    const { page } = app;
    await openTab(page, "Studio");
    await page.getByText("Local mode: no account and no server", { exact: false }).waitFor();
    await page.getByRole("button", { name: "Edit producer name" }).click();
    const field = page.getByRole("textbox", { name: "Producer name" });
    await field.fill("");
    await field.pressSequentially("x".repeat(40));
    await expect(field.inputValue()).resolves.toBe("x".repeat(32));
    await page.getByText("Names keep their first 32 characters; the rest was cut.").waitFor();
    await field.press("Escape");
    await page.getByRole("heading", { name: "Zorvik" }).waitFor();
    await expect(page.getByRole("textbox", { name: "Producer name" }).count()).resolves.toBe(0);
  });
});

describe("a loaded track by keyboard, and every tab's loaded state checked", () => {
  let app: App | undefined;
  afterEach(async () => {
    await closeApp(app);
    app = undefined;
  });

  async function checkBothWidths(page: App["page"], where: string, found: string[]): Promise<void> {
    for (const width of [1280, 390]) {
      await page.setViewportSize({ width, height: 860 });
      for (const line of await seriousViolations(page)) {
        found.push(`${where} at ${width}: ${line}`);
      }
    }
    await page.setViewportSize({ width: 1100, height: 900 });
  }

  it("plays and pauses by Space, tells hit cards apart, launches clips by key and places the chops", async () => {
    app = await openApp();
    const { page } = app;
    const found: string[] = [];
    const path = await writeFixture("space.wav", wavBytes(drumLoop({ bpm: 120, bars: 8 })));
    await page.locator('input[type="file"]').setInputFiles(path);
    await page.getByRole("article", { name: "Analysis report" }).waitFor({ timeout: 60_000 });
    await checkBothWidths(page, "Analyzer done", found);

    // Space plays and pauses while focus is on no control of its own.
    await page.locator("main h2").first().click();
    const transport = page.locator(".play-button");
    await page.keyboard.press("Space");
    await expect.poll(() => transport.getAttribute("aria-label")).toBe("Pause");
    await page.keyboard.press("Space");
    await expect.poll(() => transport.getAttribute("aria-label")).toBe("Play");

    // Each details button names its hit and exact time; the time's tooltip has the milliseconds.
    const details = page.getByRole("button", { name: /^details: / });
    await details.first().waitFor();
    const names = await details.evaluateAll((all) => all.map((el) => el.getAttribute("aria-label")));
    expect(new Set(names).size).toBe(names.length);
    expect(names[0]).toMatch(/^details: [A-Z][a-z]+( [A-Z][a-z]+)? at \d+:\d\d\.\d{3}$/);
    await expect(page.locator(".drum-hit-time").first().getAttribute("title")).resolves.toMatch(
      /^\d+:\d\d\.\d{3}$/,
    );

    // Deleting the history entry offers Undo, which brings the row back.
    const recent = page.getByRole("region", { name: "Recent analyses" });
    await recent.getByRole("button", { name: "Delete space.wav from history" }).click();
    await page.getByText("Deleted space.wav from history.").waitFor();
    await expect.poll(() => recent.count()).toBe(0);
    await page.getByRole("button", { name: "Undo", exact: true }).click();
    await recent.getByRole("button", { name: "Delete space.wav from history" }).waitFor();

    await page.locator("main").getByRole("button", { name: "Sampler", exact: true }).click();
    const sampler = page.locator("section.sampler");
    await sampler.getByRole("button", { name: "Auto-chop" }).click();
    await sampler.getByRole("button", { name: "Launch clip bar-01" }).waitFor();
    await checkBothWidths(page, "Sampler loaded", found);
    await page.locator("main h2").first().click();
    await page.keyboard.press("1");
    await sampler.getByRole("button", { name: "Stop clip bar-01" }).waitFor();
    await page.keyboard.press("Space");
    await sampler.getByRole("button", { name: "Launch clip bar-01" }).waitFor();

    // Beat chops of eight bars: about 32 clips for 16 pads.
    await sampler.getByRole("group", { name: "Chop mode" }).getByRole("button", { name: "Beat" }).click();
    await sampler.getByRole("button", { name: "Auto-chop" }).click();
    await expect.poll(() => sampler.locator(".clip-grid button").first().textContent()).toBe("beat-01");
    const chops = await sampler.locator(".clip-grid button").count();
    expect(chops).toBeGreaterThan(16);
    await sampler.getByRole("button", { name: "Send to Kit Builder" }).click();
    await page.getByRole("button", { name: "Add to kit" }).click();
    await page.getByText(`16 of ${chops} samples placed; ${chops - 16} had no free pad.`).waitFor();
    await checkBothWidths(page, "Kits loaded", found);

    await openTab(page, "Library");
    await page
      .getByRole("dialog", { name: "Unsaved changes" })
      .getByRole("button", { name: "Discard" })
      .click();
    await page.getByRole("list", { name: "Starter Kit" }).waitFor();
    await checkBothWidths(page, "Library loaded", found);
    await openTab(page, "Studio");
    await page.getByRole("heading", { name: "Zorvik" }).waitFor();
    await checkBothWidths(page, "Studio after use", found);
    expect(found).toEqual([]);
  });
});

describe("deletes that can be undone", () => {
  let app: App | undefined;
  afterEach(async () => {
    await closeApp(app);
    app = undefined;
  });

  it("takes back a deleted library sound and a deleted kit, and deletes for good on leaving", async () => {
    app = await openApp();
    const { page } = app;
    await openTab(page, "Library");
    await page.getByText("28/28 sounds").waitFor();
    await page.getByRole("button", { name: "Delete Snare Hard 01" }).click();
    await page.getByText("Deleted Snare Hard 01.").waitFor();
    await page.getByText("27/28 sounds").waitFor();
    // The keyboard lands on Undo, not at the top of the page.
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe("Undo");
    await page.keyboard.press("Enter");
    await page.getByText("28/28 sounds").waitFor();
    await page.getByRole("button", { name: "Play Snare Hard 01" }).waitFor();

    await page.getByRole("button", { name: "Delete Snare Hard 01" }).click();
    await openTab(page, "Kits");
    await openTab(page, "Library");
    await page.getByText("27/28 sounds").waitFor();

    await openTab(page, "Kits");
    await page.getByRole("button", { name: "Save", exact: true }).click();
    const picker = page.getByRole("combobox", { name: "Open saved kit" });
    await expect.poll(() => picker.locator("option").count()).toBe(2);
    await page.getByRole("button", { name: "Delete", exact: true }).click();
    await page.getByText("Deleted kit My Kit.").waitFor();
    await expect.poll(() => picker.locator("option").count()).toBe(1);
    await page.getByRole("button", { name: "Undo", exact: true }).click();
    await expect.poll(() => picker.locator("option").count()).toBe(2);
    await page.getByRole("button", { name: "Delete", exact: true }).waitFor();
  });
});

describe("nothing lost by a tab switch", () => {
  let app: App | undefined;
  afterEach(async () => {
    await closeApp(app);
    app = undefined;
  });

  it("asks before leaving a changed kit: Stay and Escape keep it, Discard drops it, Save stores it", async () => {
    app = await openApp();
    const { page } = app;
    await openTab(page, "Kits");
    // An untouched kit leaves without a question.
    await openTab(page, "Library");
    await openTab(page, "Kits");
    const name = page.getByRole("textbox", { name: "Kit name" });
    await name.fill("Beat Kit");
    const ask = page.getByRole("dialog", { name: "Unsaved changes" });
    for (const stay of [
      () => ask.getByRole("button", { name: "Stay" }).click(),
      () => page.keyboard.press("Escape"),
    ]) {
      await openTab(page, "Library");
      await ask.waitFor();
      await stay();
      await ask.waitFor({ state: "detached" });
      await expect(currentTab(app)).resolves.toBe("Kits");
      await expect(name.inputValue()).resolves.toBe("Beat Kit");
    }
    await openTab(page, "Library");
    await ask.getByRole("button", { name: "Discard" }).click();
    await expect.poll(() => currentTab(app as App)).toBe("Library");
    await openTab(page, "Kits");
    await expect(name.inputValue()).resolves.toBe("My Kit");

    await name.fill("Beat Kit");
    await openTab(page, "Library");
    await ask.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => currentTab(app as App)).toBe("Library");
    await openTab(page, "Kits");
    // Coming back starts afresh; the saved kit is there to open.
    await expect(name.inputValue()).resolves.toBe("My Kit");
    const picker = page.getByRole("combobox", { name: "Open saved kit" });
    await expect.poll(() => picker.locator("option").allTextContents()).toContain("Beat Kit");
  });

  it("tells on return that leaving cancelled the analysis", async () => {
    app = await openApp();
    const { page } = app;
    // The analysis's result is held back, so it is still running when the tab is left.
    await holdableAnalysis(page);
    await page.reload();
    await holdAnalysis(page, true);
    const path = await writeFixture("left.wav", wavBytes(drumLoop({ bpm: 120, bars: 16 })));
    await page.locator('input[type="file"]').setInputFiles(path);
    await page.getByText(/^Analyzing… /).waitFor();
    await openTab(page, "Studio");
    await openTab(page, "Analyzer");
    const told = page.getByText("Analysis of left.wav was cancelled when you left the tab.");
    await told.waitFor();
    await page.getByRole("button", { name: "Upload an audio file" }).waitFor();
    // Told once: the next visit is silent.
    await openTab(page, "Studio");
    await openTab(page, "Analyzer");
    await page.getByRole("button", { name: "Upload an audio file" }).waitFor();
    await expect(told.count()).resolves.toBe(0);
  });
});

/** A drag of audio files as the desktop would start it, with their bytes. */
function audioTransfer(page: App["page"], files: readonly { name: string; bytes: Buffer }[]) {
  return page.evaluateHandle(
    (list) => {
      const dt = new DataTransfer();
      for (const { name, base64 } of list) {
        const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        dt.items.add(new File([data], name, { type: "audio/wav" }));
      }
      return dt;
    },
    files.map(({ name, bytes }) => ({ name, base64: bytes.toString("base64") })),
  );
}

describe("drag and drop of audio files", () => {
  let app: App | undefined;
  afterEach(async () => {
    await closeApp(app);
    app = undefined;
  });

  it("indexes files dropped on the Library's add area, loads a pad by a drop and fills free pads from the screen", async () => {
    app = await openApp();
    const { page } = app;
    const blip = (hz: number) => wavBytes(tone({ hz, seconds: 0.3 }));
    await openTab(page, "Library");
    const add = page.getByRole("button", { name: "Add samples to library" });
    const twoFiles = await audioTransfer(page, [
      { name: "low blip.wav", bytes: blip(110) },
      { name: "high blip.wav", bytes: blip(880) },
    ]);
    await add.dispatchEvent("dragenter", { dataTransfer: twoFiles });
    await expect
      .poll(() => add.evaluate((el) => el.parentElement?.className))
      .toContain("library-add-active");
    await add.dispatchEvent("drop", { dataTransfer: twoFiles });
    await page.getByRole("button", { name: "Play low blip" }).waitFor();
    await page.getByRole("button", { name: "Play high blip" }).waitFor();

    for (const width of [1280, 390]) {
      await page.setViewportSize({ width, height: 860 });
      await expect(seriousViolations(page)).resolves.toEqual([]);
    }
    // Search and the archetype filter narrow the list; picked rows go to the kit.
    const yours = page.getByRole("list", { name: "Your sounds" });
    await page.getByRole("searchbox", { name: "Search your sounds" }).fill("LOW");
    await expect.poll(() => yours.getByRole("listitem").count()).toBe(1);
    await page.getByRole("searchbox", { name: "Search your sounds" }).fill("zzz");
    await page.getByText("No sounds match the search.").waitFor();
    await page.getByRole("searchbox", { name: "Search your sounds" }).fill("");
    const filter = page.getByRole("combobox", { name: "Closest archetype" });
    const families = (await filter.locator("option").allTextContents()).slice(1);
    expect(families.length).toBeGreaterThan(0);
    await filter.selectOption({ label: families[0] as string });
    const inFamily = await yours.getByRole("listitem").count();
    expect(inFamily).toBeGreaterThan(0);
    expect(inFamily).toBeLessThanOrEqual(2);
    await filter.selectOption({ label: "All archetypes" });
    await page.getByRole("checkbox", { name: "Select low blip" }).check();
    await page.getByRole("button", { name: "Add to kit" }).click();
    await expect.poll(() => currentTab(app as App)).toBe("Kits");
    await page.getByRole("button", { name: "Add to kit" }).click();
    await page.getByRole("button", { name: "Pad 1: low blip" }).waitFor();

    const pad5 = page.getByRole("button", { name: "Pad 5 (empty)" });
    const one = await audioTransfer(page, [{ name: "rim.wav", bytes: blip(440) }]);
    await pad5.dispatchEvent("dragenter", { dataTransfer: one });
    await expect.poll(() => pad5.getAttribute("class")).toContain("pad-drop-target");
    await pad5.dispatchEvent("drop", { dataTransfer: one });
    await page.getByRole("button", { name: "Pad 5: rim" }).waitFor();

    const heading = page.getByRole("heading", { name: "Kit Builder" });
    const more = await audioTransfer(page, [
      { name: "a.wav", bytes: blip(220) },
      { name: "b.wav", bytes: blip(330) },
    ]);
    await heading.dispatchEvent("dragenter", { dataTransfer: more });
    await expect
      .poll(() => page.locator("section.kit-builder").getAttribute("class"))
      .toContain("kit-drop-active");
    await heading.dispatchEvent("drop", { dataTransfer: more });
    await page.getByRole("button", { name: "Pad 2: a" }).waitFor();
    await page.getByRole("button", { name: "Pad 3: b" }).waitFor();
    await expect(page.locator("section.kit-builder").getAttribute("class")).resolves.not.toContain(
      "kit-drop-active",
    );
  });
});
