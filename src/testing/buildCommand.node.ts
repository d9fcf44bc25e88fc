import { spawnSync } from "node:child_process";
import { join } from "node:path";

/**
 * Builds the command (src/cli/entry.ts) of the project at `root` into `outDir`, which should lie inside
 * the project so that the build finds its packages, and returns the built entry's path.
 */
export function buildCommand(root: string, outDir: string): string {
  const build = spawnSync(
    process.execPath,
    [
      join(root, "node_modules/vite/bin/vite.js"),
      "build",
      "--ssr",
      "src/cli/entry.ts",
      "--outDir",
      outDir,
      "--emptyOutDir",
      // Test files build their own copies side by side, each into a folder of its own.
      "--bypass-lock",
      "--logLevel",
      "error",
    ],
    { cwd: root, encoding: "utf8" },
  );
  if (build.status !== 0) {
    throw new Error(`building the command failed: ${build.stderr}`);
  }
  return join(outDir, "entry.js");
}
