// @vitest-environment node
import { describe, expect, it } from "vitest";
import { qualityLogKey } from "../core/settingsKeys";
import {
  appendQualityRecordTo,
  parseQualityLog,
  qualityLogLimit,
  readQualityLogFrom,
  type SettingsStore,
  summarizeQualityRecords,
} from "./qualityLog";

function memoryStore(initial?: string): SettingsStore & { values: Map<string, string> } {
  const values = new Map<string, string>();
  if (initial !== undefined) {
    values.set(qualityLogKey, initial);
  }
  return {
    values,
    readSetting: (key) => values.get(key),
    writeSetting: (key, value) => {
      values.set(key, value);
    },
  };
}

describe("the quality log", () => {
  it("appends records under its key and summarises them", () => {
    const store = memoryStore();
    appendQualityRecordTo(store, "stem", true, 1000);
    appendQualityRecordTo(store, "master", false, 2000);
    appendQualityRecordTo(store, "master", true, 3000);
    expect(JSON.parse(store.values.get(qualityLogKey) ?? "")).toEqual([
      { t: 1000, qualityPass: true, kind: "stem" },
      { t: 2000, qualityPass: false, kind: "master" },
      { t: 3000, qualityPass: true, kind: "master" },
    ]);
    expect(summarizeQualityRecords(readQualityLogFrom(store))).toEqual({
      total: 3,
      passed: 2,
      successRate: 2 / 3,
    });
    expect(summarizeQualityRecords([])).toMatchObject({ total: 0, passed: 0 });
  });

  it("keeps valid entries in stored order and drops damaged ones", () => {
    const stored = JSON.stringify([
      { t: 1, qualityPass: true, kind: "kit", extra: "ignored" },
      { t: "2", qualityPass: true, kind: "stem" },
      { t: 3, qualityPass: "yes", kind: "stem" },
      { t: 4, qualityPass: false, kind: "video" },
      null,
      7,
      { t: 5, qualityPass: false, kind: "sample" },
    ]);
    expect(parseQualityLog(stored)).toEqual([
      { t: 1, qualityPass: true, kind: "kit" },
      { t: 5, qualityPass: false, kind: "sample" },
    ]);
  });

  it.each([
    ["nothing stored", undefined],
    ["an object instead of an array", '{"t":1,"qualityPass":true,"kind":"stem"}'],
    ["text that is not JSON", "[{t:1"],
  ])("reads %s as an empty log", (_name, text) => {
    expect(readQualityLogFrom(memoryStore(text))).toEqual([]);
  });

  it("starts afresh over damaged content and keeps only the newest records", () => {
    const store = memoryStore("not json");
    appendQualityRecordTo(store, "master", true, 1);
    expect(readQualityLogFrom(store)).toEqual([{ t: 1, qualityPass: true, kind: "master" }]);
    for (let i = 2; i <= qualityLogLimit + 5; i++) {
      appendQualityRecordTo(store, "stem", i % 2 === 0, i);
    }
    const records = readQualityLogFrom(store);
    expect(records).toHaveLength(500);
    expect(records[0].t).toBe(6);
    expect(records[499].t).toBe(505);
  });

  it("never fails outward when the store refuses reads or writes", () => {
    const broken: SettingsStore = {
      readSetting: () => {
        throw new Error("denied");
      },
      writeSetting: () => {
        throw new Error("full");
      },
    };
    expect(() => appendQualityRecordTo(broken, "master", true)).not.toThrow();
    expect(readQualityLogFrom(broken)).toEqual([]);
  });
});
