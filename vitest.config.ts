import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "runtime/**/*.test.ts", "packages/*/src/**/*.test.ts", "test/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
    setupFiles: ["test/support/release-reserved-ports.ts"],
    // Polls mostly wait on real processes and servers, which a machine busy with
    // the rest of the suite may answer seconds late; a poll that holds returns at once.
    expect: { poll: { timeout: 10_000 } },
  },
});
