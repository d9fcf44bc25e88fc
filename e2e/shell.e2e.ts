import { afterEach, describe, expect, it } from "vitest";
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
    for (const label of ["Studio", "Master", "Kits", "Sampler", "Library", "Analyzer"]) {
      await openTab(page, label);
      await expect(nav.getByRole("button", { name: label }).getAttribute("aria-current")).resolves.toBe(
        "page",
      );
    }
  });
});
