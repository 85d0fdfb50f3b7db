// A login start of the built application: "--background" with the server in
// the background service that keeps running. No window is asked for, so the
// app leaves the service running and exits.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { processAlive } from "../process-alive";
import { freePort, tempDir } from "./helpers";

const appEntry = path.resolve(import.meta.dirname, "..", "..", "dist", "main.cjs");
const cleanups: Array<() => void> = [];
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

/**
 * A negative pid signals the whole process group, which also reaches children of the service. The
 * plain pid covers a process that leads no group. Each call has its own try, so a failure of the
 * first does not skip the second.
 */
function killGroup(pid: number) {
  for (const target of [-pid, pid]) {
    try {
      process.kill(target, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}

it.skipIf(process.platform !== "linux")(
  "exits without a window and leaves the service running when none was asked for",
  async () => {
    expect(fs.existsSync(appEntry), "dist/main.cjs is missing: run node scripts/build.mjs").toBe(true);
    const dataDir = tempDir("lw-app-login-");
    const port = await freePort();
    // The settings have to be on disk before the app is spawned. Fixing the port here also tells
    // the health check at the end where to look.
    fs.writeFileSync(
      path.join(dataDir, "settings.json"),
      JSON.stringify({ desktopLocalPort: port, desktopKeepServerRunning: true }),
    );
    const child = spawn(process.execPath, [appEntry, "--background"], {
      env: { ...process.env, HOME: dataDir, LANTERNWICK_DATA_DIR: dataDir, LANTERNWICK_DESKTOP_SERVICE: "1" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    // The output is searched again on each call, and the answer is 0 until the line has been
    // printed. The cleanup must not pass that 0 on, because process.kill(0) signals the caller's
    // own group.
    const servicePid = () => Number(/\[service\] started the server \(pid (\d+),/.exec(output)?.[1] ?? 0);
    // Registered before the wait for the exit, so a timeout or failed expectation still ends both
    // processes before their data directory is removed.
    cleanups.push(() => {
      child.kill("SIGKILL");
      if (servicePid()) killGroup(servicePid());
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    expect(code, output).toBe(0);
    expect(output).toContain("[electron] started at login: the server keeps running and the app exits");
    expect(servicePid(), output).toBeGreaterThan(0);
    expect(processAlive(servicePid())).toBe(true);
    expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(200);
  },
  60_000,
);
