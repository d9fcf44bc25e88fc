// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { Kit, Pad } from "./kitRecords";
import { parseKit } from "./parseKit";

const pad: Pad = { sampleId: null, volume: 1, pitchSemitones: 0, trimStart: 0, trimEnd: 1 };
const kit = (pads: unknown): Kit =>
  ({ id: "k1", name: "Kit", createdAt: 1, updatedAt: 2, pads }) as unknown as Kit;
const pads = (count: number) => Array.from({ length: count }, () => pad);

describe("parseKit", () => {
  it("hands back the stored kit itself when it has all its pads", () => {
    const good = kit(pads(16));
    expect(parseKit(good, 16)).toBe(good);
    expect(parseKit(kit(pads(4)), 4)).toBeDefined();
  });

  it.each<[string, unknown]>([
    ["too few pads", kit(pads(15))],
    ["too many pads", kit(pads(17))],
    ["no pads", kit([])],
    ["pads missing", kit(undefined)],
    ["pads as an object", kit({ length: 16 })],
    ["pads as text", kit("x".repeat(16))],
    ["not an object", "kit"],
    ["null", null],
  ])("refuses a kit with %s", (_name, stored) => {
    expect(parseKit(stored, 16)).toBeUndefined();
  });
});
