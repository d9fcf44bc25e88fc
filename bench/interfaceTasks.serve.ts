import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import type { TestProject } from "vitest/node";
import { serveBuild } from "../e2e/appServer";

/** Builds the app into a temporary folder and serves it for the interface-task flows, as the browser tests do. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const tempRoot = await mkdtemp(join(tmpdir(), "orvella-tasks-"));
  const outDir = join(tempRoot, "app");
  // Under vitest NODE_ENV is "test", which would build React's development code; the app ships production.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({ logLevel: "silent", build: { outDir, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  const server = await serveBuild(outDir);
  project.provide("baseURL", server.baseURL);
  project.provide("tempRoot", tempRoot);
  return async () => {
    await server.close();
    await rm(tempRoot, { recursive: true, force: true });
  };
}
