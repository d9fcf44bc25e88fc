// @vitest-environment node
import { describe, expect, it } from "vitest";
import { mergeSetting } from "./restoreSettings";

const stats = (analyses: number, separations: number) =>
  JSON.stringify({ analyses, separations, kitsSaved: 0, samplesIndexed: 0, chopsExported: 0 });

describe("a backup's setting against the stored one", () => {
  it.each<[string, string, string | undefined, string, string | undefined]>([
    ["nothing stored takes the backup's", "kestrune.profile.v1", undefined, '{"name":"B"}', '{"name":"B"}'],
    ["the name is replaced", "kestrune.profile.v1", '{"name":"A"}', '{"name":"B"}', '{"name":"B"}'],
    ["an equal value changes nothing", "kestrune.profile.v1", '{"name":"B"}', '{"name":"B"}', undefined],
    ["counters keep the larger of each", "kestrune.stats.v1", stats(5, 0), stats(2, 3), stats(5, 3)],
    ["counters already ahead stay", "kestrune.stats.v1", stats(5, 3), stats(2, 3), undefined],
    ["damaged stored counters take the backup's", "kestrune.stats.v1", "{oops", stats(1, 1), stats(1, 1)],
    [
      "quality logs are joined by time, each record once",
      "kestrune.qualitylog.v1",
      '[{"t":1,"qualityPass":true,"kind":"stem"},{"t":5,"qualityPass":false,"kind":"master"}]',
      '[{"t":3,"qualityPass":true,"kind":"kit"},{"t":1,"qualityPass":true,"kind":"stem"}]',
      '[{"t":1,"qualityPass":true,"kind":"stem"},{"t":3,"qualityPass":true,"kind":"kit"},{"t":5,"qualityPass":false,"kind":"master"}]',
    ],
  ])("%s", (_, key, current, incoming, expected) => {
    expect(mergeSetting(key, current, incoming)).toBe(expected);
  });
});
