import { mkdtemp } from "node:fs/promises";
import { join } from "node:path";
import { inject } from "vitest";

/** A fresh folder under this run's temporary root, which is removed when the run ends. */
export function runTempDir(prefix: string): Promise<string> {
  return mkdtemp(join(inject("tempRoot"), prefix));
}
