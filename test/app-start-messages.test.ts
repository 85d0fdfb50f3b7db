// What the built application tells the person who started it, and how it
// stops a start that cannot go on: a clear line, no stack, exit status 1.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { watchOutput } from "./support/child-output";
import { cleanUpAfterEach } from "./support/cleanups";

const dist = path.resolve(import.meta.dirname, "..", "dist");
const launcher = path.join(dist, "main.cjs");
const mainBundle = path.join(dist, "main-process.cjs");
const cleanups = cleanUpAfterEach();

function tempHome(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "lw-start-messages-"));
  cleanups.push(() => fs.rmSync(home, { recursive: true, force: true }));
  return home;
}

/** The app (or its main bundle alone) started on a home of its own. */
function startApp(entry: string, home: string, env: NodeJS.ProcessEnv = {}) {
  expect(fs.existsSync(entry), `${entry} is missing: run node scripts/build.mjs`).toBe(true);
  const child = spawn(process.execPath, [entry], {
    env: {
      PATH: process.env.PATH,
      HOME: home,
      LANTERNWICK_DATA_DIR: path.join(home, "data"),
      LANTERNWICK_DESKTOP_USER_DATA_DIR: path.join(home, "user-data"),
      LANTERNWICK_DESKTOP_SERVICE: "0",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  cleanups.push(() => void child.kill("SIGKILL"));
  return watchOutput(child, "the app");
}

/** The exit code, or what shows that the start went on as if nothing were wrong. */
function exitedOrWentOn(output: ReturnType<typeof watchOutput>): Promise<number | null | string> {
  const wentOn = output.waitFor(/main module loaded; took/).then(
    () => "went on: the main module loaded",
    () => "exited",
  );
  return Promise.race([output.exited, wentOn]);
}

describe.skipIf(process.platform !== "linux")("a start that cannot go on", () => {
  it.each([
    ["the launcher", "a file that is not executable", launcher],
    ["the launcher", "a name found nowhere on PATH", launcher],
    ["the main bundle started alone", "a file that is not executable", mainBundle],
  ])("%s stops at once with status 1 when LANTERNWICK_CHROMIUM names %s", async (_who, kind, entry) => {
    const home = tempHome();
    const plainFile = path.join(home, "chromium");
    fs.writeFileSync(plainFile, "#!/bin/sh\n", { mode: 0o644 });
    const named = kind.startsWith("a file") ? plainFile : "no-such-chromium-anywhere";
    const output = startApp(entry, home, { LANTERNWICK_CHROMIUM: named });

    expect(await exitedOrWentOn(output)).toBe(1);
    expect(output.stderr()).toBe(
      `[runtime] LANTERNWICK_CHROMIUM names ${named}, which is not an executable file: set it to a ` +
        "Chromium binary (a path, or a name on PATH), to off for windows without Chromium, or unset it\n",
    );
    expect(output.stdout()).toBe("");
    // Nothing of the application ran: no lock, no log.
    expect(fs.existsSync(path.join(home, "user-data"))).toBe(false);
  });

  it("names what failed on standard error, and writes the stack, naming the source file, to the main log only", async () => {
    const home = tempHome();
    const startFile = path.join(home, "start.json");
    fs.writeFileSync(startFile, JSON.stringify({ directory: " " }));
    const output = startApp(launcher, home, {
      LANTERNWICK_CHROMIUM: "off",
      LANTERNWICK_ELECTRON_HMR_START_FILE: startFile,
    });

    expect(await exitedOrWentOn(output)).toBe(1);
    const logFile = path.join(home, "user-data", "logs", "main.log");
    expect(output.stderr()).toBe(
      "[electron] startup failed before the main module loaded: Invalid HMR data directory " +
        `(the details are in ${logFile})\n`,
    );
    expect(output.stdout()).toBe("");
    const [line, ...more] = fs.readFileSync(logFile, "utf8").split("\n").filter(Boolean);
    expect(more).toEqual([]);
    expect(line).toMatch(
      /\[error\] \[electron\] startup failed before the main module loaded: Error: Invalid HMR data directory\\n\s+at \S+ \(\/\S+\/src\/startup\/process-entry\.ts:\d+:\d+\)/,
    );
  });
});
