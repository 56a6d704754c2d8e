import { defineConfig } from "vitest/config";

// End-to-end tests: the built app and the reference service on 127.0.0.1, driven in Chromium.
export default defineConfig({
  test: {
    name: "e2e",
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
