// The built application starts the local server on the configured port, and SIGTERM stops it with its OpenCode child.
// With the start-up performance log on, it logs the marks of the server's start.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { processAlive } from "./process-alive";
import { watchOutput } from "./support/child-output";
import { freePort } from "./support/free-port";

/**
 * The test spawns this built bundle, so a source change shows here only after a new build.
 */
const appEntry = path.resolve(import.meta.dirname, "..", "dist", "main.cjs");
const cleanups: Array<() => void> = [];
// splice(0) empties the list as it hands over the callbacks, so a cleanup runs once and the next
// test starts with an empty list.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

it.skipIf(process.platform !== "linux")(
  "starts the server, logs its URL and start-up marks, and on SIGTERM saves the geometry and stops both processes",
  async () => {
    expect(fs.existsSync(appEntry), "dist/main.cjs is missing: run node scripts/build.mjs").toBe(true);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "lw-app-start-"));
    const port = await freePort();
    // The settings file has to be in place before the spawn: the app takes its port from it, and
    // the test waits for that port below.
    fs.writeFileSync(path.join(dataDir, "settings.json"), JSON.stringify({ desktopLocalPort: port }));
    const child = spawn(process.execPath, [appEntry], {
      env: {
        ...process.env,
        HOME: dataDir,
        LANTERNWICK_DATA_DIR: dataDir,
        LANTERNWICK_USER_DATA_DIR: path.join(dataDir, "user-data"),
        LANTERNWICK_DESKTOP_SERVICE: "0",
        LANTERNWICK_STARTUP_PERF: "1",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Registered straight after the spawn, so a failed expectation further down still ends the
    // process. The kill comes before the folder is removed because the app works in that folder.
    cleanups.push(() => {
      child.kill("SIGKILL");
      fs.rmSync(dataDir, { recursive: true, force: true });
    });
    const output = watchOutput(child, "the app");
    // The closing \b makes the whole port match: with port 4100, a line naming 41001 does not
    // pass.
    await output.waitFor(new RegExp(`local server listening at http://127\\.0\\.0\\.1:${port}\\b`));

    const health = await fetch(`http://127.0.0.1:${port}/health`);
    expect(health.status).toBe(200);
    const marks = output
      .text()
      .split("\n")
      .filter((line) => line.includes("[startup-performance]"));
    const server = marks.filter((line) => /electron\.server\./.test(line));
    // toEqual on the filtered lines demands exactly these two marks, start before ready. Other
    // start-up marks are filtered out first and cannot fail the test.
    expect(server, marks.join("\n")).toEqual([
      expect.stringMatching(/'electron\.server\.start'/),
      expect.stringMatching(/'electron\.server\.ready'.*durationMs: \d+/),
    ]);
    // The kernel lists the direct children here as PIDs separated by spaces. This has to be read
    // while the app runs, as the /proc entry goes away with the process.
    const children = fs
      .readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, "utf8")
      .trim()
      .split(/\s+/);
    // An empty list splits into [""], which find skips, and Number(undefined) then gives NaN
    // instead of PID 0.
    const openCodePid = Number(children.find((pid) => pid !== ""));
    expect(processAlive(openCodePid)).toBe(true);

    child.kill("SIGTERM");
    // Exit code 0 shows that the app handled the signal and quit by itself; a process killed by
    // SIGTERM has no exit code.
    expect(await output.exited).toBe(0);
    // Polled because the child may outlive its parent for a moment.
    await expect.poll(() => processAlive(openCodePid), { timeout: 5000 }).toBe(false);
    await expect(fetch(`http://127.0.0.1:${port}/health`)).rejects.toThrow();
    // The quit saved the main window's geometry into the settings file.
    const settings = JSON.parse(fs.readFileSync(path.join(dataDir, "settings.json"), "utf8"));
    expect(settings.desktopWindowState).toMatchObject({
      width: expect.any(Number),
      height: expect.any(Number),
    });
    // The port is still there, so saving the geometry did not replace the other settings.
    expect(settings.desktopLocalPort).toBe(port);
  },
);
