// Ends the OpenCode process of an embedded server that did not stop in time.
// The killer runs detached, so it outlives the app's own exit. On the port it
// ends only the processes listening there: clients of the port (a browser, an
// editor, this app) are left alone.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { withAbsoluteSearchPath } from "../core/command-path";
import path from "node:path";
import type { OpenCodeProcessInfo } from "@lanternwick/web";

export const OPENCODE_SHUTDOWN_GRACE_MS = 100;
export const OPENCODE_KILLER_NAME = "lanternwick-opencode-killer";

/** $1 pid, $2 port, $3 grace in seconds; "0" stands for "not known". */
export const POSIX_KILLER_SCRIPT = [
  'pid="$1"; port="$2"; grace="$3"',
  'if [ "$pid" -gt 0 ]; then kill -TERM "$pid" 2>/dev/null; kill -TERM -- "-$pid" 2>/dev/null; fi',
  'sleep "$grace"',
  'if [ "$pid" -gt 0 ]; then kill -KILL -- "-$pid" 2>/dev/null; kill -KILL "$pid" 2>/dev/null; fi',
  'if [ "$port" -gt 0 ] && command -v lsof >/dev/null 2>&1; then',
  '  for listener in $(lsof -nP -t -iTCP:"$port" -sTCP:LISTEN 2>/dev/null); do',
  '    [ "$listener" = "$$" ] || kill -KILL "$listener" 2>/dev/null',
  "  done",
  "fi",
  "exit 0",
].join("\n");

/** Ends the tree of a pid, children first, politely and then by force. */
export function windowsKillerScript(pid: number, graceMs: number = OPENCODE_SHUTDOWN_GRACE_MS): string {
  return [
    "$ErrorActionPreference = 'SilentlyContinue'",
    `$root = ${pid}`,
    "function Stop-Tree([int]$id, [bool]$force) {",
    '  Get-CimInstance Win32_Process -Filter "ParentProcessId=$id" | ForEach-Object { Stop-Tree $_.ProcessId $force }',
    "  if ($force) { & taskkill.exe /PID $id /F | Out-Null } else { & taskkill.exe /PID $id | Out-Null }",
    "}",
    "Stop-Tree $root $false",
    `Start-Sleep -Milliseconds ${graceMs}`,
    "Stop-Tree $root $true",
  ].join("\n");
}

export interface KillerLaunch {
  command: string;
  args: string[];
}

export interface OpenCodeKillerOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  kill?: (pid: number, signal: NodeJS.Signals) => void;
}

const countingNumber = (value: unknown): number => {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? Math.trunc(number) : 0;
};

/** What the killer runs for this process record, or null when it has nothing to end. */
export function openCodeKillerLaunch(
  processInfo: Partial<OpenCodeProcessInfo> | null | undefined,
  options: Pick<OpenCodeKillerOptions, "platform" | "env"> = {},
): KillerLaunch | null {
  if (!processInfo || processInfo.managed !== true) return null;
  const pid = countingNumber(processInfo.pid);
  const port = countingNumber(processInfo.port);
  const platform = options.platform ?? process.platform;
  if (platform === "win32") {
    if (pid === 0) return null;
    const windowsDir = (options.env ?? process.env).SystemRoot || "C:\\Windows";
    const encoded = Buffer.from(windowsKillerScript(pid), "utf16le").toString("base64");
    return {
      command: path.win32.join(windowsDir, "System32", "WindowsPowerShell", "v1.0", "powershell.exe"),
      args: [
        "-NoLogo",
        "-NoProfile",
        "-NonInteractive",
        "-ExecutionPolicy",
        "Bypass",
        "-WindowStyle",
        "Hidden",
        "-EncodedCommand",
        encoded,
      ],
    };
  }
  if (pid === 0 && port === 0) return null;
  return {
    command: "/bin/sh",
    args: [
      "-c",
      POSIX_KILLER_SCRIPT,
      OPENCODE_KILLER_NAME,
      String(pid),
      String(port),
      String(OPENCODE_SHUTDOWN_GRACE_MS / 1000),
    ],
  };
}

/** Starts the killer and returns at once; nothing here throws. */
export function launchDetachedOpenCodeKiller(
  processInfo: Partial<OpenCodeProcessInfo> | null | undefined,
  options: OpenCodeKillerOptions = {},
): void {
  const launch = openCodeKillerLaunch(processInfo, options);
  if (!launch) return;
  const platform = options.platform ?? process.platform;
  const pid = countingNumber(processInfo?.pid);
  if (platform !== "win32" && pid > 0) {
    const kill = options.kill ?? ((target: number, signal: NodeJS.Signals) => process.kill(target, signal));
    for (const target of [-pid, pid]) {
      try {
        kill(target, "SIGTERM");
      } catch {
        // Already gone, or not a group leader.
      }
    }
  }
  try {
    const start = options.spawn ?? spawn;
    // The script finds lsof and sleep by name: only through absolute folders,
    // never through an entry read against the working folder it inherits.
    const child = start(launch.command, launch.args, {
      env: withAbsoluteSearchPath(options.env ?? process.env),
      detached: true,
      stdio: "ignore",
      windowsHide: true,
    });
    child.on("error", () => {});
    child.unref();
  } catch {
    // The killer is a last resort; a failure to start it must not stop the quit.
  }
}
