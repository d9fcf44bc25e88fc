import { unzipSync } from "fflate";
import { chromium, type Locator, type Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type AppServer, buildLaterVersion, serveBuild } from "./appServer";
import { drumLoop, tone, wavBytes, writeFixture } from "./fixtures";
import {
  type App,
  captureDownload,
  chromiumArgs,
  chromiumPath,
  closeApp,
  dropFile,
  openApp,
  openTab,
  saveKit,
} from "./harness";
import { runTempDir } from "./tempDir";

/** Waits until the service worker is active (its precache complete), then reloads under its control. */
async function installOffline(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Every load the page makes from now on that failed or did not come from the service worker's cache. */
function watchNetwork(page: Page): string[] {
  const problems: string[] = [];
  page.on("requestfailed", (request) => {
    // A worker ended before its script arrived (a decode replaced or cancelled) aborts that load: the page's
    // own doing, not a resource missing offline.
    if (request.failure()?.errorText === "net::ERR_ABORTED" && /\.worker-[\w-]+\.js$/.test(request.url())) {
      return;
    }
    problems.push(`${request.url()} failed: ${request.failure()?.errorText}`);
  });
  page.on("response", (response) => {
    const url = response.url();
    if (!url.startsWith("blob:") && !url.startsWith("data:") && !response.fromServiceWorker()) {
      problems.push(`${url} came from the network`);
    }
  });
  return problems;
}

describe("offline app", () => {
  let app: App | undefined;
  let server: AppServer | undefined;
  afterEach(async () => {
    await closeApp(app);
    await server?.close();
    app = undefined;
    server = undefined;
  });

  it("meets the install criteria: a valid manifest with installer icons and a service worker", async () => {
    server = await serveBuild();
    const profile = await runTempDir("profile-");
    // installability is judged only outside incognito, so this test uses a profile on disk
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath,
      args: chromiumArgs,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${server.baseURL}/`);
      await installOffline(page);
      const cdp = await context.newCDPSession(page);
      const manifest = await cdp.send("Page.getAppManifest");
      expect(manifest.errors).toEqual([]);
      expect(manifest.url).toBe(`${server.baseURL}/manifest.webmanifest`);
      const parsed = JSON.parse(manifest.data ?? "{}") as {
        name: string;
        display: string;
        theme_color: string;
        icons: { src: string; sizes: string; type: string }[];
      };
      expect(parsed).toMatchObject({ name: "Orvella", display: "standalone", theme_color: "#0f1115" });
      for (const icon of parsed.icons) {
        const response = await page.request.get(new URL(icon.src, manifest.url).href);
        const bytes = await response.body();
        // PNG width and height from the IHDR chunk
        expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`).toBe(icon.sizes);
      }
      expect(parsed.icons.map((icon) => icon.sizes)).toEqual(["192x192", "512x512"]);
      const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("after one visit, every tab works on a dropped file with no network and no failed load", async () => {
    server = await serveBuild();
    app = await openApp("/", { baseURL: server.baseURL });
    const { page, context } = app;
    await installOffline(page);
    await server.close();
    server = undefined;
    await context.setOffline(true);
    // a first start offline: the starter sounds must come from the cache too
    await page.evaluate(async () => {
      localStorage.clear();
      await new Promise((resolve, reject) => {
        const request = indexedDB.deleteDatabase("kestrune-orvella");
        request.onsuccess = resolve;
        request.onerror = reject;
      });
    });
    const problems = watchNetwork(page);
    await page.reload();

    const loop = wavBytes(drumLoop({ bpm: 120, bars: 4, stereo: true }));
    const analyze = async () => {
      await dropFile(page, "Offline Loop.wav", loop);
      await page.getByRole("button", { name: "Producer Pack" }).waitFor();
    };

    // Analyzer: analysis, producer pack, separation
    await analyze();
    const pack = await captureDownload(page, () =>
      page.getByRole("button", { name: "Producer Pack" }).click(),
    );
    expect(Object.keys(unzipSync(new Uint8Array(pack.bytes)))).toContain("drums.mid");
    const stems = page.getByRole("region", { name: "Stem separation" });
    await stems.getByRole("button", { name: "Separate stems (on-device)" }).click();
    await stems.getByText("Stereo, vocals removed").waitFor();
    const stem = await captureDownload(page, () =>
      stems.getByRole("button", { name: "WAV" }).first().click(),
    );
    expect(stem.bytes.toString("ascii", 0, 4)).toBe("RIFF");

    // Kits: the analyzer's hits saved as a kit
    await page.locator("main").getByRole("button", { name: "Kit Builder", exact: true }).click();
    await page.getByRole("button", { name: "Add to kit" }).click();
    await page.getByRole("button", { name: /^Pad 1: / }).waitFor();
    await saveKit(page);

    // Sampler: chops exported
    await openTab(page, "Analyzer");
    await analyze();
    await page.locator("main").getByRole("button", { name: "Sampler", exact: true }).click();
    const sampler = page.locator("section.sampler");
    await sampler.getByRole("button", { name: "Auto-chop" }).click();
    const chops = await captureDownload(page, () =>
      sampler.getByRole("button", { name: "Export chops" }).click(),
    );
    expect(chops.fileName).toBe("Offline Loop-chops.zip");

    // Master: notice accepted, mastered and downloaded
    await openTab(page, "Master");
    const notice = page.getByRole("dialog", { name: "Before you master — please read" });
    await page.locator(".rights-body").evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await notice.getByRole("checkbox").check();
    await notice.getByRole("button", { name: "Accept & Continue" }).click();
    await dropFile(page, "Offline Loop.wav", loop);
    await page.getByRole("button", { name: "Master Track" }).click();
    const master = await captureDownload(page, () =>
      page.getByRole("button", { name: "Download Mastered WAV" }).click(),
    );
    expect(master.fileName).toBe("Offline Loop (Mastered).wav");

    // Library: the starter kit seeded offline, and an own sound indexed
    await openTab(page, "Library");
    await page.getByText("28/28 sounds").waitFor();
    const hit = await writeFixture("offline hit.wav", wavBytes(tone({ hz: 180, seconds: 0.3 })));
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Add samples to library" }).click();
    await (await chooser).setFiles(hit);
    await page
      .getByRole("list", { name: "Your sounds" })
      .getByRole("button", { name: "Play offline hit" })
      .waitFor();

    // Studio: everything above counted
    await openTab(page, "Studio");
    await expect(page.locator(".studio-counter").allTextContents()).resolves.toEqual([
      "2Tracks analyzed",
      "1Stems separated",
      "1Kits saved",
      "1Samples indexed",
      "1Chops exported",
    ]);
    expect(problems).toEqual([]);
  });

  it("a new version waits and offers a reload; reloading switches to it", async () => {
    const later = await buildLaterVersion("next");
    server = await serveBuild();
    const port = server.port;
    app = await openApp("/", { baseURL: server.baseURL });
    const { page } = app;
    await installOffline(page);
    await server.close();
    server = await serveBuild(later, port);

    // the next visit finds the new version; the page stays on the old one until asked
    await page.reload();
    const notice = page.getByRole("status").filter({ hasText: "A new version is ready — Reload" });
    await notice.waitFor();
    await expect(page.locator('meta[name="app-build"]').count()).resolves.toBe(0);
    await openTab(page, "Studio");
    await notice.getByRole("button", { name: "Reload" }).click();
    await expect.poll(() => page.locator('meta[name="app-build"]').getAttribute("content")).toBe("next");
    await page.getByRole("button", { name: "Analyzer" }).waitFor();
    await expect(notice.count()).resolves.toBe(0);
  });

  /**
   * One tab installs this version, another holds an open report of a stereo loop; then the server serves
   * only a later version, which names every hashed script anew.
   */
  const reportOpenWhenVersionChanges = async (): Promise<{ page: Page; other: Page; report: Locator }> => {
    const later = await buildLaterVersion("next");
    server = await serveBuild();
    const port = server.port;
    app = await openApp("/", { baseURL: server.baseURL });
    await installOffline(app.page);
    const other = await app.context.newPage();
    await other.goto(`${server.baseURL}/`);
    await dropFile(other, "Open Report.wav", wavBytes(drumLoop({ bpm: 120, bars: 2, stereo: true })));
    const report = other.getByRole("article", { name: "Analysis report" });
    await report.waitFor();
    await server.close();
    server = await serveBuild(later, port);
    return { page: app.page, other, report };
  };

  it("Reload updates only its own tab; another keeps its open work and reloads when its user asks", async () => {
    const { page, other, report } = await reportOpenWhenVersionChanges();
    // the other tab counts the versions that took it over
    await other.evaluate(() => {
      const w = window as unknown as { takeovers: number };
      w.takeovers = 0;
      navigator.serviceWorker.addEventListener("controllerchange", () => {
        w.takeovers++;
      });
    });

    await page.reload();
    const noticeIn = (tab: Page) =>
      tab.getByRole("status").filter({ hasText: "A new version is ready — Reload" });
    await noticeIn(page).waitFor();
    await noticeIn(other).waitFor();
    await noticeIn(page).getByRole("button", { name: "Reload" }).click();
    await expect.poll(() => page.locator('meta[name="app-build"]').getAttribute("content")).toBe("next");
    // the new version took the other tab over without reloading it: its report and notice stay
    await expect
      .poll(() => other.evaluate(() => (window as unknown as { takeovers?: number }).takeovers ?? "reloaded"))
      .toBe(1);
    await report.waitFor();
    await noticeIn(other).waitFor();
    await expect(other.locator('meta[name="app-build"]').count()).resolves.toBe(0);
    await noticeIn(other).getByRole("button", { name: "Reload" }).click();
    await expect.poll(() => other.locator('meta[name="app-build"]').getAttribute("content")).toBe("next");
    await other.getByRole("button", { name: "Analyzer" }).waitFor();
  });

  it("a tab left on the previous version still starts a worker it had not loaded, after another tab updated", async () => {
    // the old tab has analyzed a track but not started the separation worker; the server lost its script
    const { page, other: old } = await reportOpenWhenVersionChanges();
    await page.reload();
    const notice = page.getByRole("status").filter({ hasText: "A new version is ready — Reload" });
    await notice.getByRole("button", { name: "Reload" }).click();
    await expect.poll(() => page.locator('meta[name="app-build"]').getAttribute("content")).toBe("next");
    // the new version controls the old tab and has dropped the old files from its precache
    await expect
      .poll(() =>
        old.evaluate(async () => {
          const controller = navigator.serviceWorker.controller;
          const current = await navigator.serviceWorker.getRegistration();
          return controller !== null && controller === current?.active && controller.state === "activated";
        }),
      )
      .toBe(true);
    await expect(old.locator('meta[name="app-build"]').count()).resolves.toBe(0);

    const stems = old.getByRole("region", { name: "Stem separation" });
    await stems.getByRole("button", { name: "Separate stems (on-device)" }).click();
    const outcome = stems.getByText("Stereo, vocals removed").or(stems.getByRole("alert"));
    await expect(outcome.first().textContent()).resolves.toBe("Stereo, vocals removed");
  });
});
