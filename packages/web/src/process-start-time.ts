// When a process started, on every platform, so that a pid a newer process
// reused is not taken for the process that recorded it: the background
// service's guards (neither waited on, killed, nor honoured as a lock's owner)
// and the command-line program's server records check it alike.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

/** Slack between a process's start time and a record it wrote, for clock granularity. */
export const PROCESS_START_SLACK_MS = 1_000;
/** ps and PowerShell answer in well under a second; a stuck one must not stall a stop. */
export const START_TIME_COMMAND_TIMEOUT_MS = 5_000;

export interface ProcessFactsOptions {
  platform?: NodeJS.Platform;
  /** Linux's process table; tests give their own. */
  procRoot?: string;
  /** Runs a program with arguments and yields its standard output; tests play ps and PowerShell. */
  runCommand?: (file: string, args: string[]) => Promise<string>;
}

function runCommand(file: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      // ps prints lstart in the locale's words; the C locale keeps it parseable.
      { timeout: START_TIME_COMMAND_TIMEOUT_MS, windowsHide: true, env: { ...process.env, LC_ALL: "C" } },
      (error, stdout) => (error ? reject(error) : resolve(String(stdout))),
    );
  });
}

function linuxStartTimeMs(pid: number, procRoot: string): number | null {
  try {
    const stat = fs.readFileSync(path.join(procRoot, String(pid), "stat"), "utf8");
    // The command name is in parentheses and may hold spaces; fields follow the last ")".
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const startTicks = Number(fields[19]);
    const bootLine = fs
      .readFileSync(path.join(procRoot, "stat"), "utf8")
      .split("\n")
      .find((line) => line.startsWith("btime "));
    const bootSeconds = Number(bootLine?.slice(6));
    if (!Number.isFinite(startTicks) || !Number.isFinite(bootSeconds)) return null;
    // Linux reports start times in clock ticks of 100 per second on every mainstream kernel.
    return bootSeconds * 1000 + startTicks * 10;
  } catch {
    return null;
  }
}

/** `ps -o lstart=` prints the local start time, as in "Tue Mar  5 14:03:22 2024". */
export function parsePsStartTime(output: string): number | null {
  const text = output.trim().replace(/\s+/g, " ");
  if (!/^[A-Za-z]{3} [A-Za-z]{3} \d{1,2} \d{1,2}:\d{2}:\d{2} \d{4}$/.test(text)) return null;
  const ms = new Date(text).getTime();
  return Number.isFinite(ms) ? ms : null;
}

const WINDOWS_START_TIME_SCRIPT = (pid: number) =>
  `[DateTimeOffset]::new((Get-Process -Id ${pid} -ErrorAction Stop).StartTime).ToUnixTimeMilliseconds()`;

/**
 * When the process started, in ms since the epoch; null when it is gone or the
 * platform does not tell (no /proc, ps or PowerShell failing).
 */
export async function processStartTimeMs(
  pid: number,
  options: ProcessFactsOptions = {},
): Promise<number | null> {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  const platform = options.platform ?? process.platform;
  const run = options.runCommand ?? runCommand;
  try {
    if (platform === "darwin") return parsePsStartTime(await run("ps", ["-o", "lstart=", "-p", String(pid)]));
    if (platform === "win32") {
      const output = (
        await run("powershell.exe", [
          "-NoProfile",
          "-NonInteractive",
          "-Command",
          WINDOWS_START_TIME_SCRIPT(pid),
        ])
      ).trim();
      return /^\d+$/.test(output) ? Number(output) : null;
    }
  } catch {
    return null;
  }
  return linuxStartTimeMs(pid, options.procRoot ?? "/proc");
}

/** True when a process started after `sinceMs`: a newer process that reused the pid. */
export function startedAfter(processStartMs: number | null, sinceMs: number): boolean {
  return processStartMs !== null && processStartMs > sinceMs + PROCESS_START_SLACK_MS;
}
