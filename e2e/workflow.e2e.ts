import { afterEach, describe, expect, it } from "vitest";
import { masterDisclaimerKey } from "../src/core/settingsKeys";
import { type App, closeApp, openApp, openTab, readPageSetting } from "./harness";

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
