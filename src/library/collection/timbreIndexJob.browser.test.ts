import { describe, expect, it } from "vitest";
import { seededRandom } from "../../testing/signals";
import { timbreIndex, timbreScale } from "./collectionSearch";
import type { CollectionSound } from "./collectionSound";
import { timbreLength } from "./timbre";
import { timbreIndexInSlices } from "./timbreIndexJob.browser";

describe("the timbre index worked out in slices", () => {
  it("is the index of the sounds asked for, scaled over the whole collection, and stops when told", async () => {
    const random = seededRandom(3);
    const all = Array.from(
      { length: 4500 },
      (_, i) =>
        ({
          id: String(i),
          timbre: Float32Array.from({ length: timbreLength }, () => random() * 5),
        }) as CollectionSound,
    );
    const some = all.filter((_, i) => i % 3 === 0);
    const sliced = await timbreIndexInSlices(all, some, () => false);
    const whole = timbreIndex(some, timbreScale(all));
    expect(sliced?.rows).toEqual(whole.rows);
    expect(sliced?.sounds).toBe(some);
    await expect(timbreIndexInSlices(all, some, () => true)).resolves.toBeUndefined();
  });
});
