import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    environment: "node",
    pool: "forks",
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // End-to-end files start real processes and browsers; keep the machine from being swamped.
    maxWorkers: 6,
  },
});
