import { describe, expect, it } from "vitest";
import { tuningShift } from "./PadTuning";

describe("tuningShift", () => {
  it.each([
    [{ midi: 45, name: "A2", cents: 0 }, "D minor", 5],
    [{ midi: 45, name: "A2", cents: 12 }, "D minor", 4.88],
    [{ midi: 38, name: "D2", cents: -20 }, "D major", 0.2],
    [{ midi: 36, name: "C2", cents: 0 }, "F# minor", 6],
    [{ midi: 36, name: "C2", cents: 0 }, "G major", -5],
  ])("moves %j onto the tonic of %s by %s", (root, key, shift) => {
    expect(tuningShift(root, key)).toBeCloseTo(shift, 9);
  });

  it("has no shift for a key it cannot read", () => {
    expect(tuningShift({ midi: 45, name: "A2", cents: 0 }, "No clear key")).toBeUndefined();
  });
});
