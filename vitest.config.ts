import { defineConfig, mergeConfig } from "vitest/config";
import viteConfig from "./vite.config.ts";

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts"],
      environment: "node",
      // Service tests compute real password hashes, a few at a time, on a machine shared by many.
      testTimeout: 20_000,
    },
  }),
);
