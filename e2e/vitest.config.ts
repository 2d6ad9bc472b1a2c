import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

// Browser tests: the built app (dist/) in Chromium against the reference service.
// Each test file starts its own service and browser, so two files may run side by side.
export default defineConfig({
  root: fileURLToPath(new URL("..", import.meta.url)),
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    pool: "forks",
    maxWorkers: 2,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    teardownTimeout: 30_000,
  },
});
