import { afterEach, describe, expect, it } from "vitest";
import { badWavFiles } from "../src/testing/badAudio";
import { tone, wavBytes, writeFixture } from "./fixtures";
import { type App, closeApp, openApp, openTab } from "./harness";

/**
 * Init scripts that break the database before the app starts, one per way a browser refuses it.
 * They run in the page only, so a refusing browser also gets history and backup workers that cannot start:
 * a browser that refuses storage refuses it in workers too.
 */
const brokenStorage = {
  missing: () => {
    Object.defineProperty(window, "indexedDB", { configurable: true, get: () => undefined });
    const PageWorker = window.Worker;
    window.Worker = class extends PageWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        if (options?.name === "history" || options?.name === "backup") {
          throw new DOMException("denied", "SecurityError");
        }
        super(url, options);
      }
    };
  },
  throwing: () => {
    IDBFactory.prototype.open = () => {
      throw new DOMException("denied", "SecurityError");
    };
    const PageWorker = window.Worker;
    window.Worker = class extends PageWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        if (options?.name === "history" || options?.name === "backup") {
          throw new DOMException("denied", "SecurityError");
        }
        super(url, options);
      }
    };
  },
  full: () => {
    IDBObjectStore.prototype.put = () => {
      throw new DOMException("no room", "QuotaExceededError");
    };
  },
} as const;

/** The Analyzer's own texts, kept exactly for the files they describe. */
const analyzerTexts: Readonly<Record<string, string>> = {
  "header-only.wav": "analyzeTrack: empty audio buffer",
  "zero-channels.wav": "analyzeTrack: empty audio buffer",
  "zero-rate.wav": "analyzeTrack: invalid sample rate",
};

const noticeKey = "kestrune.master.disclaimer.v1";

describe("bad input and storage faults", () => {
  let app: App | undefined;
  afterEach(async () => {
    await closeApp(app);
    app = undefined;
  });

  it.each([
    [
      "missing",
      "Refused by the browser — nothing new is kept once this page closes.",
      "Storage is unavailable in this browser.",
    ],
    [
      "throwing",
      "Refused by the browser — nothing new is kept once this page closes.",
      "Storage is unavailable in this browser.",
    ],
    ["full", "Full — new kits, sounds and analyses are not being saved.", "Storage is full."],
  ] as const)(
    "with the database %s, Studio says so and adding a sound names the file and the reason",
    async (kind, state, message) => {
      app = await openApp("/", { initScript: brokenStorage[kind] });
      const { page } = app;
      await openTab(page, "Library");
      const hit = await writeFixture("kick.wav", wavBytes(tone({ hz: 60, seconds: 0.3 })));
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Add samples to library" }).press("Enter");
      await (await chooser).setFiles([hit]);
      await page.getByText(`kick.wav: ${message}`).waitFor();
      await openTab(page, "Studio");
      await page.getByText(state).waitFor();
      // The app goes on working on what is in memory: the Analyzer still analyses.
      await openTab(page, "Analyzer");
      await page
        .locator('input[type="file"]')
        .setInputFiles(await writeFixture("song.wav", wavBytes(tone({ hz: 440, seconds: 2 }))));
      await page.getByText("Tempo").first().waitFor();
    },
  );

  it("carries its security policy in the page itself, with scripts from the origin only", async () => {
    app = await openApp();
    const policy = await app.page.evaluate(
      () =>
        document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content") ?? "",
    );
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';");
  });

  it("links the third-party licences next to Legal, listing what the bundle ships", async () => {
    app = await openApp();
    const { page } = app;
    await page.evaluate((key) => localStorage.setItem(key, "accepted"), noticeKey);
    await openTab(page, "Master");
    const link = page.getByRole("link", { name: "Licences" });
    const href = (await link.getAttribute("href")) ?? "";
    const notice = await page.evaluate((url) => fetch(url).then((r) => r.text()), href);
    expect(notice).toMatch(/^Third-party software in Orvella\n/);
    expect(notice).toContain("  codec-parser 2.5.0 — LGPL-3.0-or-later\n");
    expect(notice).toContain("  react 19.3.1 — MIT\n");
    // Decoders replaced in the build are not listed.
    expect(notice).not.toContain("@audio/decode-wma");
  });

  it("skips a damaged library record and a damaged history entry instead of failing the screens", async () => {
    app = await openApp();
    const { page } = app;
    await openTab(page, "Library");
    await page.getByText("28/28 sounds").waitFor();
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open("kestrune-orvella");
          open.onsuccess = () => {
            const tx = open.result.transaction(["library", "history"], "readwrite");
            tx.objectStore("library").put({ id: "lib-broken", name: "808 Kick", pcm: new Float32Array(4) });
            tx.objectStore("history").put({ id: "hist-1-x", fileName: "old.wav", analysis: {} });
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
          open.onerror = () => reject(open.error);
        }),
    );
    await openTab(page, "Studio");
    await openTab(page, "Library");
    await page.getByText("28/28 sounds").waitFor();
    await expect(page.getByText("808 Kick").count()).resolves.toBe(0);
    await openTab(page, "Analyzer");
    await expect(page.getByText("NaN").count()).resolves.toBe(0);
    await expect(page.getByText("old.wav").count()).resolves.toBe(0);
    await openTab(page, "Studio");
    await page.getByText("2 damaged records were skipped.").waitFor();
  });

  it("refuses each crafted bad file in the Analyzer, Master, Kits and Library file inputs with a clear message", async () => {
    app = await openApp();
    const { page } = app;
    await page.evaluate((key) => localStorage.setItem(key, "accepted"), noticeKey);
    const files = await Promise.all(badWavFiles.map(({ name, bytes }) => writeFixture(name, bytes)));
    for (const [i, { name }] of badWavFiles.entries()) {
      await openTab(page, "Analyzer");
      await page.locator('input[type="file"]').setInputFiles(files[i]);
      const analyzerError = page.locator(".analyzer-error");
      await analyzerError.waitFor();
      const shown = (await analyzerError.textContent()) ?? "";
      expect(shown, name).toMatch(/Could not decode|analyzeTrack: |sample rate|holds no audio/);
      expect(shown, name).not.toMatch(/NaN|Infinity|Invalid typed array/);
      if (name in analyzerTexts) {
        expect(shown.trim(), name).toBe(analyzerTexts[name]);
      }

      await openTab(page, "Master");
      await page.locator('input[type="file"]').setInputFiles(files[i]);
      const masterError = page.getByRole("alert");
      await masterError.waitFor();
      await expect(masterError.textContent(), name).resolves.toMatch(
        /Could not decode|holds no audio|sample rate \(/,
      );
      await expect(page.getByText("Exports as:").count(), name).resolves.toBe(0);
    }
    await openTab(page, "Kits");
    await page.getByRole("button", { name: "Pad 1 (empty)" }).click();
    for (const [i, { name }] of badWavFiles.entries()) {
      const padChooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Upload sample" }).click();
      await (await padChooser).setFiles(files[i]);
      await expect(page.getByRole("alert").first().textContent(), name).resolves.toMatch(
        /Could not decode|holds no audio|sample rate \(/,
      );
      await expect(page.getByRole("button", { name: "Pad 1 (empty)" }).count(), name).resolves.toBe(1);
    }

    await openTab(page, "Library");
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Add samples to library" }).press("Enter");
    await (await chooser).setFiles(files);
    const errors = page.locator(".library-errors p");
    await expect.poll(() => errors.count()).toBe(badWavFiles.length);
    for (const [i, { name }] of badWavFiles.entries()) {
      await expect(errors.nth(i).textContent(), name).resolves.toContain(name);
    }
  });
});
