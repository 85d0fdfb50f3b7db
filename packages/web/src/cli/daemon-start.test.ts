// The background start of "serve" with real child processes: one that reports
// its port, and one that never does.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { isProcessAlive } from "../process-start-id";
import { SERVE_START_WAIT_MS, startDaemon } from "./daemon-start";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lw-daemon-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A child that logs a line, then reports a port or stays silent, and writes its pid. */
function child(name: string, source: string) {
  const script = path.join(dir, `${name}.cjs`);
  fs.writeFileSync(
    script,
    `require("node:fs").writeFileSync(${JSON.stringify(path.join(dir, `${name}.pid`))}, String(process.pid));\n${source}`,
  );
  return {
    command: process.execPath,
    args: [script],
    pid: () => Number(fs.readFileSync(`${script.slice(0, -4)}.pid`, "utf8")),
  };
}

describe("the background start of serve", () => {
  it("answers the port the child reports", async () => {
    const reporting = child("reporting", `process.send({ port: 4321 }); process.disconnect();`);
    const logFile = path.join(dir, "reporting.log");
    await expect(startDaemon({ ...reporting, logFile })).resolves.toBe(4321);
  });

  it("ends a child that does not listen in time and quotes what this start logged", async () => {
    const silent = child("silent", `console.error("opening the database"); setInterval(() => {}, 1000);`);
    const logFile = path.join(dir, "silent.log");
    fs.writeFileSync(logFile, "a line of an earlier run\n");
    // A clock of the test's own: the wait runs out once the child has logged its line.
    let timeUp: (() => void) | null = null;
    let waited = 0;
    const timers = {
      setTimeout: (callback: () => void, ms: number) => ((timeUp = callback), (waited = ms)),
      clearTimeout: () => {},
    };
    const started = startDaemon({ ...silent, logFile, timers });
    await expect.poll(() => fs.readFileSync(logFile, "utf8")).toContain("opening the database");
    expect(waited).toBe(SERVE_START_WAIT_MS);
    timeUp!();
    await expect(started).rejects.toThrow(/^the server did not start: opening the database$/);
    await expect.poll(() => isProcessAlive(silent.pid())).toBe(false);
  });
});
