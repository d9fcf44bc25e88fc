import { afterEach, describe, expect, it, vi } from "vitest";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

/** A fresh copy of the module over a stubbed storage manager. */
async function withManager(
  manager:
    | {
        persist?: () => Promise<boolean>;
        persisted?: () => Promise<boolean>;
        estimate?: () => Promise<{ usage?: number; quota?: number }>;
      }
    | undefined,
) {
  vi.stubGlobal("navigator", { storage: manager });
  return import("./deviceStorage");
}

describe("device storage", () => {
  it("asks the browser to keep the data once per run, and not at all when it already does", async () => {
    const persist = vi.fn(async () => true);
    const asking = await withManager({ persisted: async () => false, persist });
    await expect(asking.keepStoredData()).resolves.toBe(true);
    await expect(asking.keepStoredData()).resolves.toBe(true);
    expect(persist).toHaveBeenCalledTimes(1);

    vi.resetModules();
    const kept = await withManager({ persisted: async () => true, persist });
    await expect(kept.keepStoredData()).resolves.toBe(true);
    expect(persist).toHaveBeenCalledTimes(1);
  });

  it("reads the browser's figures, and answers without them where it has none or fails", async () => {
    const full = await withManager({
      persisted: async () => false,
      estimate: async () => ({ usage: 1200, quota: 5_000_000 }),
    });
    await expect(full.estimateStorage()).resolves.toEqual({ usageBytes: 1200, quotaBytes: 5_000_000 });
    await expect(full.storedDataKept()).resolves.toBe(false);

    vi.resetModules();
    const none = await withManager(undefined);
    await expect(none.keepStoredData()).resolves.toBe(false);
    await expect(none.estimateStorage()).resolves.toBeUndefined();
    await expect(none.storedDataKept()).resolves.toBeUndefined();

    vi.resetModules();
    const failing = await withManager({
      persist: async () => Promise.reject(new Error("denied")),
      persisted: async () => false,
      estimate: async () => Promise.reject(new Error("denied")),
    });
    await expect(failing.keepStoredData()).resolves.toBe(false);
    await expect(failing.estimateStorage()).resolves.toBeUndefined();
  });
});
