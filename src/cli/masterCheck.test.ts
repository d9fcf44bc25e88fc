// @vitest-environment node
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { encodeWavStereo } from "../formats/wav";
import { withCommandSandbox } from "../testing/commandSandbox.node";
import { sine } from "../testing/signals";
import { runMaster } from "./master";

// The written file reads back wrong: the command must not report success.
vi.mock("../mastering/session", async (importOriginal) => {
  const real = await importOriginal<typeof import("../mastering/session")>();
  return {
    ...real,
    judgeMaster: (...args: Parameters<typeof real.judgeMaster>) => {
      const written = real.judgeMaster(...args);
      const lossless = {
        pass: false,
        maxDeviationLsb: Number.NaN,
        detail: "Could not decode WAV (not 16-bit PCM).",
      };
      return {
        ...written,
        lossless,
        qualityPass: false,
        quality: written.quality && { ...written.quality, lossless },
      };
    },
  };
});

describe("orvella master when the written file fails its check", () => {
  const io = withCommandSandbox("orvella-master-check-");

  it("prints the report with the failed check and exits with 1, naming the file", async () => {
    const tone = sine(220, 44_100, 44_100, 0.3);
    const track = join(io.dir, "take.wav");
    writeFileSync(track, encodeWavStereo(tone, tone, 44_100));
    expect(await runMaster([track, "-o", io.dir])).toBe(1);
    expect(io.stdout).toContain("  WAV lossless: FAIL (max deviation — LSB)");
    expect(io.stderr).toBe(
      `orvella master: ${join(io.dir, "take (Mastered).wav")}: the written file failed its check: Could not decode WAV (not 16-bit PCM).\n`,
    );
  });
});
