import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.{ts,tsx}", "scripts/**/*.test.ts"],
    environment: "happy-dom",
    setupFiles: ["src/testing/setupTests.ts"],
    // A timeout only catches a hang: generous, so a busy machine's slowness never fails a test.
    testTimeout: 180_000,
    hookTimeout: 180_000,
  },
});
