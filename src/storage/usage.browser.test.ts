import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { profileKey, sessionKey, statsKey } from "../core/settingsKeys";
import { unlockedAchievements } from "../studio/achievements";
import {
  getLocalSession,
  newLocalUserId,
  readProfile,
  readStats,
  recordStat,
  type StatEvent,
  saveProfile,
  type UsageStats,
} from "./usage.browser";

const zeros: UsageStats = { analyses: 0, separations: 0, kitsSaved: 0, samplesIndexed: 0, chopsExported: 0 };
const ids = (stats: UsageStats) => unlockedAchievements(stats).map((a) => a.id);

beforeEach(() => localStorage.clear());
afterEach(() => vi.unstubAllGlobals());

describe("usage counters", () => {
  it("start at zero and the first analysis stores all five fields in order", () => {
    expect(readStats()).toEqual(zeros);
    expect(unlockedAchievements(readStats())).toEqual([]);
    expect(recordStat("analysis").analyses).toBe(1);
    expect(localStorage.getItem(statsKey)).toBe(
      '{"analyses":1,"separations":0,"kitsSaved":0,"samplesIndexed":0,"chopsExported":0}',
    );
    expect(ids(readStats())).toEqual(["first-analysis"]);
  });

  it.each<[StatEvent, keyof UsageStats]>([
    ["separation", "separations"],
    ["kit_saved", "kitsSaved"],
    ["sample_indexed", "samplesIndexed"],
    ["chops_exported", "chopsExported"],
  ])("%s bumps %s", (event, counter) => {
    recordStat(event);
    expect(recordStat(event)).toEqual({ ...zeros, [counter]: 2 });
  });

  it.each([
    ["an older layout", '{"analyses":3,"kitsSaved":1}', { ...zeros, analyses: 3, kitsSaved: 1 }],
    ["invalid JSON", "{not json", zeros],
    ["a non-object", "[1,2]", zeros],
    ["non-numeric counters", '{"analyses":"7","separations":null}', zeros],
  ])("reads %s without failing, and the next bump writes all five", (_, stored, expected) => {
    localStorage.setItem(statsKey, stored);
    expect(readStats()).toEqual(expected);
    recordStat("chops_exported");
    expect(JSON.parse(localStorage.getItem(statsKey)!)).toEqual({ ...expected, chopsExported: 1 });
  });

  it("keeps working with defaults when the store refuses every write", () => {
    vi.stubGlobal("localStorage", {
      getItem: () => null,
      setItem: () => {
        throw new DOMException("full", "QuotaExceededError");
      },
    });
    expect(recordStat("analysis")).toEqual({ ...zeros, analyses: 1 });
    expect(readStats()).toEqual(zeros);
    expect(saveProfile("Beatsmith")).toEqual({ name: "Beatsmith" });
    expect(readProfile()).toEqual({ name: "Zorvik" });
    expect(getLocalSession("Zorvik").userId).toMatch(/^local-/);
  });
});

describe("profile", () => {
  it.each([
    ['{"name":"  Beatsmith  "}', "Beatsmith"],
    ['{"name":"   "}', "Zorvik"],
    ["{}", "Zorvik"],
    ['{"name":42}', "Zorvik"],
    ["oops", "Zorvik"],
  ])("stored %s reads as %s", (stored, name) => {
    localStorage.setItem(profileKey, stored);
    expect(readProfile().name).toBe(name);
  });

  it.each([
    ["  Beatsmith ", "Beatsmith"],
    ["", "Zorvik"],
    ["   ", "Zorvik"],
  ])("saving %j stores %s", (given, stored) => {
    saveProfile(given);
    expect(localStorage.getItem(profileKey)).toBe(JSON.stringify({ name: stored }));
  });
});

describe("local session", () => {
  it("is created once and keeps its userId across names", () => {
    const first = getLocalSession("Zorvik");
    expect(first).toEqual({
      userId: expect.stringMatching(/^local-[0-9a-z]+-[0-9a-z]{0,8}$/),
      displayName: "Zorvik",
      provider: "local",
      serverVerified: false,
    });
    expect(Object.keys(JSON.parse(localStorage.getItem(sessionKey)!))).toEqual([
      "userId",
      "displayName",
      "provider",
      "serverVerified",
    ]);
    const second = getLocalSession("Beatsmith");
    expect(second.userId).toBe(first.userId);
    expect(second.displayName).toBe("Beatsmith");
  });

  it.each([['{"userId":"abc","provider":"remote"}'], ['{"userId":"","provider":"local"}'], ["not json"]])(
    "replaces an unusable stored session %s",
    (stored) => {
      localStorage.setItem(sessionKey, stored);
      const session = getLocalSession("Zorvik");
      expect(session.userId).toMatch(/^local-/);
      expect(JSON.parse(localStorage.getItem(sessionKey)!).userId).toBe(session.userId);
    },
  );

  it("builds the id from base-36 time and random digits", () => {
    expect(newLocalUserId(36 ** 3, () => 0.5)).toBe("local-1000-i");
  });
});
