import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "runtime/**/*.test.ts", "packages/*/src/**/*.test.ts", "test/**/*.test.ts"],
    // Most tests run real processes, servers and browsers: on a machine busy with
    // the rest of the suite (or with other suites) they take several times as long.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
    setupFiles: ["test/support/release-reserved-ports.ts"],
    // Polls mostly wait on real processes and servers, which a machine busy with
    // the rest of the suite may answer seconds late; a poll that holds returns at once.
    expect: { poll: { timeout: 10_000 } },
  },
});
