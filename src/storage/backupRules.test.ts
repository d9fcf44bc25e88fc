// @vitest-environment node
import { describe, expect, it } from "vitest";
import { backupRules } from "./backupRules";

describe("settings a backup may carry", () => {
  it.each([
    ["kestrune.profile.v1", '{"name":"Beatsmith"}', true],
    ["kestrune.profile.v1", '{"name":7}', false],
    ["kestrune.master.disclaimer.v1", "accepted", true],
    ["kestrune.master.disclaimer.v1", "yes", false],
    ["kestrune.stats.v1", '{"analyses":3,"separations":0}', true],
    ["kestrune.stats.v1", '{"analyses":-1}', false],
    ["kestrune.qualitylog.v1", "[]", true],
    ["kestrune.qualitylog.v1", "{}", false],
    ["kestrune.hitsource.v1", "drum-stem", true],
    ["kestrune.hitsource.v1", "<script>", false],
    ["kestrune.onward.v1", '{"tempo":"producer","key":"specified"}', true],
    ["kestrune.onward.v1", '{"tempo":"producer","key":"specified","bpm":127.5}', true],
    ["kestrune.onward.v1", '{"tempo":"both","key":"specified"}', false],
    ["kestrune.onward.v1", '{"tempo":"producer","key":"specified","bpm":"fast"}', false],
    ["kestrune.master.matchloudness.v1", "1", true],
    ["kestrune.master.matchloudness.v1", "on", false],
    ["kestrune.workreadings.v1", "producer", true],
    ["kestrune.workreadings.v1", "both", false],
    ["kestrune.sessionmusic.v1", '{"bpm":94,"key":"A minor","source":"track"}', true],
    ["kestrune.sessionmusic.v1", '{"bpm":94,"key":"No clear key"}', false],
  ])("%s = %s passes: %s", (key, value, passes) => {
    expect(backupRules.settingChecks[key](value)).toBe(passes);
  });

  it("leaves out the device's own keys: the local identity and the starter-kit flag", () => {
    expect(Object.keys(backupRules.settingChecks)).not.toContain("kestrune.session.v1");
    expect(Object.keys(backupRules.settingChecks)).not.toContain("kestrune.starterkit.v1");
  });
});
