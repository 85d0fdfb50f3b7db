// Starts the app again once this process has ended, for installs where the
// shell's own relaunch cannot be used. The program and its arguments reach the
// waiting shell as positional parameters, never as shell text.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";

export const RELAUNCH_WAITER_NAME = "lanternwick-relaunch";
export const RELAUNCH_POLL_SECONDS = "0.2";

/** $1 the pid to wait for, $2 the poll interval, then the program and its arguments. */
export const RELAUNCH_WAITER_SCRIPT =
  'pid="$1"; poll="$2"; shift 2; while kill -0 "$pid" 2>/dev/null; do sleep "$poll"; done; exec "$@"';

export interface RelaunchAfterExitOptions {
  pid?: number;
  execPath?: string;
  args?: readonly string[];
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
}

export function relaunchWaiterArgs(pid: number, execPath: string, args: readonly string[]): string[] {
  return [
    "-c",
    RELAUNCH_WAITER_SCRIPT,
    RELAUNCH_WAITER_NAME,
    String(pid),
    RELAUNCH_POLL_SECONDS,
    execPath,
    ...args,
  ];
}

/** Starts the detached waiter and returns at once. */
export function relaunchAfterExit(options: RelaunchAfterExitOptions = {}): void {
  const start = options.spawn ?? spawn;
  const child = start(
    "/bin/sh",
    relaunchWaiterArgs(
      options.pid ?? process.pid,
      options.execPath ?? process.execPath,
      options.args ?? process.argv.slice(1),
    ),
    { detached: true, stdio: "ignore" },
  );
  child.on("error", () => {});
  child.unref();
}
