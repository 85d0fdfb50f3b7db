// The one login-shell environment probe of a run, and its Windows counterpart
// that builds PATH from the registry and the usual tool folders.
import { execFile } from "node:child_process";
import os from "node:os";
import path from "node:path";
import {
  expandWindowsEnvReferences,
  parseWindowsRegistryPath,
  WINDOWS_REGISTRY_PATH_KEYS,
  windowsRegistryPathQuery,
} from "@lanternwick/web";
import {
  applyLoginShellEnvironment,
  ENV_COMMAND,
  executeShell,
  parseShellEnv,
  SHELL_TIMEOUT_MS,
  type ExecuteShell,
  type ShellEnvironment,
} from "./login-shell-environment";
import { UI_PASSWORD_ENV } from "../core/ui-password";

export type { ShellEnvironment };

export const WINDOWS_REGISTRY_TIMEOUT_MS = 10_000;

export interface WindowsEnvOptions {
  signal?: AbortSignal;
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  readRegistryPath?: (key: string, signal?: AbortSignal) => Promise<string>;
}

export type LoadWindowsEnv = (options?: WindowsEnvOptions) => Promise<{ PATH: string }>;

export interface ShellEnvironmentLoaderOptions {
  loadWindowsEnv: LoadWindowsEnv;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  execute?: ExecuteShell;
  timeoutMs?: number;
  signal?: AbortSignal;
}

const abortedError = () => new Error("The login-shell environment probe was aborted");

/** A loader that probes at its first call and answers that same promise ever after. */
export function createShellEnvironmentLoader(
  options: ShellEnvironmentLoaderOptions,
): () => Promise<ShellEnvironment | null> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const execute = options.execute ?? executeShell;
  const timeoutMs = options.timeoutMs ?? SHELL_TIMEOUT_MS;
  const { signal } = options;
  let probe: Promise<ShellEnvironment | null> | null = null;

  const probeOnce = async (shell: string, mode: string): Promise<ShellEnvironment | null> => {
    try {
      const output = await execute(shell, [mode, "-c", ENV_COMMAND], { timeoutMs, signal });
      if (signal?.aborted) throw abortedError();
      const shellEnv = parseShellEnv(output);
      // A password the profile exports is for a server started from a shell. Kept
      // out of the answer, it reaches neither the snapshot the server starts
      // terminals and OpenCode with nor the service's launch.
      if (shellEnv) delete shellEnv[UI_PASSWORD_ENV];
      return shellEnv;
    } catch {
      // A failed mode gives nothing; the next mode is tried.
      if (signal?.aborted) throw abortedError();
      return null;
    }
  };

  const load = async (): Promise<ShellEnvironment | null> => {
    if (signal?.aborted) throw abortedError();
    if (platform === "win32") {
      const windowsEnv = await options.loadWindowsEnv({ signal });
      if (signal?.aborted) throw abortedError();
      return windowsEnv;
    }
    const shell = env.SHELL || "/bin/sh";
    const shellName = path.basename(shell).toLowerCase();
    // nu takes no POSIX "-c" command line.
    if (shellName === "nu" || shellName === "nu.exe") return null;
    return (await probeOnce(shell, "-il")) ?? (await probeOnce(shell, "-l"));
  };

  return () => {
    probe ??= load();
    return probe;
  };
}

/** One registry PATH value; "" whatever goes wrong. */
export function readWindowsRegistryPath(key: string, signal?: AbortSignal): Promise<string> {
  return new Promise((resolve) => {
    try {
      const query = windowsRegistryPathQuery(key);
      execFile(
        query.command,
        query.args,
        { encoding: "utf8", windowsHide: true, timeout: WINDOWS_REGISTRY_TIMEOUT_MS, signal },
        (error, stdout) => {
          if (error) return resolve("");
          try {
            resolve(parseWindowsRegistryPath(stdout).value ?? "");
          } catch {
            resolve("");
          }
        },
      );
    } catch {
      resolve("");
    }
  });
}

/** PATH on Windows: registry values, the current PATH, then the usual per-user tool folders. */
export async function loadWindowsEnv(options: WindowsEnvOptions = {}): Promise<{ PATH: string }> {
  const env = options.env ?? process.env;
  const home = options.homeDir ?? os.homedir();
  const readRegistryPath = options.readRegistryPath ?? readWindowsRegistryPath;
  const registryValues = await Promise.all(
    WINDOWS_REGISTRY_PATH_KEYS.map((key) => readRegistryPath(key, options.signal)),
  );
  const join = path.win32.join;
  const localAppData = env.LOCALAPPDATA || join(home, "AppData", "Local");
  const appData = env.APPDATA || join(home, "AppData", "Roaming");
  const entries = [
    ...registryValues,
    env.PATH ?? "",
    join(home, ".opencode", "bin"),
    join(home, ".bun", "bin"),
    join(home, ".local", "bin"),
    join(localAppData, "Programs", "Microsoft VS Code", "bin"),
    join(localAppData, "Programs", "Cursor", "resources", "app", "bin"),
    join(appData, "npm"),
  ];
  return {
    PATH: entries
      .filter((entry) => entry !== "")
      .map((entry) => expandWindowsEnvReferences(entry))
      .join(";"),
  };
}

export interface InheritUserShellEnvOptions {
  startShellEnvironmentProbe: () => Promise<ShellEnvironment | null>;
  provideLoginShellEnvSnapshot: (env: ShellEnvironment | null) => void;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  homeDir?: string;
}

/**
 * Waits for the probe, hands its snapshot to the web server package and merges
 * it into the process environment; later calls join the first merge.
 */
export function createInheritUserShellEnv(options: InheritUserShellEnvOptions): () => Promise<void> {
  let merged: Promise<void> | null = null;
  return () => {
    merged ??= options.startShellEnvironmentProbe().then((shellEnv) => {
      options.provideLoginShellEnvSnapshot(shellEnv ?? null);
      applyLoginShellEnvironment(options.env ?? process.env, shellEnv, {
        platform: options.platform,
        homeDir: options.homeDir ?? os.homedir(),
      });
    });
    return merged;
  };
}
