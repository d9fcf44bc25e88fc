import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { unzipSync } from "fflate";
import {
  type Browser,
  type BrowserContext,
  chromium,
  type Download,
  type Locator,
  type Page,
} from "playwright-core";
import { expect, inject } from "vitest";
import { chromiumArgs, chromiumPath } from "./chromium";
import { runTempDir } from "./tempDir";

export interface App {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly baseURL: string;
  /** Every request the page tried that left the app's origin (blocked). */
  readonly foreignRequests: string[];
  /** Uncaught page errors and every error the console logged (security-policy refusals included). */
  readonly pageErrors: string[];
}

export { chromiumArgs, chromiumPath } from "./chromium";

export interface OpenAppOptions {
  /** Serves the app from another server than the shared one. */
  readonly baseURL?: string;
  /** Runs in the page before any of the app's scripts, on every load (fakes of browser services). */
  readonly initScript?: () => void;
}

/** Launches Chromium (a fresh profile), opens the app and records any request that would leave its origin. */
export async function openApp(path = "/", options: OpenAppOptions = {}): Promise<App> {
  const baseURL = options.baseURL ?? inject("baseURL");
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: chromiumArgs,
  });
  const context = await browser.newContext({ acceptDownloads: true, viewport: { width: 1100, height: 900 } });
  const foreignRequests: string[] = [];
  const pageErrors: string[] = [];
  await context.route("**/*", (route) => {
    const url = route.request().url();
    if (url.startsWith(baseURL) || url.startsWith("blob:") || url.startsWith("data:")) {
      return route.continue();
    }
    foreignRequests.push(url);
    return route.abort();
  });
  const page = await context.newPage();
  if (options.initScript) {
    await page.addInitScript(options.initScript);
  }
  page.on("pageerror", (error) => pageErrors.push(error.message));
  page.on("console", (message) => {
    // A failed load is reported below with its address; every other console error counts as is.
    if (message.type() === "error" && !message.text().startsWith("Failed to load resource")) {
      pageErrors.push(message.text());
    }
  });
  page.on("response", (response) => {
    if (response.status() >= 400) {
      pageErrors.push(`${response.status()} for ${response.url()}`);
    }
  });
  await page.goto(baseURL + path);
  return { browser, context, page, baseURL, foreignRequests, pageErrors };
}

/** Closes the browser; fails when the page reached for another host or hit a page error. */
export async function closeApp(app: App | undefined): Promise<void> {
  if (!app) {
    return;
  }
  await app.browser.close();
  if (app.foreignRequests.length > 0) {
    throw new Error(`the app requested other hosts: ${app.foreignRequests.join(", ")}`);
  }
  if (app.pageErrors.length > 0) {
    throw new Error(`page errors: ${app.pageErrors.join(" | ")}`);
  }
}

/** Switches tabs by pressing the tab bar's button. */
export async function openTab(page: Page, label: string): Promise<void> {
  await page
    .getByRole("navigation", { name: "Tabs" })
    .getByRole("button", { name: label, exact: true })
    .click();
}

/** Runs `trigger`, waits for the download it starts and returns its file name and bytes. */
export async function captureDownload(
  page: Page,
  trigger: () => Promise<unknown>,
): Promise<{ fileName: string; bytes: Buffer; download: Download }> {
  const [download] = await Promise.all([page.waitForEvent("download"), trigger()]);
  const dir = await runTempDir("dl-");
  const path = join(dir, download.suggestedFilename());
  await download.saveAs(path);
  const bytes = await readFile(path);
  await rm(dir, { recursive: true, force: true });
  return { fileName: download.suggestedFilename(), bytes, download };
}

/** What a drag out of the page offers: the "DownloadURL" item's media type, file name and blob address. */
export interface DragOutItem {
  readonly mediaType: string;
  readonly fileName: string;
  readonly url: string;
}

/** Starts a drag on the element as the browser would and reads the file item it puts on the drag data. */
export async function startDragOut(page: Page, element: Locator): Promise<DragOutItem> {
  const dataTransfer = await page.evaluateHandle(() => new DataTransfer());
  await element.dispatchEvent("dragstart", { dataTransfer });
  const item = await dataTransfer.evaluate((data) => data.getData("DownloadURL"));
  const match = /^([^:]+):([^:]+):(blob:.+)$/.exec(item);
  if (!match) {
    throw new Error(`no file on the drag data: "${item}"`);
  }
  return { mediaType: match[1], fileName: match[2], url: match[3] };
}

/** The byte lengths of the files the page's file-writing and pack workers finish from now on. */
export async function recordFileWrites(page: Page): Promise<() => Promise<number[]>> {
  await page.evaluate(() => {
    const written: number[] = [];
    (window as unknown as { fileWrites: number[] }).fileWrites = written;
    const Original = window.Worker;
    window.Worker = class extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        if (options?.name === "file" || options?.name === "pack") {
          this.addEventListener("message", (event) => {
            if (event.data?.type === "done") {
              written.push((event.data.file ?? event.data).bytes.byteLength);
            }
          });
        }
      }
    };
  });
  return () => page.evaluate(() => (window as unknown as { fileWrites: number[] }).fileWrites.slice());
}

/** Hovers the element until the page has written a file of `length` bytes (any file when absent). */
export async function hoverUntilWritten(
  element: Locator,
  written: () => Promise<number[]>,
  length?: number,
): Promise<void> {
  const before = (await written()).length;
  await element.hover();
  await expect
    .poll(async () => (await written()).slice(before).some((n) => length === undefined || n === length), {
      timeout: 30_000,
    })
    .toBe(true);
}

/** Expects two archives to hold the same entries, in order, byte for byte (their times may differ). */
export function expectSameEntries(archive: Uint8Array, other: Uint8Array): void {
  const [a, b] = [unzipSync(archive), unzipSync(other)];
  expect(Object.keys(a)).toEqual(Object.keys(b));
  for (const name of Object.keys(a)) {
    expect(Buffer.compare(a[name], b[name]), name).toBe(0);
  }
}

/** Reads a settings value in the page. */
export async function readPageSetting(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

/** Drops the bytes on the drop zone as a user's file drag would. */
export async function dropFile(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  const zone = page.getByRole("button", { name: "Upload an audio file" });
  await zone.waitFor();
  const transfer = await page.evaluateHandle(
    ({ fileName, base64 }) => {
      const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const dt = new DataTransfer();
      dt.items.add(new File([data], fileName, { type: "audio/wav" }));
      return dt;
    },
    { fileName: name, base64: Buffer.from(bytes).toString("base64") },
  );
  await zone.dispatchEvent("dragenter", { dataTransfer: transfer });
  await expect
    .poll(() => zone.evaluate((el) => el.closest(".drop-zone")?.className))
    .toContain("drop-zone-active");
  await zone.dispatchEvent("drop", { dataTransfer: transfer });
}

/** A worker the page started: its name, each request posted to it (type, bytes moved) and its replies' types. */
export interface StartedWorker {
  readonly name: string;
  readonly requests: { readonly type: string; readonly movedBytes: number }[];
  readonly replies: string[];
}

export interface WorkerRecord {
  /** The workers started since the last take, in order, as they stand now. */
  list(): Promise<StartedWorker[]>;
  /** `list`, and a new record from now on. */
  take(): Promise<StartedWorker[]>;
  /** Whether the blob behind an object URL the page made holds bytes that a worker sent back. */
  fromWorker(url: string): Promise<boolean>;
}

/**
 * Records every worker the page starts from now on (called again, starts a new record), and marks the
 * buffers and blobs workers answer with, and the blobs made of them: a file offered from a worker's bytes
 * was not made on the interface thread.
 */
export async function recordWorkers(page: Page): Promise<WorkerRecord> {
  await page.evaluate(() => {
    const scope = window as unknown as { startedWorkers?: StartedWorker[]; workerUrls: Map<string, boolean> };
    if (scope.startedWorkers) {
      // Recording already: a new record starts.
      scope.startedWorkers.splice(0);
      return;
    }
    const started: StartedWorker[] = [];
    const urls = new Map<string, boolean>();
    scope.startedWorkers = started;
    scope.workerUrls = urls;
    const made = new WeakSet<object>();
    const isMade = (part: unknown) =>
      part instanceof ArrayBuffer || part instanceof Blob
        ? made.has(part)
        : ArrayBuffer.isView(part) && made.has(part.buffer);
    const mark = (value: unknown, depth: number): void => {
      if (value instanceof ArrayBuffer || value instanceof Blob) {
        made.add(value);
      } else if (ArrayBuffer.isView(value)) {
        made.add(value.buffer);
      } else if (depth < 3 && value !== null && typeof value === "object") {
        for (const inner of Object.values(value)) {
          mark(inner, depth + 1);
        }
      }
    };
    const Original = window.Worker;
    window.Worker = class extends Original {
      readonly #record: StartedWorker;
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        const record: StartedWorker = { name: options?.name ?? "", requests: [], replies: [] };
        this.#record = record;
        started.push(record);
        // Registered before the host's own handler, so a reply's bytes are marked before the page uses them.
        this.addEventListener("message", (event) => {
          record.replies.push(String(event.data?.type));
          mark(event.data, 0);
        });
      }
      override postMessage(message: unknown, options?: Transferable[] | StructuredSerializeOptions): void {
        const transfer: Transferable[] = Array.isArray(options) ? options : (options?.transfer ?? []);
        let movedBytes = 0;
        for (const moved of transfer) {
          movedBytes += moved instanceof ArrayBuffer ? moved.byteLength : 0;
        }
        this.#record.requests.push({ type: String((message as { type?: unknown })?.type), movedBytes });
        super.postMessage(message, options as StructuredSerializeOptions);
      }
    };
    window.Blob = new Proxy(window.Blob, {
      construct(target, args, newTarget) {
        const blob = Reflect.construct(target, args, newTarget) as Blob;
        if (Array.isArray(args[0]) && args[0].some(isMade)) {
          made.add(blob);
        }
        return blob;
      },
    });
    const createObjectURL = URL.createObjectURL;
    URL.createObjectURL = (object: Blob | MediaSource) => {
      const url = createObjectURL(object);
      urls.set(url, made.has(object));
      return url;
    };
  });
  return {
    list: () =>
      page.evaluate(() => (window as unknown as { startedWorkers: StartedWorker[] }).startedWorkers),
    take: () =>
      page.evaluate(() => {
        const started = (window as unknown as { startedWorkers: StartedWorker[] }).startedWorkers;
        return started.splice(0, started.length);
      }),
    fromWorker: (url) =>
      page.evaluate(
        (address) =>
          (window as unknown as { workerUrls: Map<string, boolean> }).workerUrls.get(address) === true,
        url,
      ),
  };
}

/** The workers of `name` among those started, each as its requests' types and its replies' types. */
export function workersNamed(
  workers: readonly StartedWorker[],
  name: string,
): { requests: string[]; replies: string[]; movedBytes: number }[] {
  return workers
    .filter((worker) => worker.name === name)
    .map((worker) => ({
      requests: worker.requests.map((request) => request.type),
      replies: worker.replies,
      movedBytes: worker.requests.reduce((sum, request) => sum + request.movedBytes, 0),
    }));
}

/**
 * From every load on, the replies of workers named `name` can be held back from the page: a reply is let
 * through while `window.__workerLimits[name]` (set by `limitWorkerReplies`) allows it — `Infinity` lets all
 * through, "done" holds only final "done" replies, a number N lets the first N through. A test can then stop
 * a job at a known point however quick the machine.
 */
export async function holdableWorkerReplies(page: Page, name: string): Promise<void> {
  await page.addInitScript((workerName) => {
    const w = window as unknown as {
      __workerLimits: Record<string, number | "done">;
      __workerReplies: Record<string, number>;
    };
    w.__workerLimits ??= {};
    w.__workerReplies ??= {};
    w.__workerLimits[workerName] = Number.POSITIVE_INFINITY;
    w.__workerReplies[workerName] = 0;
    const NativeWorker = window.Worker;
    // The accessor is Worker's own, perhaps some classes up when another script has wrapped Worker already.
    let proto: object | null = NativeWorker.prototype;
    while (proto && !Object.getOwnPropertyDescriptor(proto, "onmessage")) {
      proto = Object.getPrototypeOf(proto);
    }
    const native = Object.getOwnPropertyDescriptor(proto, "onmessage") as PropertyDescriptor;
    const letThrough = (event: MessageEvent) => {
      const limit = w.__workerLimits[workerName];
      if (limit === "done") {
        return (event.data as { type?: string } | undefined)?.type !== "done";
      }
      if (w.__workerReplies[workerName] >= limit) {
        return false;
      }
      w.__workerReplies[workerName]++;
      return true;
    };
    window.Worker = class extends NativeWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        if (options?.name !== workerName) {
          return;
        }
        Object.defineProperty(this, "onmessage", {
          get: () => native.get?.call(this),
          set: (listener: ((event: MessageEvent) => void) | null) => {
            native.set?.call(
              this,
              listener &&
                ((event: MessageEvent) => {
                  if (letThrough(event)) {
                    listener(event);
                  }
                }),
            );
          },
        });
      }
    };
  }, name);
}

/** Sets how many replies of the workers named `name` get through from now on; see `holdableWorkerReplies`. */
export async function limitWorkerReplies(page: Page, name: string, limit: number | "done"): Promise<void> {
  await page.evaluate(
    ({ workerName, value }) => {
      const w = window as unknown as { __workerLimits: Record<string, number | "done"> };
      w.__workerLimits[workerName] = value === null ? Number.POSITIVE_INFINITY : value;
    },
    // Infinity does not survive the trip into the page; null stands for it.
    { workerName: name, value: Number.isFinite(limit) || limit === "done" ? limit : null },
  );
}

/** Analyses whose result can be held back, so one started stays "Analyzing…" however quick the machine. */
export const holdableAnalysis = (page: Page): Promise<void> => holdableWorkerReplies(page, "analysis");

/** Holds back (or lets through) the results of analyses that finish from now on. */
export const holdAnalysis = (page: Page, held: boolean): Promise<void> =>
  limitWorkerReplies(page, "analysis", held ? "done" : Number.POSITIVE_INFINITY);

/**
 * Runs `act` and waits until an element matching `selector` (with `text` as its whole text, when given) has
 * appeared, however briefly: a mark shown for a moment ("Saved", a pad's flash) may be gone again before a
 * plain wait for it begins on a loaded machine, so a watcher set before `act` notes its arrival.
 */
export async function actAndSeeBriefly(
  page: Page,
  act: () => Promise<void>,
  selector: string,
  text?: string,
): Promise<void> {
  const mark = `briefly-${Math.random().toString(36).slice(2)}`;
  await page.evaluate(
    ({ mark, selector, text }) => {
      const seen = window as unknown as Record<string, boolean>;
      seen[mark] = false;
      const matches = (element: Element) =>
        element.matches(selector) && (text === undefined || element.textContent?.trim() === text);
      const check = () => {
        for (const element of document.querySelectorAll(selector)) {
          if (matches(element)) {
            seen[mark] = true;
            observer.disconnect();
            return;
          }
        }
      };
      const observer = new MutationObserver(check);
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    },
    { mark, selector, text },
  );
  await act();
  await page.waitForFunction((mark) => (window as unknown as Record<string, boolean>)[mark] === true, mark);
}

/** Clicks the Kit builder's "Save" and waits for its "Saved" mark, which shows for a moment. */
export const saveKit = (
  page: Page,
  save: Locator = page.getByRole("button", { name: "Save", exact: true }),
) => actAndSeeBriefly(page, () => save.click(), "button", "Saved");
