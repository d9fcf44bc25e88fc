// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { numberOption, parseCommandArgs, UsageError } from "./args";
import { readAudioFile } from "./readAudioFile";

const options = { json: { type: "boolean" }, out: { type: "string", short: "o" } } as const;

describe("parseCommandArgs", () => {
  it("separates options from files, with -- ending the options", () => {
    const parsed = parseCommandArgs("pack", ["a.wav", "--json", "-o", "dir", "--", "--b.wav"], options);
    expect(parsed.positionals).toEqual(["a.wav", "--b.wav"]);
    expect(parsed.values).toEqual({ json: true, out: "dir" });
  });

  it.each([
    [["--loud"], 'orvella pack: unknown option "--loud"'],
    [["-o"], "orvella pack: Option '-o, --out <value>' argument missing"],
  ])("rejects %j with a usage error", (args, message) => {
    expect(() => parseCommandArgs("pack", args, options)).toThrow(new UsageError(message));
  });

  it.each([
    [undefined, -14],
    ["-9.5", -9.5],
    ["", Number.NaN],
    ["loud", Number.NaN],
  ])("reads the number option %j", (raw, expected) => {
    const read = () => numberOption("master", raw === undefined ? {} : { target: raw }, "target", -14);
    if (Number.isNaN(expected)) {
      expect(read).toThrow(`orvella master: --target needs a number, got "${raw}"`);
    } else {
      expect(read()).toBe(expected);
    }
  });
});

describe("readAudioFile", () => {
  it("names the file by its last path component and reads its bytes on demand", async () => {
    const dir = mkdtempSync(join(tmpdir(), "orvella-read-"));
    try {
      writeFileSync(join(dir, "a.b.WAV"), "abc");
      const file = await readAudioFile(join(dir, "a.b.WAV"));
      expect(file.name).toBe("a.b.WAV");
      const bytes = await file.arrayBuffer();
      expect(new TextDecoder().decode(bytes)).toBe("abc");
      expect(bytes.byteLength).toBe(3);
      await expect(readAudioFile(dir)).rejects.toThrow(`Could not read "${dir}": not a file`);
      await expect(readAudioFile(join(dir, "gone.wav"))).rejects.toThrow(
        `Could not read "${join(dir, "gone.wav")}": no such file`,
      );
      // The system's own text ("ENOTDIR: not a directory, stat …") stays out of the message.
      await expect(readAudioFile(join(dir, "a.b.WAV", "inner.wav"))).rejects.toThrow(
        new RegExp(
          `^Could not read "${join(dir, "a.b.WAV", "inner.wav")}": a part of the path is not a folder$`,
        ),
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
