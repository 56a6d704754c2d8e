import { defineConfig } from "vitest/config";

// Unit and integration tests, in Node. End-to-end tests have their own config (vitest.e2e.config.ts).
export default defineConfig({
  test: {
    projects: [
      {
        test: { name: "domain", root: "./domain", include: ["src/**/*.test.ts"], environment: "node" },
      },
      {
        test: {
          name: "app",
          root: "./app",
          include: ["src/**/*.test.ts", "src/**/*.test.tsx", "test/**/*.test.ts"],
          environment: "node",
          testTimeout: 30_000,
          // Its modules import each other without file extensions, which only a bundler resolves.
          server: { deps: { inline: ["@material/material-color-utilities"] } },
        },
      },
      {
        test: { name: "scripts", root: "./scripts", include: ["*.test.mjs"], environment: "node" },
      },
      {
        test: {
          name: "server",
          root: "./server",
          include: ["test/**/*.test.ts"],
          environment: "node",
          testTimeout: 30_000,
          // A test shop is a seeded database (on PostgreSQL a new database too): on a loaded machine that takes
          // longer than the default ten seconds of a hook.
          hookTimeout: 60_000,
          // Every test stands on its own: a random order each run keeps it that way.
          sequence: { shuffle: true },
        },
      },
    ],
  },
});
