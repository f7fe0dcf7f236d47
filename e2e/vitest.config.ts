/*
 * Runs the browser tests under Node, allowing hooks twice as long as tests.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    root: ".",
    include: ["e2e/**/*.e2e.ts"],
    globalSetup: ["e2e/support/browser-version.ts"],
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 60_000,
    maxWorkers: 4,
  },
});
