import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { preview } from "vite";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    baseURL: string;
    tempRoot: string;
  }
}

/**
 * Serves the built app (dist/) on 127.0.0.1 for the browser tests, with the app's own headers, and gives
 * the run one temporary folder for its fixtures, downloads and profiles, removed at the end.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await preview({ preview: { host: "127.0.0.1", port: 0, strictPort: false, open: false } });
  const url = server.resolvedUrls?.local[0];
  if (!url) {
    throw new Error("e2e: the preview server did not report its address");
  }
  project.provide("baseURL", url.replace(/\/$/, ""));
  const tempRoot = await mkdtemp(join(tmpdir(), "orvella-e2e-"));
  project.provide("tempRoot", tempRoot);
  return async () => {
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    await rm(tempRoot, { recursive: true, force: true });
  };
}
