// The built application with headless Chromium behind its windows, started
// as a user would start it and driven from outside through the DevTools
// endpoint its debugging switch opens.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect } from "vitest";
import { withDeadline } from "../../src/core/deadline";
import { exited, watchOutput } from "./child-output";
import type { Cleanups } from "./cleanups";
import { freePort } from "./free-port";

const root = path.resolve(import.meta.dirname, "..", "..");
export const appEntry = path.join(root, "dist", "main.cjs");
// A development run alone waits 13 s for development servers before its own
// page; under the rest of the suite Chromium's start can take as long again.
export const APP_START_TIMEOUT_MS = 45_000;
export const APP_QUIT_TIMEOUT_MS = 15_000;
// A start, a page read and a quit, with room for a machine busy with the rest of the suite.
export const APP_TEST_TIMEOUT_MS = 120_000;

export interface DevToolsTarget {
  type: string;
  url: string;
  title: string;
  webSocketDebuggerUrl: string;
}

/** The page targets on that DevTools port; none while it does not answer. */
export async function pageTargets(port: number): Promise<DevToolsTarget[]> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/json/list`);
    return ((await response.json()) as DevToolsTarget[]).filter((target) => target.type === "page");
  } catch {
    return [];
  }
}

/** The child processes of `pid`. */
export function childProcesses(pid: number): number[] {
  try {
    return fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

function browsersOf(pid: number): Array<{ pid: number; profileDir: string }> {
  return childProcesses(pid).flatMap((child) => {
    let args: string[];
    try {
      args = fs.readFileSync(`/proc/${child}/cmdline`, "utf8").split("\0");
    } catch {
      return [];
    }
    const profile = args.find((arg) => arg.startsWith("--user-data-dir="));
    return profile ? [{ pid: child, profileDir: profile.slice("--user-data-dir=".length) }] : [];
  });
}

/** The exit code, or "timed out" while the process runs past the quit timeout. */
async function exitCodeWithin(exit: Promise<number | null>): Promise<number | null | "timed out"> {
  const outcome = await withDeadline(exit, APP_QUIT_TIMEOUT_MS);
  return outcome.expired ? "timed out" : outcome.value;
}

export interface AppInChromiumOptions {
  /** Chromium's binary; "off" for windows that only record. */
  executable: string;
  /** Where the quit that ends the app is queued for the test's clean-up. */
  cleanups: Cleanups;
  settings?: Record<string, unknown>;
  /** Variables over the defaults below, made once the data folder exists. */
  env?: (dataDir: string) => NodeJS.ProcessEnv;
  /** Arguments for node before the app's entry. */
  nodeArgs?: string[];
  /** Whether the app's command line opens a DevTools port for the test (the default). */
  debuggingSwitch?: boolean;
  tempPrefix?: string;
}

/** The built app with headless Chromium windows, its own data folder and free ports. */
export async function startAppInChromium(options: AppInChromiumOptions) {
  expect(fs.existsSync(appEntry), "dist/main.cjs is missing: run node scripts/build.mjs").toBe(true);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), options.tempPrefix ?? "lw-app-chromium-"));
  const [serverPort, debuggingPort, hmrApiPort, hmrUiPort] = [
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
  ];
  fs.writeFileSync(
    path.join(dataDir, "settings.json"),
    JSON.stringify({ desktopLocalPort: serverPort, ...options.settings }),
  );
  const userData = path.join(dataDir, "user-data");
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: dataDir,
    LANTERNWICK_DATA_DIR: dataDir,
    LANTERNWICK_DESKTOP_USER_DATA_DIR: userData,
    LANTERNWICK_DESKTOP_SERVICE: "0",
    LANTERNWICK_CHROMIUM: options.executable,
    LANTERNWICK_CHROMIUM_HEADLESS: "1",
    // A development run first looks for development servers: ports nobody
    // answers on, so one that someone runs on this machine is never taken.
    LANTERNWICK_HMR_API_PORT: String(hmrApiPort),
    LANTERNWICK_HMR_UI_PORT: String(hmrUiPort),
    ...options.env?.(dataDir),
  };
  // The debugging port on the shell's own command line, so that the browser
  // the launcher starts before the application loads opens it.
  const debugging = options.debuggingSwitch === false ? [] : [`--remote-debugging-port=${debuggingPort}`];
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), appEntry, ...debugging], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const output = watchOutput(child, "the app");
  // A failed test still quits the app the ordinary way first, so its Chromium goes with it.
  options.cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      if ((await exitCodeWithin(output.exited)) === "timed out") {
        child.kill("SIGKILL");
        await output.exited;
      }
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  return {
    pid: child.pid!,
    dataDir,
    serverOrigin: `http://127.0.0.1:${serverPort}`,
    debuggingPort,
    userData,
    output: output.text,
    /** A second start with these arguments, the same data folders and `moreEnv`; answers its exit code. */
    async secondStart(args: string[], moreEnv: NodeJS.ProcessEnv = {}) {
      const second = spawn(process.execPath, [...(options.nodeArgs ?? []), appEntry, ...args], {
        env: { ...env, ...moreEnv },
        stdio: "ignore",
      });
      const code = await exitCodeWithin(exited(second));
      if (code === "timed out") second.kill("SIGKILL");
      return code;
    },
    /** The app's browser processes (not their helpers), with the profile folder each was started with. */
    browsers: () => browsersOf(child.pid!),
    /** SIGTERM, as a desktop session's logout sends it; answers the exit code. */
    async quit() {
      child.kill("SIGTERM");
      return exitCodeWithin(output.exited);
    },
    /** The page target showing this URL, once it has loaded its title. */
    async pageShowing(url: string, title: string): Promise<DevToolsTarget> {
      // The target the wait saw: a second listing may miss it on a busy machine.
      let shown: DevToolsTarget | undefined;
      const showing = async () =>
        (shown = (await pageTargets(debuggingPort)).find((target) => target.url === url));
      try {
        await expect
          .poll(async () => (await showing())?.title, { timeout: APP_START_TIMEOUT_MS })
          .toBe(title);
      } catch (error) {
        // What the app said by the time the wait gave up, not when it began.
        throw new Error(`no Chromium page showed ${url}; the app said:\n${output.text()}`, { cause: error });
      }
      return shown!;
    },
  };
}

function readPageArgs(target: DevToolsTarget, expressions: string[], screenshot: string): string[] {
  const websocketFlag =
    typeof (globalThis as { WebSocket?: unknown }).WebSocket === "function"
      ? []
      : ["--experimental-websocket"];
  return [
    ...websocketFlag,
    path.join(root, "test", "fixtures", "devtools-page.mjs"),
    target.webSocketDebuggerUrl,
    screenshot,
    JSON.stringify(expressions),
  ];
}

/** Evaluates the expressions in the page, in order, awaiting each; optionally saves a screenshot first. */
export function readPage(target: DevToolsTarget, expressions: string[], screenshot = "-"): unknown[] {
  const read = spawnSync(process.execPath, readPageArgs(target, expressions, screenshot), {
    encoding: "utf8",
    timeout: 20_000,
  });
  expect(read.status, read.stderr).toBe(0);
  return JSON.parse(read.stdout) as unknown[];
}

/**
 * `readPage` without blocking this process: for pages whose calls need a
 * server this test process runs itself.
 */
export async function readPageAsync(target: DevToolsTarget, expressions: string[]): Promise<unknown[]> {
  const child = spawn(process.execPath, readPageArgs(target, expressions, "-"), {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const timer = setTimeout(() => child.kill("SIGKILL"), 20_000);
  const code = await exited(child);
  clearTimeout(timer);
  expect(code, stderr).toBe(0);
  return JSON.parse(stdout) as unknown[];
}

/** A bridge call whose rejection comes back as its message. */
export const invoke = (command: string, args: unknown = {}) =>
  `window.__LANTERNWICK_DESKTOP__.invoke(${JSON.stringify(command)}, ${JSON.stringify(args)})` +
  ".catch((error) => ({ rejected: error.message }))";
