// The built application (its launcher, or its main bundle alone) started on a
// home folder of its own, with its data and user data folders inside it, and
// quit after the test the ordinary way first, so that its browser goes with it.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { expect } from "vitest";
import { withDeadline } from "../../src/core/deadline";
import { watchOutput, type ChildOutput } from "./child-output";
import type { Cleanups } from "./cleanups";

export const distDir = path.resolve(import.meta.dirname, "..", "..", "dist");
export const launcherEntry = path.join(distDir, "main.cjs");
export const mainBundleEntry = path.join(distDir, "main-process.cjs");
const QUIT_TIMEOUT_MS = 15_000;

export interface BuiltApp extends ChildOutput {
  pid: number;
  kill(signal: NodeJS.Signals): void;
}

/** Starts `entry` with `args`; `env` over PATH, the home and its folders, and the server in the app. */
export function startBuiltApp(
  cleanups: Cleanups,
  entry: string,
  home: string,
  env: NodeJS.ProcessEnv = {},
  args: string[] = [],
): BuiltApp {
  expect(fs.existsSync(entry), `${entry} is missing: run node scripts/build.mjs`).toBe(true);
  const child = spawn(process.execPath, [entry, ...args], {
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
  const output = watchOutput(child, "the app");
  cleanups.push(async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill("SIGTERM");
    if ((await withDeadline(output.exited, QUIT_TIMEOUT_MS)).expired) {
      child.kill("SIGKILL");
      await output.exited;
    }
  });
  return { ...output, pid: child.pid!, kill: (signal) => void child.kill(signal) };
}
