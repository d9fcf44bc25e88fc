import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe";
import { drumLoop, tone, wavBytes } from "./fixtures";
import {
  type App,
  captureDownload,
  closeApp,
  holdableWorkerReplies,
  limitWorkerReplies,
  openApp,
  openTab,
} from "./harness";
import { recordVoices, startedVoices } from "./kitPage";
import { runTempDir } from "./tempDir";

/** A kick: a falling sine with a quick decay; each index a little higher. */
function kick(index: number): Buffer {
  const rate = 44_100;
  const out = new Float32Array(Math.round(0.4 * rate));
  for (let i = 0; i < out.length; i++) {
    const t = i / rate;
    out[i] = 0.9 * Math.sin(2 * Math.PI * (45 + 4 * index + 100 * Math.exp(-t * 30)) * t) * Math.exp(-t * 8);
  }
  return wavBytes({ sampleRate: rate, channels: [out] });
}

/** A closed hat: a short burst of noise, its seed and decay by index. */
function hat(index: number): Buffer {
  const rate = 44_100;
  const out = new Float32Array(Math.round(0.08 * rate));
  let state = 17 + index;
  for (let i = 0; i < out.length; i++) {
    state = (state * 1664525 + 1013904223) >>> 0;
    out[i] = (state / 2 ** 31 - 1) * 0.4 * Math.exp((-i / rate) * (40 + 5 * index));
  }
  return wavBytes({ sampleRate: rate, channels: [out] });
}

const kicks = 30;
const hats = 30;
const loops = 4;
const tones = 5;
// One kick is saved twice, under another name.
const readable = kicks + hats + loops + tones + 1;

/** A sample folder "pack": kicks, hats, loops and tones in sub-folders, a damaged file and a text file. */
async function samplePack(): Promise<string> {
  const root = join(await runTempDir("pack-"), "pack");
  for (const sub of ["Kicks", "Hats", "Loops", "Keys"]) {
    await mkdir(join(root, sub), { recursive: true });
  }
  const two = (n: number) => String(n + 1).padStart(2, "0");
  for (let i = 0; i < kicks; i++) {
    await writeFile(join(root, "Kicks", `kick ${two(i)}.wav`), kick(i));
  }
  await writeFile(join(root, "Kicks", "kick 01 copy.wav"), kick(0));
  for (let i = 0; i < hats; i++) {
    await writeFile(join(root, "Hats", `hat ${two(i)}.wav`), hat(i));
  }
  for (let i = 0; i < loops; i++) {
    await writeFile(
      join(root, "Loops", `groove ${two(i)}.wav`),
      wavBytes(drumLoop({ bpm: 100 + 10 * i, bars: 2 })),
    );
  }
  for (let i = 0; i < tones; i++) {
    await writeFile(
      join(root, "Keys", `tone ${two(i)}.wav`),
      wavBytes(tone({ hz: 220 + 55 * i, seconds: 0.5 })),
    );
  }
  await writeFile(join(root, "broken.wav"), Buffer.from("RIFF this is not audio at all"));
  await writeFile(join(root, "notes.txt"), "not a sound");
  return root;
}

/** A catalogue line as the command writes it, for a one-shot whose timbre is all `level`. */
function catalogueLine(path: string, level: number): string {
  return JSON.stringify({
    catalogue: 1,
    path,
    sizeBytes: 1000,
    modifiedMs: 1_767_225_600_000,
    kind: "one-shot",
    durationSec: 0.3,
    sampleRate: 44_100,
    channelCount: 1,
    loudnessLufs: -12,
    peakDbfs: -1,
    label: "snare",
    labelConfidence: 0.8,
    bpm: null,
    key: null,
    timbre: new Array(30).fill(level),
    peaks: new Array(64).fill(100),
    indexedAt: 1_767_225_600_000,
  });
}

/** Headless runs use the folder input, so the page is given no directory picker. */
function noDirectoryPicker(): void {
  (window as unknown as { showDirectoryPicker?: unknown }).showDirectoryPicker = undefined;
}

/** Where a sound is drawn on the map (a pixel that is not the map's background), in page pixels from its corner. */
function soundOnMap(page: Page): Promise<{ x: number; y: number }> {
  return page.evaluate(() => {
    const canvas = document.querySelector(".collection-map-area canvas") as HTMLCanvasElement;
    const g = canvas.getContext("2d") as CanvasRenderingContext2D;
    const { data } = g.getImageData(0, 0, canvas.width, canvas.height);
    for (let i = 3; i < data.length; i += 4) {
      if (data[i] === 255) {
        const at = (i - 3) / 4;
        const scale = canvas.getBoundingClientRect().width / canvas.width;
        return { x: ((at % canvas.width) + 2) * scale, y: (Math.floor(at / canvas.width) + 2) * scale };
      }
    }
    throw new Error("no sound drawn on the map");
  });
}

const addFolderInput = (page: Page) => page.locator('input[type="file"][webkitdirectory]');

describe("Library folders", () => {
  let app: App | undefined;
  afterEach(async () => {
    await closeApp(app);
    app = undefined;
  });

  it("indexes a folder, resumes after a reload, finds sounds by name, kind and sound, maps them, sends them on, and finds sounds like a pad's or a hit's", async () => {
    const pack = await samplePack();
    app = await openApp("/", { initScript: noDirectoryPicker });
    const { page } = app;
    await holdableWorkerReplies(page, "describe");
    await page.reload();
    await openTab(page, "Library");
    const panel = page.getByRole("region", { name: "Your folders" });

    // The first run stops after 40 files (one stored batch); the page is then reloaded.
    await limitWorkerReplies(page, "describe", 40);
    await addFolderInput(page).setInputFiles(pack);
    await panel.getByRole("progressbar", { name: "Indexing pack" }).waitFor();
    await panel.getByText(/^40 sounds$/).waitFor();
    await page.reload();
    await openTab(page, "Library");
    await panel.getByText(`Indexing of “pack” stopped at 40 of ${readable + 1} sounds.`).waitFor();

    // Choosing the folder again goes on where it stopped: only the files not yet indexed are read.
    await panel.getByRole("button", { name: "Choose “pack” again to go on" }).waitFor();
    await addFolderInput(page).setInputFiles(pack);
    await panel.getByText(`“pack”: ${readable - 40} sounds indexed, 1 could not be read.`).waitFor();
    await panel.getByText(`${readable} of ${readable} sounds`).waitFor();
    await panel.getByText("Files that could not be read (1)").click();
    await panel.getByText("broken.wav", { exact: true }).waitFor();

    // Find by words of the name or folder, and by kind.
    const search = panel.getByRole("searchbox", { name: "Search your folders" });
    await search.fill("kicks 07");
    await panel.getByText(`1 of ${readable} sounds`, { exact: true }).waitFor();
    await panel.getByRole("button", { name: "Play kick 07" }).waitFor();
    await search.fill("");
    await panel.getByRole("combobox", { name: "Kind" }).selectOption({ label: "Loops" });
    await panel.getByText(`${loops} of ${readable} sounds`).waitFor();
    await expect(
      panel
        .getByRole("list", { name: "Sounds" })
        .getByText(/^Loop · /)
        .count(),
    ).resolves.toBe(loops);
    await panel.getByRole("combobox", { name: "Kind" }).selectOption({ label: "Any kind" });

    // Sounds like a kick: the nearest are other kicks; the list draws only the rows in view.
    await search.fill("kick 01");
    await panel.getByRole("button", { name: "Sounds like this: kick 01", exact: true }).click();
    await search.fill("");
    await panel.getByRole("heading", { name: "Sounds like kick 01" }).waitFor();
    const rows = panel.getByRole("list", { name: "Sounds" }).getByRole("listitem");
    await expect.poll(() => rows.count()).toBeGreaterThan(5);
    await expect(rows.count()).resolves.toBeLessThan(readable);
    const nearest = await rows.locator(".library-name").allTextContents();
    expect(nearest.slice(0, 5).every((name) => name.startsWith("kick"))).toBe(true);
    await panel.getByRole("button", { name: "Show all" }).click();

    // The kick saved twice is found as one sound.
    await panel.getByRole("button", { name: "Near duplicates" }).click();
    const twins = panel.getByRole("list", { name: /^Same sound: / });
    await twins.waitFor();
    await expect(twins.locator(".library-name").allTextContents()).resolves.toEqual([
      expect.stringMatching(/^kick 01/),
      expect.stringMatching(/^kick 01/),
    ]);
    await expect(panel.getByRole("list", { name: /^Same sound: / }).count()).resolves.toBe(1);

    // The map: resting the pointer on a sound plays a short preview of it; a lasso round the whole map
    // plays its sounds one after another until stopped; the keyboard chooses a sound and sends it on.
    await recordVoices(page);
    await panel.getByRole("button", { name: "Map" }).click();
    const map = panel.getByRole("application", { name: `Map of ${readable} sounds by how they sound` });
    await map.waitFor();
    await expect(seriousViolations(page)).resolves.toEqual([]);
    const spot = await soundOnMap(page);
    const box = (await map.boundingBox()) as { x: number; y: number; width: number; height: number };
    await page.mouse.move(box.x + spot.x, box.y + spot.y);
    await expect.poll(async () => (await startedVoices(page)).length).toBe(1);
    await page.mouse.move(box.x + 1, box.y + 1);
    await page.mouse.down();
    for (const [x, y] of [
      [box.width - 1, 1],
      [box.width - 1, box.height - 1],
      [1, box.height - 1],
      [1, 2],
    ]) {
      await page.mouse.move(box.x + x, box.y + y, { steps: 4 });
    }
    await page.mouse.up();
    await panel.getByText(new RegExp(`^Playing 1 of ${readable}: `)).waitFor();
    await panel.getByRole("button", { name: "Stop" }).click();
    await panel.getByText(/^Playing /).waitFor({ state: "detached" });
    await map.focus();
    await page.keyboard.press("ArrowRight");
    const toSampler = panel.getByRole("button", { name: /^To Sampler: / });
    const chosen = ((await toSampler.getAttribute("aria-label")) ?? "").replace("To Sampler: ", "");
    await toSampler.click();
    await page.getByText(new RegExp(`^${chosen}\\.wav`)).waitFor();
    await openTab(page, "Library");

    // A sound found goes to a pad through the Kits tab.
    await search.fill("hat 03");
    await panel.getByRole("button", { name: "To pad: hat 03" }).click();
    await page.getByRole("heading", { name: "Kit Builder" }).waitFor();
    await page.getByRole("button", { name: "Add to kit" }).click();
    await page.getByRole("button", { name: "Pad 1: hat 03" }).waitFor();

    // "Sounds like this" from the pad: the pad's sound is described and the folder card lists the nearest,
    // hats first (the pad's hat is itself one of the folder's sounds). The kit is saved on the way.
    await page.getByRole("button", { name: "Sounds like this" }).click();
    await page.getByRole("dialog", { name: "Unsaved changes" }).getByRole("button", { name: "Save" }).click();
    await panel.getByRole("heading", { name: "Sounds like hat 03" }).waitFor();
    await expect.poll(() => rows.count()).toBeGreaterThan(5);
    const likePad = await rows.locator(".library-name").allTextContents();
    expect(likePad.slice(0, 5).every((name) => name.startsWith("hat"))).toBe(true);

    // and from a hit card of a drum loop in the Analyzer: its nearest sound is one of the folder's sounds.
    await openTab(page, "Analyzer");
    await page
      .locator('input[type="file"]')
      .first()
      .setInputFiles(join(pack, "Loops", "groove 01.wav"));
    const hitLike = page.getByRole("button", { name: /^Sounds like this: / }).first();
    const hitName = ((await hitLike.getAttribute("aria-label")) ?? "").replace("Sounds like this: ", "");
    await hitLike.click();
    await panel.getByRole("heading", { name: `Sounds like ${hitName}` }).waitFor();
    await expect.poll(() => rows.count()).toBeGreaterThan(5);
  });

  it("imports a catalogue, keeps the folders in a backup, and a restore asks for each folder again to play its sounds", async () => {
    const mini = join(await runTempDir("mini-"), "mini");
    await mkdir(join(mini, "Kicks"), { recursive: true });
    for (let i = 0; i < 3; i++) {
      await writeFile(join(mini, "Kicks", `kick ${i + 1}.wav`), kick(i));
    }
    const catalogue = join(await runTempDir("catalogue-"), "drums.jsonl");
    await writeFile(
      catalogue,
      [
        catalogueLine("Snares/snare 1.wav", 0.5),
        "not a line at all",
        catalogueLine("Snares/snare 2.wav", 1.5),
        catalogueLine("../outside.wav", 2),
        "",
      ].join("\n"),
    );
    app = await openApp("/", { initScript: noDirectoryPicker });
    let { page } = app;
    await openTab(page, "Library");
    let panel = page.getByRole("region", { name: "Your folders" });
    await addFolderInput(page).setInputFiles(mini);
    await panel.getByText("“mini”: 3 sounds indexed.").waitFor();

    // A catalogue's good lines are imported; the others are listed with their reasons.
    await page.locator('input[type="file"][accept*=".jsonl"]').setInputFiles(catalogue);
    await panel.getByText("“drums.jsonl”: 2 sounds imported, 2 lines could not be read.").waitFor();
    await panel.getByText("Catalogue lines that could not be read (2)").click();
    await panel.getByText("Line 2: the line is not JSON").waitFor();
    await panel.getByText('Line 4: "path" is not a path inside the folder').waitFor();
    await panel.getByText("5 of 5 sounds").waitFor();
    await panel.getByRole("button", { name: "Add “drums” again to play its sounds" }).waitFor();

    await openTab(page, "Studio");
    const backup = await captureDownload(page, () =>
      page.getByRole("button", { name: "Back up everything" }).click(),
    );
    await closeApp(app);

    // A new profile: the folders come back by name, their sounds described, their audio still the user's.
    app = await openApp("/", { initScript: noDirectoryPicker });
    page = app.page;
    const file = join(await runTempDir("restore-"), backup.fileName);
    await writeFile(file, backup.bytes);
    await openTab(page, "Studio");
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Restore from backup" }).click();
    await (await chooser).setFiles(file);
    await page.getByRole("button", { name: "Restore", exact: true }).click();
    await page.getByText("Backup restored.").waitFor();
    await openTab(page, "Library");
    panel = page.getByRole("region", { name: "Your folders" });
    await panel.getByText("5 of 5 sounds").waitFor();
    await panel.getByRole("button", { name: "Add “drums” again to play its sounds" }).waitFor();
    await panel.getByRole("button", { name: "Add “mini” again to play its sounds" }).click();
    await addFolderInput(page).setInputFiles(mini);
    await panel.getByText("“mini”: 0 sounds indexed.").waitFor();
    await panel
      .getByRole("button", { name: "Add “mini” again to play its sounds" })
      .waitFor({ state: "detached" });
    await panel.getByRole("searchbox", { name: "Search your folders" }).fill("kick 2");
    await panel.getByRole("button", { name: "To pad: kick 2" }).click();
    await page.getByRole("heading", { name: "Kit Builder" }).waitFor();
  });
});
