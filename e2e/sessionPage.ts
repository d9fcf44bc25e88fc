import type { Page } from "playwright-core";

/** Sets the session tempo and key from the header. */
export async function setSession(page: Page, bpm: string, key: string): Promise<void> {
  await page.getByRole("button", { name: /^Session: / }).click();
  const tempo = page.getByLabel("Session tempo (BPM)");
  await tempo.fill(bpm);
  await tempo.press("Enter");
  await page.getByLabel("Session key").selectOption(key);
  await page.getByRole("button", { name: "Done" }).click();
}
