import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, vi } from "vitest";

/** What a command test sees: a fresh folder, and what the command wrote to stdout and stderr. */
export interface CommandSandbox {
  readonly dir: string;
  readonly stdout: string;
  readonly stderr: string;
}

/** For command tests: each test gets its own temporary folder and captured output, removed afterwards. */
export function withCommandSandbox(prefix: string): CommandSandbox {
  const box = { dir: "", stdout: "", stderr: "" };
  beforeEach(() => {
    box.dir = mkdtempSync(join(tmpdir(), prefix));
    box.stdout = "";
    box.stderr = "";
    vi.spyOn(process.stdout, "write").mockImplementation((chunk) => {
      box.stdout += String(chunk);
      return true;
    });
    vi.spyOn(process.stderr, "write").mockImplementation((chunk) => {
      box.stderr += String(chunk);
      return true;
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    rmSync(box.dir, { recursive: true, force: true });
  });
  return box;
}
