// @vitest-environment node
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { strFromU8, strToU8, unzipSync, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { newKit } from "../kits/kit";
import { writeBackup } from "../storage/backupArchive";
import { withCommandSandbox } from "../testing/commandSandbox.node";
import { runBackup } from "./backup";

const io = withCommandSandbox("orvella-backup-");

function writeArchive(name: string, cut = 0, kitName = "Trap Set"): string {
  const kit = newKit(kitName, Date.UTC(2026, 11, 23, 15, 41), () => 0.5);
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

  it("prints names from the file escaped, never as terminal codes", async () => {
    const path = writeArchive("codes.zip", 0, "Set\u001b]0;owned\u0007\u001b[2J\nkit fake");
    expect(await runBackup(["inspect", path])).toBe(0);
    expect([io.stdout.includes("\u001b"), io.stdout.includes("\u0007")]).toEqual([false, false]);
    expect(io.stdout).toContain("Set\\x1b]0;owned\\x07\\x1b[2J\\x0akit fake (1/16 pads)");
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
    [
      "a backup made after the end of dates",
      () => {
        const path = writeArchive("late.zip");
        const entries = unzipSync(new Uint8Array(readFileSync(path)));
        const index = JSON.parse(strFromU8(entries["backup.json"]));
        writeFileSync(
          path,
          zipSync(
            { ...entries, "backup.json": strToU8(JSON.stringify({ ...index, createdAt: 9e15 })) },
            { level: 0 },
          ),
        );
        return ["inspect", path];
      },
      /^orvella backup: .*late\.zip: Damaged backup: no creation time\.\n$/,
    ],
    [
      "a folder",
      () => {
        mkdirSync(join(io.dir, "folder.zip"));
        return ["inspect", join(io.dir, "folder.zip")];
      },
      /^orvella backup: Could not read ".*folder\.zip": not a file\n$/,
    ],
    [
      "a missing file whose name drives the terminal",
      () => ["inspect", "gone\u001b[2J.zip"],
      /^orvella backup: Could not read "gone\\x1b\[2J\.zip": no such file\n$/,
    ],
    ["no action", () => [], /^orvella backup: no action given\n/],
    ["an unknown action", () => ["open", "x.zip"], /^orvella backup: unknown action "open"\n/],
  ])("refuses %s with exit code 1 and the reason", async (_, args, message) => {
    expect(await runBackup(args())).toBe(1);
    expect(io.stderr).toMatch(message);
    expect(io.stdout).toBe("");
  });
});
