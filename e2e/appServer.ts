import { build, type PluginOption, preview } from "vite";
import { runTempDir } from "./tempDir";

export interface AppServer {
  readonly baseURL: string;
  readonly port: number;
  close(): Promise<void>;
}

/** Serves a built app folder (dist/ by default) on 127.0.0.1 with the app's own headers. */
export async function serveBuild(outDir = "dist", port = 0): Promise<AppServer> {
  const server = await preview({
    logLevel: "silent",
    build: { outDir },
    preview: { host: "127.0.0.1", port, strictPort: port !== 0, open: false },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) {
    throw new Error("e2e: the preview server did not report its address");
  }
  const baseURL = url.replace(/\/$/, "");
  return {
    baseURL,
    port: Number(new URL(baseURL).port),
    close: () => new Promise<void>((resolve) => server.httpServer.close(() => resolve())),
  };
}

/**
 * Builds the app again into a temporary folder as a later version: its page carries
 * <meta name="app-build" content={label}>, so every precached revision of the page changes, and every
 * script starts with a comment naming it, so every hashed script (workers included) gets a new name.
 */
export async function buildLaterVersion(label: string): Promise<string> {
  const outDir = await runTempDir("build-");
  const marker: PluginOption = {
    name: "later-version-marker",
    transformIndexHtml: (html) =>
      html.replace("</head>", `<meta name="app-build" content="${label}" /></head>`),
  };
  const output = { postBanner: `/* ${label} */` };
  await build({
    logLevel: "silent",
    plugins: [marker],
    build: { outDir, emptyOutDir: true, rolldownOptions: { output } },
    worker: { rolldownOptions: { output } },
  });
  return outDir;
}
