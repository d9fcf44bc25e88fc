// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { Kit } from "../storage/kitRecords";
import {
  defaultPad,
  newKit,
  newSampleId,
  padForKey,
  padKeys,
  sampleReferenced,
  sampleUsedElsewhere,
  updatePad,
  uploadSampleName,
} from "./kit";

describe("kit records", () => {
  it("makes a new kit of 16 default pads with matching times and a kit- id", () => {
    const kit = newKit("My Kit", 1_700_000_000_000, () => 0.5);
    expect(kit).toEqual({
      id: `kit-${(1_700_000_000_000).toString(36)}-${(500_000).toString(36)}`,
      name: "My Kit",
      createdAt: 1_700_000_000_000,
      updatedAt: 1_700_000_000_000,
      pads: Array.from({ length: 16 }, () => ({
        sampleId: null,
        volume: 0.9,
        pitchSemitones: 0,
        trimStart: 0,
        trimEnd: 1,
      })),
    });
    expect(newSampleId(36, () => 0.999_999_9)).toBe(`smp-10-${(999_999).toString(36)}`);
  });

  it("changes one pad and moves updatedAt, leaving the other pads as they were", () => {
    const kit = newKit("k", 10);
    const changed = updatePad(kit, 2, { volume: 0.5 }, 99);
    expect(changed.updatedAt).toBe(99);
    expect(changed.createdAt).toBe(10);
    expect(changed.pads[2]).toEqual({ ...defaultPad(), volume: 0.5 });
    expect(changed.pads.filter((pad) => pad.volume === 0.9)).toHaveLength(15);
    expect(kit.pads[2].volume).toBe(0.9);
  });
});

describe("sample references", () => {
  it("finds a sample on any pad of any kit, other pads of one kit, and tolerates malformed kits", () => {
    const kit = updatePad(updatePad(newKit("k", 1), 0, { sampleId: "smp-a" }), 3, { sampleId: "smp-b" });
    expect(sampleUsedElsewhere(kit, 0, "smp-a")).toBe(false);
    expect(sampleUsedElsewhere(updatePad(kit, 5, { sampleId: "smp-a" }), 0, "smp-a")).toBe(true);
    const malformed = { ...kit, pads: undefined } as unknown as Kit;
    expect(sampleReferenced([malformed, kit], "smp-b")).toBe(true);
    expect(sampleReferenced([malformed, kit], "smp-c")).toBe(false);
  });
});

describe("pad keys", () => {
  it("maps four rows of four keys to pads 1 to 16, in either case", () => {
    expect(padKeys.join("")).toBe("1234qwerasdfzxcv");
    expect([..."1234qwerasdfzxcv"].map(padForKey)).toEqual(Array.from({ length: 16 }, (_, i) => i + 1));
    expect(padForKey("W")).toBe(6);
    expect(padForKey("V")).toBe(16);
  });

  it.each(["5", "t", "!", "Enter", " ", ""])("ignores %j", (key) => {
    expect(padForKey(key)).toBeUndefined();
  });
});

describe("uploaded sample names", () => {
  it.each([
    ["kick.wav", "kick"],
    ["my.kick.01.wav", "my.kick.01"],
    ["noextension", "noextension"],
    ["ends.", "ends."],
    [".wav", "sample"],
    [`${"a".repeat(50)}.wav`, "a".repeat(40)],
  ])("%j → %j", (fileName, name) => {
    expect(uploadSampleName(fileName)).toBe(name);
  });
});
