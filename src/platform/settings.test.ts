import { afterEach, describe, expect, it, vi } from "vitest";
import { readJsonSetting, readSetting, removeSetting, writeSetting } from "./settings";

afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe("settings store", () => {
  it("reads back what it wrote, and parses JSON values", () => {
    writeSetting("a.v1", '{"x":1}');
    expect(readSetting("a.v1")).toBe('{"x":1}');
    expect(readJsonSetting("a.v1")).toEqual({ x: 1 });
    writeSetting("b.v1", "{broken");
    expect(readJsonSetting("b.v1")).toBeUndefined();
    removeSetting("a.v1");
    expect(readSetting("a.v1")).toBeUndefined();
  });

  it.each([
    [
      "unavailable",
      () => {
        Object.defineProperty(globalThis, "localStorage", {
          configurable: true,
          get() {
            throw new DOMException("denied", "SecurityError");
          },
        });
      },
    ],
    [
      "refusing every call",
      () => {
        const refuse = () => {
          throw new DOMException("full", "QuotaExceededError");
        };
        vi.stubGlobal("localStorage", { getItem: refuse, setItem: refuse, removeItem: refuse });
      },
    ],
  ])("never fails outward when the store is %s", (_, breakStore) => {
    const original = Object.getOwnPropertyDescriptor(globalThis, "localStorage");
    breakStore();
    try {
      expect(() => writeSetting("a.v1", "1")).not.toThrow();
      expect(() => removeSetting("a.v1")).not.toThrow();
      expect(readSetting("a.v1")).toBeUndefined();
      expect(readJsonSetting("a.v1")).toBeUndefined();
    } finally {
      if (original) {
        Object.defineProperty(globalThis, "localStorage", original);
      }
    }
  });
});
