import { afterEach, describe, expect, it } from "vitest";
import { masterDisclaimerKey } from "../src/core/settingsKeys";
import { type App, closeApp, openApp, openTab } from "./harness";

describe("app shell", () => {
  let app: App | undefined;
  afterEach(async () => {
    await closeApp(app);
    app = undefined;
  });

  it("opens on the Analyzer with its title and header, and switches between the six tabs", async () => {
    app = await openApp();
    const { page } = app;
    await expect(page.title()).resolves.toBe("Orvella by Kestrune Entertainment");
    await expect(page.getByRole("heading", { level: 1 }).textContent()).resolves.toBe("Orvella");
    const nav = page.getByRole("navigation", { name: "Tabs" });
    await expect(nav.getByRole("button").allTextContents()).resolves.toEqual([
      "Studio",
      "Analyzer",
      "Master",
      "Kits",
      "Sampler",
      "Library",
    ]);
    await expect(nav.getByRole("button", { name: "Analyzer" }).getAttribute("aria-current")).resolves.toBe(
      "page",
    );
    // The Master tab's rights notice covers the whole window until accepted; accept it once beforehand.
    await page.evaluate((key) => localStorage.setItem(key, "accepted"), masterDisclaimerKey);
    for (const label of ["Studio", "Master", "Kits", "Sampler", "Library", "Analyzer"]) {
      await openTab(page, label);
      await expect(nav.getByRole("button", { name: label }).getAttribute("aria-current")).resolves.toBe(
        "page",
      );
    }
  });

  it("shows the icon and display typeface from the app itself, keeps the header and tab bar in place", async () => {
    app = await openApp();
    const { page } = app;
    const icon = page.getByRole("img", { name: "Orvella" });
    await expect
      .poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(256);
    await expect(page.getByText("by Kestrune Entertainment").isVisible()).resolves.toBe(true);
    const fontReady = await page.evaluate(async () => {
      await document.fonts.load("16px Audiowide", "Orvella");
      return [...document.fonts].some(
        (face) => face.family.replace(/"/g, "") === "Audiowide" && face.status === "loaded",
      );
    });
    expect(fontReady).toBe(true);
    await expect(
      page.getByRole("heading", { level: 1 }).evaluate((h) => getComputedStyle(h).fontFamily),
    ).resolves.toMatch(/^"?Audiowide"?/);

    // tall content: the header stays on top and the end of the content clears the fixed tab bar
    await page.evaluate(() => {
      const filler = document.createElement("div");
      filler.id = "filler";
      filler.style.height = "3000px";
      document.querySelector("main")?.append(filler);
      window.scrollTo(0, document.documentElement.scrollHeight);
    });
    const layout = await page.evaluate(() => {
      const header = document.querySelector("header")!.getBoundingClientRect();
      const bar = document.querySelector("nav")!.getBoundingClientRect();
      const filler = document.getElementById("filler")!.getBoundingClientRect();
      return {
        scrolled: window.scrollY,
        headerTop: header.top,
        barBottom: bar.bottom,
        barTop: bar.top,
        fillerBottom: filler.bottom,
        height: window.innerHeight,
      };
    });
    expect(layout.scrolled).toBeGreaterThan(1000);
    expect(layout.headerTop).toBe(0);
    expect(layout.barBottom).toBe(layout.height);
    expect(layout.fillerBottom).toBeLessThanOrEqual(layout.barTop);
  });

  it("cuts the title short with an ellipsis on a narrow window, without horizontal scrolling", async () => {
    app = await openApp();
    const { page } = app;
    await page.setViewportSize({ width: 140, height: 600 });
    const title = page.getByRole("heading", { level: 1 });
    await expect.poll(() => title.evaluate((h) => h.scrollWidth > h.clientWidth)).toBe(true);
    await expect(title.evaluate((h) => getComputedStyle(h).textOverflow)).resolves.toBe("ellipsis");
    await expect(
      page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth),
    ).resolves.toBe(true);
  });
});
