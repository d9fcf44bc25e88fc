#!/usr/bin/env node
// The command is built from src/cli by "npm run build:cli" (run on install).
import { fileURLToPath } from "node:url";

const entry = new URL("../dist-cli/entry.js", import.meta.url);
try {
  await import(entry.href);
} catch (error) {
  if (error?.code === "ERR_MODULE_NOT_FOUND" && String(error.message).includes(fileURLToPath(entry))) {
    process.stderr.write('orvella: the command is not built yet; run "npm run build:cli" first\n');
    process.exitCode = 1;
  } else {
    throw error;
  }
}
