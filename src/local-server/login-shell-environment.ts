// Asks the user's login shell for its environment: one run of the shell with a
// command that prints every variable between two markers, NUL-separated.
import { spawn } from "node:child_process";
import { mergePathValues, pathLooksUserConfigured } from "@lanternwick/web";
import { resolveCommandPath } from "../core/command-path";
import { UI_PASSWORD_ENV } from "../core/ui-password";

export type ShellEnvironment = Record<string, string>;

export const ENV_MARKER = "__LANTERNWICK_ENV__";
export const ENV_END_MARKER = "__LANTERNWICK_ENV_END__";
export const ENV_END_LINE = `${ENV_END_MARKER}\n`;
export const ENV_COMMAND = `echo ${ENV_MARKER}; env -0 && echo ${ENV_END_MARKER}`;
export const KILL_SIGNAL = "SIGKILL";
export const MAX_SHELL_OUTPUT_BYTES = 1024 * 1024;
export const SHELL_TIMEOUT_MS = 5000;

export interface ExecuteShellOptions {
  timeoutMs: number;
  signal?: AbortSignal;
}

export type ExecuteShell = (
  shell: string,
  args: readonly string[],
  options: ExecuteShellOptions,
) => Promise<Buffer>;

const START_LINE = `${ENV_MARKER}\n`;
const END_LINE_BYTES = Buffer.from(ENV_END_LINE);

/**
 * Runs the shell and collects its standard output. The child gets a process
 * group of its own, so a kill also ends whatever the profile started.
 */
export function executeShell(
  shell: string,
  args: readonly string[],
  options: ExecuteShellOptions,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(new Error("Shell environment probe was aborted"));
      return;
    }
    const posix = process.platform !== "win32";
    // A shell named without its folder is started by the path the program lookup finds.
    const program = posix && !shell.startsWith("/") ? resolveCommandPath(shell) : shell;
    if (program === null) {
      reject(new Error(`spawn ${shell} ENOENT`));
      return;
    }
    const child = spawn(program, [...args], {
      stdio: ["ignore", "pipe", "ignore"],
      windowsHide: true,
      detached: posix,
    });
    const chunks: Buffer[] = [];
    let collected = 0;
    let tooLarge = false;
    let killed = false;
    let exitedCleanly = false;
    let failedExit = false;
    let settled = false;
    let lastError: Error | null = null;

    const kill = () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      killed = true;
      try {
        if (posix && child.pid) process.kill(-child.pid, KILL_SIGNAL);
        else child.kill(KILL_SIGNAL);
      } catch {
        child.kill(KILL_SIGNAL);
      }
    };
    const onAbort = () => {
      lastError = new Error("Shell environment probe was aborted");
      kill();
      fail();
    };
    const timer = setTimeout(() => {
      lastError ??= new Error(`Shell environment probe timed out after ${options.timeoutMs} ms`);
      kill();
      fail();
    }, options.timeoutMs);

    const finish = () => {
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
      child.stdout?.removeListener("data", onData);
      // A background child of the profile may hold the pipe open; let it go.
      child.stdout?.destroy();
      child.unref();
    };
    const succeed = () => {
      if (settled) return;
      finish();
      resolve(Buffer.concat(chunks, collected));
    };
    const fail = () => {
      if (settled) return;
      finish();
      reject(lastError ?? new Error("Shell environment probe failed"));
    };
    const holdsEndLine = () => Buffer.concat(chunks, collected).includes(END_LINE_BYTES);
    const onData = (chunk: Buffer) => {
      if (tooLarge) return;
      collected += chunk.length;
      if (collected > MAX_SHELL_OUTPUT_BYTES) {
        tooLarge = true;
        chunks.length = 0;
        collected = 0;
        lastError = new Error(`Shell environment probe printed more than ${MAX_SHELL_OUTPUT_BYTES} bytes`);
        kill();
        fail();
        return;
      }
      chunks.push(chunk);
    };

    options.signal?.addEventListener("abort", onAbort, { once: true });
    child.stdout?.on("data", onData);
    child.on("error", (error) => {
      lastError = error;
      fail();
    });
    child.on("exit", (code, signal) => {
      if (code === 0 && signal === null && !killed && !tooLarge) {
        exitedCleanly = true;
        if (holdsEndLine()) succeed();
        return;
      }
      failedExit = true;
      lastError ??= new Error(
        signal ? `Shell exited on signal ${signal}` : `Shell exited with code ${String(code)}`,
      );
      fail();
    });
    child.on("close", () => {
      if (exitedCleanly && !failedExit && !tooLarge && !killed) succeed();
      else fail();
    });
  });
}

/** The part of the probe's output between the start marker line and the end marker line. */
export function stripShellStartupOutput(text: string): string {
  const start = text.lastIndexOf(START_LINE);
  const afterStart = start === -1 ? text : text.slice(start + START_LINE.length);
  const end = afterStart.lastIndexOf(ENV_END_LINE);
  return end === -1 ? afterStart : afterStart.slice(0, end);
}

export function parseShellEnv(output: Buffer | string): ShellEnvironment | null {
  const text = typeof output === "string" ? output : output.toString("utf8");
  const env: ShellEnvironment = {};
  let count = 0;
  for (const piece of stripShellStartupOutput(text).split("\0")) {
    const equals = piece.indexOf("=");
    if (equals <= 0) continue;
    env[piece.slice(0, equals)] = piece.slice(equals + 1);
    count += 1;
  }
  return count > 0 ? env : null;
}

export interface ApplyLoginShellEnvironmentOptions {
  platform?: NodeJS.Platform;
  homeDir: string;
}

// Never copied: PATH is merged on its own, ARGV0 belongs to the AppImage
// launcher, and the server's password would reach every child process.
const NOT_COPIED = new Set(["PATH", "ARGV0", UI_PASSWORD_ENV]);

/** Merges the shell's variables into `env` in place: present variables win, PATH is merged. */
export function applyLoginShellEnvironment(
  env: NodeJS.ProcessEnv,
  shellEnv: ShellEnvironment | null | undefined,
  options: ApplyLoginShellEnvironmentOptions,
): void {
  if (!shellEnv) return;
  const platform = options.platform ?? process.platform;
  const delimiter = platform === "win32" ? ";" : ":";
  const currentPath = env.PATH ?? "";
  const userConfigured = pathLooksUserConfigured(currentPath, options.homeDir, delimiter);
  for (const [name, value] of Object.entries(shellEnv)) {
    if (!NOT_COPIED.has(name) && !(name in env)) env[name] = value;
  }
  const shellPath = shellEnv.PATH;
  if (typeof shellPath === "string" && shellPath !== "" && (platform === "win32" || !userConfigured)) {
    env.PATH = mergePathValues(shellPath, currentPath, delimiter);
  }
}
