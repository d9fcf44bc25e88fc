// @vitest-environment node
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildCommand } from "../testing/buildCommand.node";
import { hasFfmpeg, renderFixture } from "../testing/decodeFixtures.node";

// Short files with a pulse and a chord, each a little different, so that every reading has work to do.
const track = (i: number) => [
  `0.6*exp(-25*mod(t,0.5))*sin(2*PI*60*t)+0.1*sin(2*PI*${220 + 10 * i}*t)`,
  `0.6*exp(-25*mod(t,0.5))*sin(2*PI*60*t)+0.1*sin(2*PI*${330 + 10 * i}*t)`,
];

interface Exit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
}

/**
 * The command run to its end, however long that takes: a process that never exits shows as this test's
 * timeout, never as a bound of its own.
 */
function runToExit(entry: string, cwd: string, args: readonly string[]): Promise<Exit> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [entry, ...args], { cwd, stdio: ["ignore", "pipe", "ignore"] });
    let stdout = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      stdout += chunk;
    });
    child.on("error", reject);
    child.on("close", (code, signal) => resolve({ code, signal, stdout }));
  });
}

describe.skipIf(!hasFfmpeg)("the command exits once its results are in", () => {
  const packageDir = join(resolve("."), "node_modules", ".cache", `orvella-exit-test-${process.pid}`);
  let entry = "";
  let dir = "";
  const files = Array.from({ length: 20 }, (_, i) => `short${i}.wav`);

  beforeAll(() => {
    entry = buildCommand(resolve("."), join(packageDir, "dist-cli"));
    dir = mkdtempSync(join(tmpdir(), "orvella-exit-"));
    for (const [i, name] of files.entries()) {
      renderFixture(dir, name, track(i), { durationSec: 2 });
    }
  }, 120_000);

  afterAll(() => {
    rmSync(packageDir, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  });

  it("analyze --producer on twenty short files exits with their JSON, run after run", async () => {
    for (let run = 0; run < 4; run++) {
      const exit = await runToExit(entry, dir, ["analyze", "--json", "--producer", ...files]);
      expect({ code: exit.code, signal: exit.signal }).toEqual({ code: 0, signal: null });
      const body = JSON.parse(exit.stdout) as { producer: unknown }[];
      expect(body.map((entry) => typeof entry.producer)).toEqual(files.map(() => "object"));
    }
  }, 600_000);

  it("single-file runs exit with their JSON while twelve commands run at once", async () => {
    const runs = await Promise.all(
      files.slice(0, 12).map((file) => runToExit(entry, dir, ["analyze", "--json", "--producer", file])),
    );
    for (const run of runs) {
      expect({ code: run.code, signal: run.signal }).toEqual({ code: 0, signal: null });
      expect(Object.keys(JSON.parse(run.stdout))).toEqual(["analysis", "producer"]);
    }
  }, 600_000);
});
