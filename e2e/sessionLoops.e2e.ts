/*
 * Browser test that library loops can be narrowed to those fitting the session's tempo and key,
 * and previewed at the session tempo. loopFolder writes two loops of known tempo and chord, which
 * the test loads twice: as single files for "Your sounds", then as a folder for "Your folders".
 * recordVoices must run before the first preview, because the length checks pick voices by their
 * position in the list from startedVoices.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { drumLoop, wavBytes } from "./fixtures";
import { type App, closeApp, openApp, openTab } from "./harness";
import { recordVoices, startedVoices } from "./kitPage";
import { setSession } from "./sessionPage";
import { runTempDir } from "./tempDir";

/** Two loops of 4 bars: 100 BPM over a C major chord, 120 BPM over an F# major one. */
async function loopFolder(): Promise<{ root: string; files: string[] }> {
  // The inner folder gets a fixed name, whatever the temporary one around it is called.
  const root = join(await runTempDir("loops-"), "loops");
  await mkdir(root, { recursive: true });
  const files = [
    ["loop100.wav", drumLoop({ bpm: 100, chordHz: [130.81, 164.81, 196, 261.63] })],
    ["loop120.wav", drumLoop({ bpm: 120, chordHz: [92.5, 185, 233.08, 277.18] })],
  ] as const;
  for (const [name, audio] of files) {
    await writeFile(join(root, name), wavBytes(audio));
  }
  return { root, files: files.map(([name]) => join(root, name)) };
}

/**
 * Runs in the page as its init script. With the directory picker gone, the folder can be added
 * through the webkitdirectory input, which setInputFiles is able to fill.
 */
function noDirectoryPicker(): void {
  (window as unknown as { showDirectoryPicker?: unknown }).showDirectoryPicker = undefined;
}

describe("Library loops and the session", () => {
  let app: App | undefined;
  afterEach(async () => {
    await closeApp(app);
    app = undefined;
  });

  it("finds the loops that fit a 120 BPM A minor session and previews one at the session tempo", async () => {
    const { root, files } = await loopFolder();
    app = await openApp("/", { initScript: noDirectoryPicker });
    const { page } = app;
    await setSession(page, "120", "A minor");
    await openTab(page, "Library");
    await page.getByTestId("library-file-input").setInputFiles(files);
    const yours = page.getByRole("list", { name: "Your sounds" });
    await yours.getByText("Loop · 100 BPM · C major (8B)").waitFor();
    // The detected tempo may be anything from 120 to 129.9, but the key must match exactly.
    await yours.getByText(/^Loop · 12\d(\.\d)? BPM · F# major \(2B\)$/).waitFor();

    // C major is the relative of A minor; F# major is far round the wheel, whatever its tempo.
    await page.getByRole("button", { name: "Match session" }).first().click();
    // Each loop fails on one count: loop100 on tempo, loop120 on key. Widening the tempo to ±20 %,
    // 96 to 144 BPM, therefore brings back loop100 alone.
    await page.getByText("No sounds match the search.").waitFor();
    await page
      .getByRole("combobox", { name: "Tempo within" })
      .selectOption({ label: "±20 % of the session tempo" });
    await yours.getByRole("button", { name: "Play loop100" }).waitFor();
    await expect(yours.getByRole("listitem").count()).resolves.toBe(1);

    // 4 bars at 100 BPM are 9.6 s; at 120 BPM they last 8 s.
    await recordVoices(page);
    await page.getByRole("button", { name: "Preview at session tempo/key" }).click();
    await yours.getByRole("button", { name: "Play loop100" }).click();
    // Waiting for each voice before starting the next fixes their order: the stretched one first,
    // the plain one second.
    await expect.poll(async () => (await startedVoices(page)).length).toBe(1);
    // A second press turns the session preview off again.
    await page.getByRole("button", { name: "Preview at session tempo/key" }).click();
    await yours.getByRole("button", { name: "Play loop100" }).click();
    await expect.poll(async () => (await startedVoices(page)).length).toBe(2);
    const [warped, plain] = await startedVoices(page);
    expect(plain.length).toBe(9.6 * 44_100);
    // 423,360 samples * 100 / 120 = 352,800; one sample either way is allowed for rounding.
    expect(Math.abs(warped.length - (plain.length * 100) / 120)).toBeLessThanOrEqual(1);

    // The folder card's filters take the session in one click.
    const panel = page.getByRole("region", { name: "Your folders" });
    await page.locator('input[type="file"][webkitdirectory]').setInputFiles(root);
    await panel.getByText("2 of 2 sounds").waitFor();
    await panel.getByRole("button", { name: "Match session" }).click();
    // The card fills in 120 BPM ±10 %, which leaves out loop100. Lowering the bottom to 96 lets it
    // in, while loop120 still fails on key.
    await expect(panel.getByRole("spinbutton", { name: "BPM from" }).inputValue()).resolves.toBe("108");
    await expect(panel.getByRole("spinbutton", { name: "BPM to" }).inputValue()).resolves.toBe("132");
    await panel.getByText("0 of 2 sounds").waitFor();
    await panel.getByRole("spinbutton", { name: "BPM from" }).fill("96");
    await panel.getByText("1 of 2 sounds").waitFor();
    // A loop of the folders previews at the session tempo too.
    await page.getByRole("button", { name: "Preview at session tempo/key" }).click();
    await panel.getByRole("button", { name: "Play loop100" }).click();
    await expect.poll(async () => (await startedVoices(page)).length).toBe(3);
    // Index 2 is the third voice. The same loop at the same session tempo must give exactly the
    // length of the first preview.
    expect((await startedVoices(page))[2].length).toBe(warped.length);
  });
});
