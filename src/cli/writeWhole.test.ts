// @vitest-environment node
import { spawn } from "node:child_process";
import {
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import * as fsPromises from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeWavStereo, parseWav } from "../formats/wav";
import { buildCommand } from "../testing/buildCommand.node";
import { withCommandSandbox } from "../testing/commandSandbox.node";
import { seededNoise, sine } from "../testing/signals";
import { runMaster } from "./master";
import { runSeparate } from "./separate";
import { type WriteFs, writeWhole } from "./writeWhole";

const rate = 44_100;

/**
 * Noise on the left and a 220 Hz tone on the right, so the two channels differ. Whole frames are
 * used: 0.5 seconds gives 22,050.
 */
function stereoWav(seconds: number): Uint8Array {
  const n = Math.round(seconds * rate);
  const left = seededNoise(n, 3, 0.2);
  const right = sine(220, n, rate, 0.3);
  return encodeWavStereo(left, right, rate);
}

/** The node file system with one call failing as the system would, with `code`. */
function failingFs(call: "mkdir" | "open" | "write" | "rename", code: string): WriteFs {
  // Throws at once instead of returning a rejected promise. writeWhole awaits its calls inside try
  // blocks, so both reach the same catch. The raw text is there to be replaced: the tests expect
  // plain words made from the code.
  const fail = (): never => {
    throw Object.assign(new Error(`${code}: raw system text`), { code });
  };
  // Everything not overridden stays real, rm above all, so the clean-up after the failure is truly
  // carried out on the disk.
  return {
    ...fsPromises,
    mkdir: call === "mkdir" ? fail : fsPromises.mkdir,
    rename: call === "rename" ? fail : fsPromises.rename,
    open: (async (...args: Parameters<typeof fsPromises.open>) => {
      if (call === "open") {
        fail();
      }
      const handle = await fsPromises.open(...args);
      if (call !== "write") {
        return handle;
      }
      // The disk fills after the first bytes.
      let calls = 0;
      // Only write is replaced; sync, stat and close still act on the real file, which therefore
      // gets closed after the failure.
      return new Proxy(handle, {
        get(target, key) {
          if (key === "write") {
            return async (...writeArgs: Parameters<typeof handle.write>) => {
              calls += 1;
              // The first call really writes. Of the 9 MiB file used below, 4 MiB land on the disk
              // before the second call fails, so there is a partly written temporary file to
              // remove.
              return calls === 1 ? target.write(...writeArgs) : fail();
            };
          }
          // Read from the real handle and bound to it, because a method called through the proxy
          // would otherwise get the proxy as its "this".
          const value = Reflect.get(target, key);
          return typeof value === "function" ? value.bind(target) : value;
        },
      });
    }) as WriteFs["open"],
  };
}

describe("writeWhole", () => {
  const io = withCommandSandbox("orvella-whole-");

  // DIR stands for the sandbox folder, whose path is known only inside the test. The first three
  // messages name the folder, since the temporary file in it means nothing to the user; a failed
  // rename names the final file.
  it.each([
    ["write", "ENOSPC", 'cannot write into "DIR": the disk is full'],
    ["open", "EROFS", 'cannot write into "DIR": the disk is read-only'],
    ["open", "EACCES", 'cannot write into "DIR": permission denied'],
    ["mkdir", "EROFS", 'cannot create the folder "DIR": the disk is read-only'],
    ["rename", "EIO", 'cannot write "DIR/a.wav": the disk could not be written'],
  ] as const)(
    "a failing %s (%s) says so in plain words, leaves no temporary file and the earlier files as they were",
    async (call, code, message) => {
      const earlier = new Uint8Array([1, 2, 3]);
      writeFileSync(join(io.dir, "a.wav"), earlier);
      // Large enough to take more than one write.
      const files = [
        { path: join(io.dir, "a.wav"), bytes: new Uint8Array(9 << 20).fill(7) },
        { path: join(io.dir, "b.wav"), bytes: new Uint8Array(10) },
      ];
      await expect(writeWhole(files, failingFs(call, code))).rejects.toThrow(
        message.replaceAll("DIR", io.dir),
      );
      // Neither b.wav nor a .part file may show up: in each case the failure comes before the
      // first rename has succeeded.
      expect(readdirSync(io.dir)).toEqual(["a.wav"]);
      expect(new Uint8Array(readFileSync(join(io.dir, "a.wav")))).toEqual(earlier);
    },
  );

  it("writes every file whole, replacing earlier ones, and leaves nothing else", async () => {
    writeFileSync(join(io.dir, "a.wav"), "old");
    // 5 MiB takes two writes, 4 MiB and then 1 MiB, so the second one has to continue at the right
    // offset.
    const bytes = new Uint8Array(5 << 20).map((_, i) => i & 255);
    await writeWhole([
      { path: join(io.dir, "a.wav"), bytes },
      { path: join(io.dir, "sub", "b.wav"), bytes: bytes.subarray(0, 9) },
    ]);
    // The folder "sub" did not exist and was made on the way. The listing is exact, so a leftover
    // temporary file would fail it.
    expect(readdirSync(io.dir).sort()).toEqual(["a.wav", "sub"]);
    expect(Buffer.compare(readFileSync(join(io.dir, "a.wav")), bytes)).toBe(0);
    expect(readdirSync(join(io.dir, "sub"))).toEqual(["b.wav"]);
  });
});

describe("the commands' outputs", () => {
  const io = withCommandSandbox("orvella-outputs-");

  it("master refuses, in one line, an output that would replace its input, by its own name or another", async () => {
    // The input already has the name that master gives its output for the title "x", so writing
    // into the same folder would land on it.
    const input = join(io.dir, "x (Mastered).wav");
    const bytes = stereoWav(1);
    writeFileSync(input, bytes);
    // A hard link is the same file under a second path. Comparing paths misses it; only the device
    // and inode numbers reveal it.
    linkSync(input, join(io.dir, "linked.wav"));
    expect(await runMaster([input, "--title", "x", "-o", io.dir])).toBe(1);
    expect(await runMaster([join(io.dir, "linked.wav"), "--title", "x", "-o", io.dir])).toBe(1);
    // Both lines are alike because the message names the output about to be replaced, not the path
    // that was given as input.
    const lines = io.stderr.trimEnd().split("\n");
    expect(lines).toEqual([
      `orvella master: "${input}" is the input file; it would be replaced by its own output (choose another folder with -o or another --title)`,
      `orvella master: "${input}" is the input file; it would be replaced by its own output (choose another folder with -o or another --title)`,
    ]);
    expect(Buffer.compare(readFileSync(input), bytes)).toBe(0);
  });

  it("separate refuses a stem that would replace its input before reading the audio", async () => {
    // Bytes no decoder takes: the refusal must come before any decoding, let alone the split.
    const input = join(io.dir, "a.wav");
    writeFileSync(input, "not audio at all");
    // Of the three stems this mode writes, only the bass one exists beforehand, and it is the
    // input under another name. The path comparison alone would let it pass.
    linkSync(input, join(io.dir, "a-bass.wav"));
    expect(await runSeparate([input, "--mode", "drums-bass-melodic", "-o", io.dir])).toBe(1);
    expect(io.stderr).toBe(
      `orvella separate: "${join(io.dir, "a-bass.wav")}" is the input file; it would be replaced by its own output (choose another folder with -o or another --title)\n`,
    );
  });

  it("an output folder that cannot be made is said in plain words, naming it", async () => {
    const input = join(io.dir, "song.wav");
    // Real audio is needed here, as the output folder is made only when writing starts, after the
    // decoding and the split.
    writeFileSync(input, stereoWav(1));
    // A plain file where a parent folder should be: even a recursive mkdir cannot make "stems"
    // below it.
    const blocked = join(io.dir, "taken");
    writeFileSync(blocked, "a file, not a folder");
    expect(await runSeparate([input, "-o", join(blocked, "stems")])).toBe(1);
    expect(io.stderr).toBe(
      `orvella separate: cannot create the folder "${join(blocked, "stems")}": a file of that name is in the way\n`,
    );
  });

  // Root may write into a folder whatever its mode, so the expected refusal would not come. The
  // optional call is for platforms where getuid does not exist.
  it.skipIf(process.getuid?.() === 0)(
    "a read-only folder is said in plain words and left empty",
    async () => {
      const input = join(io.dir, "song.wav");
      writeFileSync(input, stereoWav(1));
      const out = join(io.dir, "locked");
      // Mode 555 allows listing and entering but not creating. As the folder exists, mkdir
      // succeeds, and it is opening the temporary file that fails.
      mkdirSync(out, { mode: 0o555 });
      expect(await runMaster([input, "-o", out])).toBe(1);
      expect(io.stderr).toBe(`orvella master: cannot write into "${out}": permission denied\n`);
      expect(readdirSync(out)).toEqual([]);
    },
  );
});

// The signal goes to a separate process running the built command. Sent to this one, it would hit
// the test runner, and the handlers end the whole process.
describe("an interrupt while the command writes", () => {
  const root = resolve(".");
  // The process id in the name keeps test runs going on at the same time out of each other's build
  // folder.
  const buildDir = join(root, "node_modules", ".cache", `orvella-whole-test-${process.pid}`);
  let entry = "";
  let dir = "";

  beforeAll(() => {
    entry = buildCommand(root, buildDir);
    dir = mkdtempSync(join(tmpdir(), "orvella-kill-"));
    // Long enough for the writing to take a while, and far longer than the half-second files put
    // in place first, so old and new outputs can be told apart by length.
    writeFileSync(join(dir, "long.wav"), stereoWav(150));
  }, 120_000);

  afterAll(() => {
    rmSync(buildDir, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  });

  /** Runs the command and sends `signal` as soon as anything in `out` changes; resolves when it has ended. */
  function interruptOnWrite(args: readonly string[], out: string, signal: NodeJS.Signals): Promise<void> {
    // Taken before the child starts, so that its very first temporary file already counts as a
    // change. The listings are compared as text.
    const before = JSON.stringify(listing(out));
    const child = spawn(process.execPath, [entry, ...args], { stdio: "ignore" });
    return new Promise((done) => {
      // Looks about every millisecond to catch the write early. The timer stops before the signal
      // is sent, so the child gets it once.
      const watch = setInterval(() => {
        if (JSON.stringify(listing(out)) !== before) {
          clearInterval(watch);
          child.kill(signal);
        }
      }, 1);
      // Also covers a child that ends before any change was seen: the timer must stop or it would
      // go on for ever. The exit code is ignored, as the test judges by the files.
      child.on("exit", () => {
        clearInterval(watch);
        done();
      });
    });
  }

  it.each([
    ["master", "SIGTERM"],
    ["separate", "SIGINT"],
  ] as const)(
    "%s on %s leaves the earlier files untouched or a whole new set, and no temporary file",
    async (command, signal) => {
      const out = join(dir, `${command}-${signal}`);
      mkdirSync(out);
      // These are the names the command itself gives its outputs for long.wav, so a completed run
      // replaces exactly these files.
      const earlier =
        command === "master" ? ["long (Mastered).wav"] : ["long-vocals.wav", "long-instrumental.wav"];
      for (const name of earlier) {
        writeFileSync(join(out, name), stereoWav(0.5));
      }
      // Read before the run, as the new files take the same names and nothing would be left to
      // compare with.
      const earlierBytes = earlier.map((name) => readFileSync(join(out, name)));
      await interruptOnWrite([command, join(dir, "long.wav"), "-o", out], out, signal);
      // The same names and no others: a .part file left behind by the interrupt would make the
      // list longer.
      expect(readdirSync(out).sort()).toEqual([...earlier].sort());
      const now = earlier.map((name) => readFileSync(join(out, name)));
      // Compared byte for byte, so an earlier file that was cut short or partly overwritten does
      // not pass as untouched.
      const allEarlier = now.every((bytes, i) => Buffer.compare(bytes, earlierBytes[i]) === 0);
      // Had the signal come after the last rename, every file is the new one, whole.
      const allNew = now.every(
        (bytes) => (parseWav(new Uint8Array(bytes))?.channels[0].length ?? 0) >= 150 * rate,
      );
      // When the signal lands is not under control, so either outcome is accepted. One old stem
      // beside one new one makes both values false and fails.
      expect(allEarlier || allNew).toBe(true);
    },
    120_000,
  );
});

/**
 * Gives name, size and modification time for each entry, sorted so that two listings can be
 * compared. With the size included, a temporary file that grows counts as a change, not just one
 * that appears.
 */
function listing(dir: string): [string, number, number][] {
  return readdirSync(dir)
    .sort()
    .map((name) => {
      // The child may rename or remove a file between the listing and this call. Such an entry
      // gets −1 for both numbers, as an error thrown here would escape from the timer's callback.
      try {
        const info = statSync(join(dir, name));
        return [name, info.size, info.mtimeMs];
      } catch {
        return [name, -1, -1];
      }
    });
}
