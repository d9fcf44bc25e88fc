import { defineConfig } from "vitest/config";

// Browser tests: real Chromium against the built app served on 127.0.0.1.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    globalSetup: ["e2e/serve.ts"],
    testTimeout: 90_000,
    hookTimeout: 60_000,
    maxWorkers: 4,
    fileParallelism: true,
    // Polls wait for what the page shows; a busy machine may take seconds where an idle one takes milliseconds.
    expect: { poll: { timeout: 10_000 } },
  },
});
