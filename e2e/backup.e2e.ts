import { unzipSync } from "fflate";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { drumLoop, threeMinuteTrack, tone, trackSec, wavBytes, writeFixture } from "./fixtures";
import {
  type App,
  captureDownload,
  closeApp,
  openApp,
  openTab,
  readPageSetting,
  recordWorkers,
  saveKit,
  workersNamed,
} from "./harness";

const userSettings = [
  "kestrune.profile.v1",
  "kestrune.master.disclaimer.v1",
  "kestrune.stats.v1",
  "kestrune.qualitylog.v1",
  "kestrune.workreadings.v1",
];

type Dump = Record<string, Record<string, unknown>[]>;

/**
 * Every record of the four stores, by id; each typed array becomes its length and the SHA-256 of its
 * bytes, so equal dumps mean bit-identical audio.
 */
function dumpDatabase(page: Page): Promise<Dump> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("kestrune-orvella");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const hex = async (array: Float32Array) => {
      const digest = await crypto.subtle.digest("SHA-256", array.slice().buffer as ArrayBuffer);
      return `${array.length}:${[...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("")}`;
    };
    const dump: Record<string, Record<string, unknown>[]> = {};
    for (const store of ["kits", "samples", "library", "history"]) {
      const records = await new Promise<Record<string, unknown>[]>((resolve, reject) => {
        const request = db.transaction(store).objectStore(store).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const record of records) {
        for (const [field, value] of Object.entries(record)) {
          if (value instanceof Float32Array) {
            record[field] = await hex(value);
          }
        }
      }
      dump[store] = records;
    }
    db.close();
    return dump;
  });
}

const ownSounds = (dump: Dump) => dump.library.filter((sound) => sound.collection === undefined);

async function readUserSettings(page: Page): Promise<(string | null)[]> {
  return Promise.all(userSettings.map((key) => readPageSetting(page, key)));
}

/** Chooses a file through the Studio card's restore button, as a user does. */
async function chooseBackup(page: Page, path: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Restore from backup" }).click();
  await (await chooser).setFiles(path);
}

const card = (page: Page) => page.getByRole("region", { name: "Your data on this device" });

describe("backup and restore", () => {
  let app: App | undefined;
  afterEach(async () => {
    await closeApp(app);
    app = undefined;
  });

  it("a backup restored into a new profile gives the same kits, samples, library, history and settings", async () => {
    app = await openApp();
    let { page } = app;
    await page.evaluate(() => {
      localStorage.setItem("kestrune.master.disclaimer.v1", "accepted");
      localStorage.setItem("kestrune.profile.v1", JSON.stringify({ name: "Beatsmith" }));
    });
    // a saved kit of starter sounds, one own library sound, one analysed stereo track
    await openTab(page, "Library");
    await page.getByText("28/28 sounds").waitFor();
    const hit = await writeFixture("my hit.wav", wavBytes(tone({ hz: 180, seconds: 0.3 })));
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Add samples to library" }).click();
    await (await chooser).setFiles(hit);
    await page.getByRole("button", { name: "Play my hit" }).waitFor();
    await page.getByRole("button", { name: "Load 16 into Kit Builder" }).click();
    await page.getByRole("button", { name: "Add to kit" }).click();
    await page.getByRole("button", { name: /^Pad 16: / }).waitFor();
    await page.getByRole("slider", { name: "Pitch" }).fill("5");
    await saveKit(page);
    await openTab(page, "Analyzer");
    await page
      .locator('input[type="file"]')
      .setInputFiles(await writeFixture("Loop.wav", wavBytes(drumLoop({ bpm: 120, bars: 2, stereo: true }))));
    await page.getByRole("button", { name: "Producer Pack" }).waitFor();
    await expect.poll(async () => (await dumpDatabase(page)).history.length).toBe(1);

    await openTab(page, "Studio");
    await page
      .getByRole("group", { name: "Readings for your work:" })
      .getByLabel("Producer readings")
      .check();
    await card(page).getByText("Kit samples").waitFor();
    await expect(card(page).locator("dd").allTextContents()).resolves.toEqual([
      expect.stringMatching(/^1 · \d+ KB$/),
      expect.stringMatching(/^16 · \d+ KB$/),
      expect.stringMatching(/^29 · [\d.]+ (KB|MB)$/),
      expect.stringMatching(/^1 · [\d.]+ MB$/),
    ]);
    const kept = await page.evaluate(() => navigator.storage.persisted());
    await expect(page.getByTestId("storage-kept").textContent()).resolves.toMatch(
      kept ? /^Persistent storage granted/ : /^Persistent storage not granted/,
    );
    await expect(page.getByTestId("storage-estimate").textContent()).resolves.toMatch(
      /^The browser counts [\d.]+ (B|KB|MB|GB) for Orvella and gives it room for up to [\d.]+ (MB|GB)\.$/,
    );
    const backup = await captureDownload(page, () =>
      page.getByRole("button", { name: "Back up everything" }).click(),
    );
    expect(backup.fileName).toMatch(/^orvella-backup-\d{4}-\d\d-\d\d\.zip$/);
    const before = await dumpDatabase(page);
    const settingsBefore = await readUserSettings(page);
    const counters = await page.locator(".studio-counter").allTextContents();
    await closeApp(app);

    app = await openApp();
    page = app.page;
    await expect.poll(() => readPageSetting(page, "kestrune.starterkit.v1")).toBe("1");
    await openTab(page, "Studio");
    await chooseBackup(page, await writeFixture(backup.fileName, backup.bytes));
    await card(page)
      .getByText(
        "Adds 1 kit, 16 kit samples, 1 library sound and 1 analysis. Updates the producer name, rights notice acceptance, usage counters and readings for your work.",
      )
      .waitFor();
    await page.getByRole("button", { name: "Restore", exact: true }).click();
    await card(page).getByRole("status").filter({ hasText: "Backup restored." }).waitFor();
    await page.getByRole("heading", { name: "Beatsmith" }).waitFor();
    await expect(page.locator(".studio-counter").allTextContents()).resolves.toEqual(counters);
    await expect(page.getByLabel("Producer readings").isChecked()).resolves.toBe(true);

    const after = await dumpDatabase(page);
    expect(after.kits).toEqual(before.kits);
    expect(after.samples).toEqual(before.samples);
    expect(ownSounds(after)).toEqual(ownSounds(before));
    expect(after.library).toHaveLength(29);
    expect(after.history).toEqual(before.history);
    await expect(readUserSettings(page)).resolves.toEqual(settingsBefore);

    // the restored kit opens on the Kits tab and exports all 16 pads
    await openTab(page, "Kits");
    await page.getByRole("combobox", { name: "Open saved kit" }).selectOption({ label: "My Kit" });
    await page.getByRole("button", { name: "Pad 16: 808 Distorted" }).waitFor();
    const exported = await captureDownload(page, () =>
      page.getByRole("button", { name: "Export WAVs" }).click(),
    );
    expect(Object.keys(unzipSync(new Uint8Array(exported.bytes)))).toHaveLength(17);
    await page.getByRole("button", { name: "Pad 16: 808 Distorted" }).waitFor();
  });

  it("asks once to keep the data when the user first saves; refuses a cut-short backup with a clear message, changing nothing", async () => {
    app = await openApp();
    const { page } = app;
    await page.addInitScript(() => {
      const storage = navigator.storage;
      const persist = storage.persist.bind(storage);
      const counted = window as unknown as { persistAsks: number };
      counted.persistAsks = 0;
      storage.persist = () => {
        counted.persistAsks++;
        return persist();
      };
    });
    await page.reload();
    const asks = () => page.evaluate(() => (window as unknown as { persistAsks: number }).persistAsks);
    await openTab(page, "Library");
    await page.getByText("28/28 sounds").waitFor();
    // the seeded starter sounds are not the user's work
    await expect(asks()).resolves.toBe(0);
    await page.getByRole("button", { name: "Load 16 into Kit Builder" }).click();
    await page.getByRole("button", { name: "Add to kit" }).click();
    await page.getByRole("button", { name: /^Pad 16: / }).waitFor();
    await saveKit(page);
    // asked once for the run, though the pads' samples and the kit were saved one by one
    await expect.poll(asks).toBe(1);
    await openTab(page, "Studio");
    const backup = await captureDownload(page, () =>
      page.getByRole("button", { name: "Back up everything" }).click(),
    );
    const before = await dumpDatabase(page);
    const settingsBefore = await readUserSettings(page);

    const cut = backup.bytes.subarray(0, Math.floor(backup.bytes.length / 2));
    await chooseBackup(page, await writeFixture("cut.zip", cut));
    await expect(card(page).getByRole("alert").textContent()).resolves.toBe(
      "Nothing was restored: Not an Orvella backup: the file is not a complete ZIP archive (damaged or cut short).",
    );
    await expect(page.getByRole("region", { name: "Restore plan" }).count()).resolves.toBe(0);
    await expect(dumpDatabase(page)).resolves.toEqual(before);
    await expect(readUserSettings(page)).resolves.toEqual(settingsBefore);
  });

  it("backs up and restores a stored 3-minute stereo analysis on the backup worker", async () => {
    app = await openApp();
    const { page } = app;
    await page.locator('input[type="file"]').setInputFiles(await threeMinuteTrack());
    await page.getByRole("button", { name: "Producer Pack" }).waitFor({ timeout: 60_000 });
    await openTab(page, "Studio");
    const amounts = card(page).getByText(/^1 · [\d.]+ MB$/);
    await amounts.waitFor({ timeout: 30_000 });

    // Reading the entry back and packing the archive run on the backup worker; the page offers its bytes.
    const workers = await recordWorkers(page);
    const backup = await captureDownload(page, () =>
      page.getByRole("button", { name: "Back up everything" }).click(),
    );
    await page.getByRole("button", { name: "Back up everything" }).and(page.locator(":enabled")).waitFor();
    expect(workersNamed(await workers.take(), "backup")).toEqual([
      { requests: ["write"], replies: ["done"], movedBytes: 0 },
    ]);
    expect(await workers.fromWorker(backup.download.url())).toBe(true);
    const history = Object.entries(unzipSync(new Uint8Array(backup.bytes))).filter(([name]) =>
      name.startsWith("audio/history/"),
    );
    expect(history.map(([, wav]) => wav.length)).toEqual(Array(3).fill(44 + 4 * trackSec * 44_100));
    const before = await dumpDatabase(page);
    const archive = await writeFixture("orvella-backup.zip", backup.bytes);

    await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open("kestrune-orvella");
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const tx = db.transaction("history", "readwrite");
      tx.objectStore("history").clear();
      await new Promise((resolve) => {
        tx.oncomplete = resolve;
      });
      db.close();
    });
    await chooseBackup(page, archive);
    await card(page)
      .getByText(/^Adds 1 analysis\./)
      .waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Restore", exact: true }).click();
    await card(page).getByRole("status").filter({ hasText: "Backup restored." }).waitFor({ timeout: 30_000 });
    // The restored screen reads the stored amounts again.
    await amounts.waitFor({ timeout: 30_000 });
    // Unzipping, checking and writing the restore ran on backup workers: one plans, one restores.
    expect(
      workersNamed(await workers.take(), "backup").map(({ requests, replies }) => [requests, replies]),
    ).toEqual([
      [["plan"], ["done"]],
      [["restore"], ["done"]],
    ]);
    const after = await dumpDatabase(page);
    expect(after).toEqual(before);
  }, 180_000);
});
