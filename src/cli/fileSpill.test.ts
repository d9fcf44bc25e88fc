// @vitest-environment node
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { fileSpills } from "./fileSpill";

const folders: string[] = [];
// splice(0) empties the list as it hands the folders over, so the next test's cleanup does not see
// them again.
afterEach(() => {
  for (const folder of folders.splice(0)) {
    rmSync(folder, { recursive: true, force: true });
  }
});

describe("file spills", () => {
  it("give back every block as appended, leaving no file in the folder", async () => {
    const folder = mkdtempSync(join(tmpdir(), "orvella-spill-"));
    folders.push(folder);
    const spills = fileSpills(folder);
    const frames = 10;
    const block = 4;
    // Each value tells its channel and frame (channel 2, frame 9 is 209.25) and is exact in 32-bit
    // floats, so strict equality works.
    const channels = [0, 1, 2].map((c) =>
      Float32Array.from({ length: frames }, (_, i) => c * 100 + i + 0.25),
    );
    const spill = spills.make(3, frames);
    for (let start = 0; start < frames; start += block) {
      const count = Math.min(block, frames - start);
      await spill.append(
        channels.map((ch) => ch.slice(start, start + count)),
        count,
      );
    }
    expect(readdirSync(folder)).toEqual([]);
    // Ten frames in blocks of 4 are stored as 4, 4 and 2. A read has to use the start and count of
    // an appended block, because a channel's place depends on both: channel 1 of the last block is
    // at byte 4 · (3 · 8 + 1 · 2) = 104.
    const into = [0, 1, 2].map(() => new Float32Array(block));
    // Read out of order: the last, short block, then the first.
    await spill.read(8, 2, into);
    expect(into.map((ch) => Array.from(ch.subarray(0, 2)))).toEqual(channels.map((ch) => [ch[8], ch[9]]));
    await spill.read(0, 4, into);
    expect(into.map((ch) => Array.from(ch))).toEqual(channels.map((ch) => Array.from(ch.subarray(0, 4))));
    spills.close();
    // The descriptor is closed by now, so the read throws at once rather than returning a rejected
    // promise.
    expect(() => spill.read(0, 4, into)).toThrow(/cannot keep the track between passes/);
  });

  it("names the folder it cannot write in", () => {
    const spills = fileSpills(join(tmpdir(), "orvella-no-such-folder", "deeper"));
    expect(() => spills.make(2, 10)).toThrow(/cannot keep the track between passes in ".*deeper/);
  });
});
