// Whether the XDG default terminal launcher "xdg-terminal-exec" can open a
// terminal in a folder: its implementation (the launcher itself, or the
// script a small wrapper hands over to) must know "--dir=", and when it can
// say which terminal it would pick, it must pick one within 2 s.
import type { ChildProcess } from "node:child_process";
import path from "node:path";
import { resolveCommandPath } from "../../core/command-path";
import { readFolderFile } from "./desktop-folder-files";
import { processRunner, type ProgramRunner } from "./program-runner";

export const DEFAULT_TERMINAL_PROGRAM = "xdg-terminal-exec";
export const DEFAULT_TERMINAL_PROBE_TIMEOUT_MS = 2000;
export const DEFAULT_TERMINAL_MAX_INSPECTED_BYTES = 1024 * 1024;

export interface DefaultTerminalOptions {
  env?: NodeJS.ProcessEnv;
  runner?: ProgramRunner;
}

/** The first MiB of a regular file; null for anything else and any failure, a missing path included. */
export async function readExecutableContents(filePath: string | null): Promise<Buffer | null> {
  if (!filePath) return null;
  try {
    return await readFolderFile(filePath, { maxBytes: DEFAULT_TERMINAL_MAX_INSPECTED_BYTES, larger: "head" });
  } catch {
    return null;
  }
}

const knowsDirOption = (bytes: Buffer) => bytes.includes("--dir=");

/**
 * The launcher's implementation: the launcher when it knows "--dir=", else the
 * first launcher script its text names (as a wrapper does) that knows it.
 */
export async function readDefaultTerminalImplementation(
  env: NodeJS.ProcessEnv = process.env,
): Promise<Buffer | null> {
  const launcher = await readExecutableContents(resolveCommandPath(DEFAULT_TERMINAL_PROGRAM, env));
  if (!launcher) return null;
  if (knowsDirOption(launcher)) return launcher;
  const named = new Set(
    (launcher.toString("latin1").match(/\/[A-Za-z0-9_.+@/-]+/g) ?? []).filter((run) =>
      path.basename(run).includes(DEFAULT_TERMINAL_PROGRAM),
    ),
  );
  for (const script of named) {
    const contents = await readExecutableContents(script);
    if (contents && knowsDirOption(contents)) return contents;
  }
  return null;
}

/** Asks the launcher which terminal it would start; its whole process group is killed after 2 s. */
export function queryDefaultTerminalSelection(options: DefaultTerminalOptions = {}): Promise<boolean> {
  const runner = options.runner ?? processRunner;
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = runner.start(DEFAULT_TERMINAL_PROGRAM, ["--print-id"], {
        detached: true,
        stdio: "ignore",
        env: options.env ?? process.env,
      });
    } catch {
      resolve(false);
      return;
    }
    const timer = setTimeout(() => {
      try {
        if (child.pid) process.kill(-child.pid, "SIGKILL");
      } catch {
        // The group has ended by itself.
      }
      resolve(false);
    }, DEFAULT_TERMINAL_PROBE_TIMEOUT_MS);
    const settle = (usable: boolean) => {
      clearTimeout(timer);
      resolve(usable);
    };
    child.once("error", () => settle(false));
    child.once("exit", (code) => settle(code === 0));
  });
}

/** The readiness test of the default terminal candidate. */
export async function canUseDefaultTerminal(options: DefaultTerminalOptions = {}): Promise<boolean> {
  const implementation = await readDefaultTerminalImplementation(options.env ?? process.env);
  if (!implementation) return false;
  if (!implementation.includes("--print-id")) return true;
  return queryDefaultTerminalSelection(options);
}
