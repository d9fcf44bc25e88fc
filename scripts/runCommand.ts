/** Runs a tool of the machine (a renderer, a peer) for the evaluation scripts. */
import { spawn } from "node:child_process";

/** The command's standard output; rejects with the end of its error output when it fails. */
export function run(command: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => {
      stdout += chunk;
    });
    child.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve(stdout) : reject(new Error(`${command} failed (${code}): ${stderr.slice(-400)}`)),
    );
  });
}
