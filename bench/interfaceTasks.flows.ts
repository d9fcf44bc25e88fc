/**
 * The interface's longest task (over 50 ms, from a PerformanceObserver) while the app does its long jobs on
 * a 3-minute stereo track (warping its chops to the session among them) (a 10-minute one for zooming and dragging), in Chromium: each flow twice where it
 * repeats, from a quiet page. Run by `bench/interfaceTasks.bench.ts`, which prints the figures; nothing here
 * fails on a time.
 */

import { appendFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { drumLoop, threeMinuteTrack, wavBytes, writeFixture } from "../e2e/fixtures";
import { type App, captureDownload, closeApp, dropFile, openApp, openTab } from "../e2e/harness";
import { setSession } from "../e2e/sessionPage";
import { masterDisclaimerKey, masterStandardKey } from "../src/core/settingsKeys";
import type { TaskFigure } from "./interfaceTasks.bench";

/**
 * Appends one JSON line per figure, the format `runInterfaceTasksBench` reads back, so figures
 * already reported survive when a later flow fails. Without the variable the line goes to the
 * console. The bound is only carried along for printing and is not checked.
 */
function report(action: string, longestMs: number[], oldBoundMs: number): void {
  const out = process.env.ORVELLA_TASKS_OUT;
  const figure: TaskFigure = { action, longestMs, oldBoundMs };
  if (out) {
    appendFileSync(out, `${JSON.stringify(figure)}\n`);
  } else {
    console.log(JSON.stringify(figure));
  }
}

/** Records the page's tasks over 50 ms from now on; `take` gives the longest (0 when none) and starts anew. */
async function watchLongTasks(page: Page): Promise<{ take: () => Promise<number> }> {
  // Each call adds an observer, and earlier ones keep running. They look up `scope.longTasks` when
  // they deliver, so they write to the new list as well and a task can appear in it more than
  // once. The maximum is unaffected, but the list's length is not a count of tasks.
  await page.evaluate(() => {
    const scope = window as unknown as { longTasks: number[] };
    scope.longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        scope.longTasks.push(entry.duration);
      }
    }).observe({ type: "longtask" });
  });
  return {
    take: () =>
      page.evaluate(() => {
        const tasks = (window as unknown as { longTasks: number[] }).longTasks;
        // `splice(0)` returns all entries and empties the list in one step, so no task falls
        // between reading and clearing. The 0 covers an empty list.
        return Math.max(0, ...tasks.splice(0));
      }),
  };
}

/** Waits until half a second passes without a long task, so that what follows is measured on its own. */
async function settle(page: Page): Promise<void> {
  const tasks = await watchLongTasks(page);
  // Each turn waits 500 ms and then takes what came in. A 120 ms task in the first half second
  // gives 120 and another turn; a turn that gives 0 ends the wait. A page still busy after 60 s
  // fails the flow.
  await expect
    .poll(
      async () => {
        await page.waitForTimeout(500);
        return tasks.take();
      },
      { timeout: 60_000 },
    )
    .toBe(0);
}

/** The longest task of `action` from a quiet page, with `after` ms more for work it leaves behind. */
async function measured(page: Page, action: () => Promise<unknown>, after = 0): Promise<number> {
  await settle(page);
  // Starts with an empty list once the page is quiet, so leftovers of the step before are not
  // charged to `action`.
  const tasks = await watchLongTasks(page);
  await action();
  // An action ends when its awaited sign shows up on the page, though work may still follow; the
  // extra wait keeps that work inside the measurement.
  if (after > 0) {
    await page.waitForTimeout(after);
  }
  return tasks.take();
}

/**
 * The runs go one after the other, each from a settled page. `action` must therefore leave the
 * page in a state from which it can be done again.
 */
async function twice(page: Page, action: () => Promise<unknown>, after = 0): Promise<number[]> {
  return [await measured(page, action, after), await measured(page, action, after)];
}

describe("the interface's longest task during long jobs", () => {
  // Held outside the flows so that `afterEach` can close the app when a flow throws halfway.
  // Clearing it afterwards keeps a failed `openApp` in the next flow from closing the old app
  // again.
  let app: App | undefined;
  afterEach(async () => {
    await closeApp(app);
    app = undefined;
  });

  // The track is analysed once and every job here works on that result, so the steps depend on
  // their order: splits first, then the stem's WAV, the pack and the chops.
  it("Analyzer: a stem's WAV, the split previews, the producer pack, the chops archive", async () => {
    app = await openApp();
    const { page } = app;
    await page.locator('input[type="file"]').setInputFiles(await threeMinuteTrack());
    // This button's appearance is taken as the sign that the analysis is ready, here and in later
    // flows.
    const packButton = page.getByRole("button", { name: "Producer Pack" });
    await packButton.waitFor({ timeout: 120_000 });
    const panel = page.getByRole("region", { name: "Stem separation" });
    await panel.waitFor();
    // Pressing a split to its rows, and the previews made after them; the vocals split last, for its WAV.
    for (const [mode, lastRow] of [
      ["Drums · Bass · Melodic", "Everything else: chords, leads and voices"],
      ["Vocals · Instrumental", "Stereo, vocals removed"],
    ] as const) {
      const split = async () => {
        await panel.getByRole("button", { name: mode }).click();
        // The pattern accepts both labels because `twice` presses again after a finished split,
        // when the button may read "Run again".
        await panel.getByRole("button", { name: /^(Separate stems \(on-device\)|Run again)$/ }).click();
        await panel.getByText(lastRow).waitFor({ timeout: 180_000 });
      };
      // The extra 1.5 s covers the previews, which are made after the last row is shown.
      report(`stem split (${mode.toLowerCase()}) to its previews`, await twice(page, split, 1500), 110);
    }
    // `nth` counts from 0, so this is the panel's second "WAV" button. Which stem that is depends
    // on the split that ran last; changing the loop's order changes what is timed.
    const instrumental = panel.getByRole("button", { name: "WAV" }).nth(1);
    // The press happens inside `captureDownload`, so the measurement spans from the click to the
    // captured file.
    report(
      "stereo stem WAV, pressed",
      await twice(page, () => captureDownload(page, () => instrumental.click())),
      200,
    );
    report(
      "producer pack, pressed",
      await twice(page, () => captureDownload(page, () => packButton.click())),
      200,
    );
    // Playwright matches names by substring unless told otherwise; `exact` leaves out buttons that
    // merely contain "Sampler".
    await page.locator("main").getByRole("button", { name: "Sampler", exact: true }).click();
    const screen = page.locator("section.sampler");
    await screen
      .getByRole("group", { name: "Bars per chop" })
      .getByRole("button", { name: "4 bars" })
      .click();
    await screen.getByRole("button", { name: "Auto-chop" }).click();
    // Waiting for the first clip keeps the chopping itself out of the archive's figure.
    await screen.getByRole("button", { name: "Launch clip bar-01" }).waitFor();
    const exportChops = screen.getByRole("button", { name: "Export chops" });
    report(
      "chops archive, pressed",
      await twice(page, () => captureDownload(page, () => exportChops.click())),
      200,
    );
  });

  // Restores the very archive that the backup step produced, so the two measurements cannot be
  // swapped or run alone.
  it("Studio: backing up and restoring a stored 3-minute analysis", async () => {
    app = await openApp();
    const { page } = app;
    await page.locator('input[type="file"]').setInputFiles(await threeMinuteTrack());
    await page.getByRole("button", { name: "Producer Pack" }).waitFor({ timeout: 120_000 });
    await openTab(page, "Studio");
    const card = page.getByRole("region", { name: "Your data on this device" });
    // Matches a text such as "1 · 31.8 MB". Waiting for it makes sure one analysis is stored
    // before the backup begins.
    const amounts = card.getByText(/^1 · [\d.]+ MB$/);
    await amounts.waitFor({ timeout: 60_000 });
    const backUp = page.getByRole("button", { name: "Back up everything" });
    let archive: Buffer = Buffer.alloc(0);
    report(
      "backup, pressed to offered",
      await twice(page, async () => {
        // The second run replaces the first run's bytes, so the restore uses the latest archive.
        archive = (await captureDownload(page, () => backUp.click())).bytes;
        // The button has to be enabled again before the run counts as finished, which also makes
        // it ready for the second press.
        await backUp.and(page.locator(":enabled")).waitFor();
      }),
      75,
    );
    const path = await writeFixture("orvella-backup.zip", archive);
    report(
      "restore, file chosen to restored",
      await twice(
        page,
        async () => {
          // The wait is set up before the click, since a chooser that opened earlier would be
          // missed. It is awaited only after the click.
          const chooser = page.waitForEvent("filechooser");
          await page.getByRole("button", { name: "Restore from backup" }).click();
          await (await chooser).setFiles(path);
          // The summary of what the archive would change comes before the confirming button.
          // Several lines can match, and `first` avoids Playwright's error for an ambiguous
          // locator.
          await card
            .getByText(/^(Adds|Replaces|Nothing)/)
            .first()
            .waitFor({ timeout: 60_000 });
          // Without `exact` this would also match "Restore from backup".
          await page.getByRole("button", { name: "Restore", exact: true }).click();
          await card.getByRole("status").filter({ hasText: "Backup restored." }).waitFor({ timeout: 60_000 });
        },
        1000,
      ),
      75,
    );
  });

  // Uses its own watcher in place of `measured`, because the work of interest follows the report
  // by itself and no action here starts it. It is timed once.
  it("Analyzer: saving a dropped 3-minute stereo track to the history", async () => {
    app = await openApp();
    const { page } = app;
    // At 120 BPM a four-beat bar lasts 2 s, so 90 bars make 180 s.
    const bytes = wavBytes(drumLoop({ bpm: 120, bars: 90, stereo: true }));
    await page.getByRole("button", { name: "Upload an audio file" }).waitFor();
    const analysisReport = page.getByRole("article", { name: "Analysis report" });
    await dropFile(page, "three-minutes.wav", bytes);
    await analysisReport.waitFor({ timeout: 120_000 });
    // From the report on: the save starts after it has been drawn.
    const tasks = await watchLongTasks(page);
    await page.getByRole("region", { name: "Recent analyses" }).getByText("three-minutes.wav").waitFor();
    // The name in the list may show before the remaining work is over, so the page gets an idle
    // moment first, or 10 s at most.
    await page.evaluate(
      () => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 10_000 })),
    );
    report("history save, report to listed", [await tasks.take()], 150);
  });

  it("Master: loading a 3-minute stereo track, and mastering it", async () => {
    app = await openApp();
    const { page } = app;
    // Stored before the tab is opened, so the disclaimer already counts as accepted there. The key
    // is an argument because the page cannot see this module's imports.
    await page.evaluate((key) => localStorage.setItem(key, "accepted"), masterDisclaimerKey);
    await openTab(page, "Master");
    const path = await threeMinuteTrack();
    // Loading ends when the button is there and the page has had an idle moment, so drawing that
    // follows the button is included.
    const load = async () => {
      await page.locator('input[type="file"]').setInputFiles(path);
      await page.getByRole("button", { name: "Master Track" }).waitFor({ timeout: 120_000 });
      await page.evaluate(
        () => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 10_000 })),
      );
    };
    report("master load: decode, meters and waveform", [await measured(page, load)], 150);
    await page.getByRole("radio", { name: "BS.1770 (streaming services)" }).check();
    // Mastering starts only after the chosen standard has reached the settings; the report awaited
    // below must name that same standard.
    await expect
      .poll(() => page.evaluate((key) => localStorage.getItem(key), masterStandardKey))
      .toBe("bs1770");
    const master = async () => {
      await page.getByRole("button", { name: "Master Track" }).click();
      await page
        .getByRole("region", { name: "Mastering Report" })
        .getByText("Loudness standard: BS.1770 (streaming services)")
        .waitFor({ timeout: 300_000 });
    };
    report("mastering, BS.1770 (3 min; the test mastered 90 s)", [await measured(page, master)], 250);
  });

  it("Analyzer and Sampler: zooming and dragging a chop point on a 10-minute track", async () => {
    app = await openApp();
    const { page } = app;
    // 300 bars of 2 s each give the 600 s by which the drag below converts seconds to pixels.
    const path = await writeFixture("ten-minutes.wav", wavBytes(drumLoop({ bpm: 120, bars: 300 })));
    await page.getByRole("button", { name: "Upload an audio file" }).waitFor();
    await page.locator('input[type="file"]').setInputFiles(path);
    // Waiting for the history entry, not just the report, keeps the save out of the zoom's figure.
    await page.getByRole("region", { name: "Recent analyses" }).getByText("ten-minutes.wav").waitFor({
      timeout: 300_000,
    });
    const surface = page
      .getByRole("group", { name: "Track waveform" })
      .getByRole("slider", { name: "Track waveform: playhead" });
    const zoom = async () => {
      await surface.scrollIntoViewIfNeeded();
      await surface.hover();
      // Fourteen wheel steps with Control one way, ten with Shift, then fourteen with Control
      // back: 5,600 units in each direction, so the zoom is undone by as much as was applied.
      for (const [key, dy, times] of [
        ["Control", -400, 14],
        ["Shift", 300, 10],
        ["Control", 400, 14],
      ] as const) {
        await page.keyboard.down(key);
        for (let i = 0; i < times; i++) {
          await page.mouse.wheel(0, dy);
        }
        // The key must be released before the next round, or Control and Shift would be held
        // together.
        await page.keyboard.up(key);
      }
    };
    report("zooming in and out (goal 50)", [await measured(page, zoom, 500)], 250);
    await page.locator("main").getByRole("button", { name: "Sampler", exact: true }).click();
    const screen = page.locator("section.sampler");
    await screen
      .getByRole("group", { name: "Bars per chop" })
      .getByRole("button", { name: "4 bars" })
      .click();
    await screen.getByRole("button", { name: "Auto-chop" }).click();
    const editor = screen.getByRole("group", { name: "Chop points" });
    const handle = editor.getByRole("slider", { name: "bar-02 start" });
    await handle.waitFor();
    const chopSurface = editor.getByRole("slider", { name: "Chop points: playhead" });
    const drag = async () => {
      // The targets lie alternately later and earlier, so the point is dragged in both directions.
      for (const toSec of [12, 5, 14, 10]) {
        await chopSurface.scrollIntoViewIfNeeded();
        // Both boxes are read anew for every drag, since the last one moved the handle and
        // scrolling may shift the surface. Playwright gives null for an element that is not
        // visible.
        const from = await handle.boundingBox();
        const box = await chopSurface.boundingBox();
        if (!from || !box) {
          throw new Error("handle or surface not laid out");
        }
        const y = from.y + from.height / 2;
        await page.mouse.move(from.x + from.width / 2, y);
        await page.mouse.down();
        // Seconds become a share of the surface's width: 12 s of 600 is 0.02, or 20 px on a
        // surface 1,000 px wide. Eight intermediate moves make the page handle a drag and not a
        // single jump.
        await page.mouse.move(box.x + (toSec / 600) * box.width, y, { steps: 8 });
        await page.mouse.up();
      }
    };
    report("dragging a chop point (goal 50)", [await measured(page, drag, 500)], 250);
  });

  // The clip launched first keeps playing during the jobs that follow, so they are measured with
  // the launcher's own work going on.
  it("Sampler: warping the chops of a 3-minute stereo track to the session while the launcher runs", async () => {
    app = await openApp();
    const { page } = app;
    await setSession(page, "100", "A minor");
    await page.locator('input[type="file"]').setInputFiles(await threeMinuteTrack());
    await page.getByRole("button", { name: "Producer Pack" }).waitFor({ timeout: 120_000 });
    await page.locator("main").getByRole("button", { name: "Sampler", exact: true }).click();
    const screen = page.locator("section.sampler");
    await screen.getByRole("button", { name: "Auto-chop" }).click();
    await screen.getByRole("button", { name: "Launch clip bar-01" }).click();
    // The change from "Launch" to "Stop" shows that the clip has been launched before any warping
    // begins.
    await screen.getByRole("button", { name: "Stop clip bar-01" }).waitFor();
    const status = screen.locator(".sampler-warp-status");
    const warp = async () => {
      await screen.getByRole("button", { name: "Warp to session" }).click();
      // The busy text has to be seen first; otherwise the check for its absence would pass at
      // once, before the work had started.
      await status.getByText(/Warping…/).waitFor();
      await expect.poll(() => status.textContent(), { timeout: 120_000 }).not.toContain("Warping…");
    };
    report(
      "warping 32 one-bar stereo chops, launcher running (goal 50)",
      [await measured(page, warp, 500)],
      50,
    );
    // A new session tempo renders every chop again while the warped clips play.
    const rewarp = async () => {
      await setSession(page, "90", "A minor");
      // The new tempo in the status shows that the change has arrived, so the check below does not
      // pass on the state left by the first warp.
      await status.getByText(/→ 90 BPM/).waitFor();
      await expect.poll(() => status.textContent(), { timeout: 120_000 }).not.toContain("Warping…");
    };
    report("warping them again to a new session tempo (goal 50)", [await measured(page, rewarp, 500)], 50);
    // Exported last, when the chops have been rendered at the second tempo.
    const exportWarped = screen.getByRole("button", { name: "Export warped chops" });
    report(
      "warped chops archive, pressed (goal 50)",
      await twice(page, () => captureDownload(page, () => exportWarped.click())),
      50,
    );
  });
});
