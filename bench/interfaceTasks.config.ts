import { defineConfig } from "vitest/config";

// The interface-task flows of `npm run bench`: the app in Chromium, one flow at a time so that they do not mix.
export default defineConfig({
  test: {
    include: ["bench/interfaceTasks.flows.ts"],
    environment: "node",
    globalSetup: ["bench/interfaceTasks.serve.ts"],
    testTimeout: 600_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    expect: { poll: { timeout: 60_000 } },
  },
});
