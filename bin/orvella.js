#!/usr/bin/env node
// The command is built from src/cli by "npm run build:cli" (run on install).
import "../dist-cli/entry.js";
