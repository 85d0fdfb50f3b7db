// The built application starting over hostile settings files: it never waits
// on one, warns once about each, and loses nothing the user had in it.
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, it, type TestContext } from "vitest";
import { DEFAULT_DESKTOP_PORT } from "../src/local-server/local-server-config";
import { watchOutput } from "./support/child-output";
import { inOwnNetwork } from "./support/own-network";

const appEntry = path.resolve(import.meta.dirname, "..", "dist", "main.cjs");

// A settings file the app cannot read names no port, nor does one without a
// stored port: the app then takes the default port. Each start runs in a
// network namespace of its own, so the port is free there whatever runs here.
const app = process.platform === "linux" ? inOwnNetwork(process.execPath, [appEntry]) : null;

const LISTENING = /local server listening at http:\/\/127\.0\.0\.1:(\d+)/;

/** Starts the application on `dataDir` in its own network, waits until its server listens, then stops it with SIGTERM. */
async function runApp(
  { onTestFinished, expect }: TestContext,
  dataDir: string,
): Promise<{ output: string; port: number; exitCode: number | null }> {
  const child = spawn(app!.command, app!.args, {
    env: {
      ...process.env,
      HOME: dataDir,
      LANTERNWICK_DATA_DIR: dataDir,
      LANTERNWICK_DESKTOP_USER_DATA_DIR: path.join(dataDir, "user-data"),
      LANTERNWICK_DESKTOP_SERVICE: "0",
      LANTERNWICK_CHROMIUM: "off",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  onTestFinished(() => void child.kill("SIGKILL"));
  const output = watchOutput(child, "the app");
  const port = Number((await output.waitFor(LISTENING))[1]);
  // Free in its own network, whatever holds it on this machine.
  expect(port).toBe(DEFAULT_DESKTOP_PORT);
  child.kill("SIGTERM");
  return { port, exitCode: await output.exited, output: output.text() };
}

function tempDataDir({ onTestFinished }: TestContext): string {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "lw-settings-start-"));
  onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  return dataDir;
}

const readWarnings = (output: string) =>
  output.split("\n").filter((line) => line.includes("failed to read JSON file"));

describe.runIf(app).concurrent("the application over a hostile settings file", () => {
  it("starts without waiting on a named pipe, warns once naming it, and leaves it a pipe", async (context) => {
    const { expect } = context;
    expect(fs.existsSync(appEntry), "dist/main.cjs is missing: run node scripts/build.mjs").toBe(true);
    const dataDir = tempDataDir(context);
    const file = path.join(dataDir, "settings.json");
    execFileSync("mkfifo", [file]);
    const { output, exitCode } = await runApp(context, dataDir);
    expect(exitCode).toBe(0);
    expect(readWarnings(output)).toEqual([
      `[electron] failed to read JSON file ${file}: ${file} is a named pipe (FIFO), not a regular file; it is left as it is`,
    ]);
    // The port the start tried to save was refused, not written over the pipe.
    expect(output).toContain(
      `could not save the local server port: NotRegularFileError: ${file} is a named pipe`,
    );
    expect(fs.statSync(file).isFIFO()).toBe(true);
  });

  it("warns once, in one line, about a settings file that does not parse", async (context) => {
    const { expect } = context;
    const dataDir = tempDataDir(context);
    const file = path.join(dataDir, "settings.json");
    fs.writeFileSync(file, "{ broken");
    const { output, exitCode } = await runApp(context, dataDir);
    expect(exitCode).toBe(0);
    const warnings = readWarnings(output);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(
      new RegExp(
        `\\[electron\\] failed to read JSON file ${file}: Invalid JSON text: Expected property name`,
      ),
    );
    const lines = output.split("\n");
    expect(lines[lines.indexOf(warnings[0]) + 1]).not.toMatch(/^\s+at /);
    expect(fs.readFileSync(file, "utf8")).toBe("{ broken");
  });

  it("keeps a copy of a file that is not valid UTF-8 before its first write, named in a warning", async (context) => {
    const { expect } = context;
    const dataDir = tempDataDir(context);
    const file = path.join(dataDir, "settings.json");
    // A name written in Latin-1: valid JSON, invalid UTF-8.
    const original = Buffer.concat([
      Buffer.from('{"desktopUserName":"Ren'),
      Buffer.from([0xe9]),
      Buffer.from('e"}'),
    ]);
    fs.writeFileSync(file, original);
    const { output, port, exitCode } = await runApp(context, dataDir);
    expect(exitCode).toBe(0);
    const copy = `${file}.invalid-utf8.bak`;
    expect(output).toContain(
      `${file} is not valid UTF-8; kept a copy of it as ${copy} before writing over it`,
    );
    expect(fs.readFileSync(copy)).toEqual(original);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toMatchObject({
      desktopUserName: "Ren\uFFFDe",
      desktopLocalPort: port,
    });
  });

  it("writes through a settings file linked from a dotfiles folder, keeping the link", async (context) => {
    const { expect } = context;
    const dataDir = tempDataDir(context);
    const file = path.join(dataDir, "settings.json");
    const real = path.join(dataDir, "dotfiles", "lanternwick.json");
    fs.mkdirSync(path.dirname(real));
    fs.writeFileSync(real, JSON.stringify({ mine: "kept" }));
    fs.symlinkSync(real, file);
    const { output, port, exitCode } = await runApp(context, dataDir);
    expect(exitCode).toBe(0);
    expect(readWarnings(output)).toEqual([]);
    expect(fs.readlinkSync(file)).toBe(real);
    expect(JSON.parse(fs.readFileSync(real, "utf8"))).toMatchObject({
      mine: "kept",
      desktopLocalPort: port,
    });
    expect(fs.statSync(real).mode & 0o777).toBe(0o600);
  });
});
