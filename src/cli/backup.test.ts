// @vitest-environment node
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { newKit } from "../kits/kit";
import { writeBackup } from "../storage/backupArchive";
import { withCommandSandbox } from "../testing/commandSandbox.node";
import { runBackup } from "./backup";

const io = withCommandSandbox("orvella-backup-");

function writeArchive(name: string, cut = 0): string {
  const kit = newKit("Trap Set", Date.UTC(2026, 11, 23, 15, 41), () => 0.5);
  const bytes = writeBackup({
    createdAt: Date.UTC(2026, 11, 23, 15, 42),
    settings: { "kestrune.profile.v1": '{"name":"Beatsmith"}' },
    kits: [{ ...kit, pads: kit.pads.map((pad, i) => (i === 0 ? { ...pad, sampleId: "smp-1" } : pad)) }],
    samples: [{ id: "smp-1", name: "kick", pcm: new Float32Array(22_050), sampleRate: 44_100 }],
    library: [],
    history: [],
  });
  const path = join(io.dir, name);
  writeFileSync(path, bytes.subarray(0, bytes.length - cut));
  return path;
}

describe("orvella backup inspect", () => {
  it("lists a sound backup's records and settings", async () => {
    expect(await runBackup(["inspect", writeArchive("backup.zip")])).toBe(0);
    expect(io.stdout.split("\n")).toEqual([
      "Orvella backup · format 1 · made 2026-12-23 15:42 UTC",
      "1 kits · 1 kit samples · 0 library sounds · 0 analyses · 1 settings",
      expect.stringMatching(/^kit {6}kit-[0-9a-z]+-[0-9a-z]+ {2}Trap Set \(1\/16 pads\)$/),
      "sample   smp-1  kick (0.50 s, 44100 Hz)",
      "setting  kestrune.profile.v1",
      "",
    ]);
  });

  it.each([
    [
      "a cut-short backup",
      () => ["inspect", writeArchive("cut.zip", 100)],
      /cut\.zip: Not an Orvella backup: the file is not a complete ZIP archive/,
    ],
    [
      "a missing file",
      () => ["inspect", "nowhere.zip"],
      /^orvella backup: Could not read "nowhere\.zip": no such file\n$/,
    ],
    ["no action", () => [], /^orvella backup: no action given\n/],
    ["an unknown action", () => ["open", "x.zip"], /^orvella backup: unknown action "open"\n/],
  ])("refuses %s with exit code 1 and the reason", async (_, args, message) => {
    expect(await runBackup(args())).toBe(1);
    expect(io.stderr).toMatch(message);
    expect(io.stdout).toBe("");
  });
});
