// Starts the background server of "serve": a child in a session of its own,
// writing into the server log, that reports its port over the IPC channel once
// it listens. A child that reports nothing in time is ended, and what it
// logged meanwhile says why.
import { spawn } from "node:child_process";
import fs from "node:fs";

/** How long the background server may take to listen. */
export const SERVE_START_WAIT_MS = 30_000;
/** How much of the server log the failure quotes. */
export const LOG_TAIL_CHARS = 2000;

export interface DaemonStartOptions {
  /** The program and its arguments: node, this script and the child's own flags. */
  command: string;
  args: string[];
  /** The server log the child writes to, appended to across runs. */
  logFile: string;
  /** The clock of the wait; tests hand in their own. */
  timers?: {
    setTimeout(callback: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
}

/** What this start added to the log, at most its last `LOG_TAIL_CHARS` characters. */
function logTail(logFile: string, from: number): string {
  try {
    const text = fs.readFileSync(logFile).subarray(from).toString("utf8").trim();
    return text.length > LOG_TAIL_CHARS ? text.slice(-LOG_TAIL_CHARS) : text;
  } catch {
    return "";
  }
}

function sizeOf(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

/** Starts the background server and answers its port once it listens. */
export function startDaemon(options: DaemonStartOptions): Promise<number> {
  const timers = options.timers ?? {
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
    clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
  };
  const logStart = sizeOf(options.logFile);
  const logFd = fs.openSync(options.logFile, "a", 0o600);
  const child = spawn(options.command, options.args, {
    detached: true,
    stdio: ["ignore", logFd, logFd, "ipc"],
  });
  fs.closeSync(logFd);
  return new Promise<number>((resolve, reject) => {
    const timer = timers.setTimeout(() => {
      // Its own process group: whatever it started by now ends with it.
      try {
        process.kill(-child.pid!, "SIGKILL");
      } catch {
        child.kill("SIGKILL");
      }
      const tail = logTail(options.logFile, logStart);
      reject(new Error(`the server did not start: ${tail || "its log is empty"}`));
    }, SERVE_START_WAIT_MS);
    const settle = (outcome: () => void) => {
      timers.clearTimeout(timer);
      child.removeAllListeners();
      outcome();
    };
    child.once("message", (message: { port?: number; error?: string }) =>
      settle(() => {
        child.disconnect();
        child.unref();
        if (typeof message.port === "number") resolve(message.port);
        else reject(new Error(message.error ?? "The server did not start"));
      }),
    );
    child.once("exit", (code) =>
      settle(() => reject(new Error(`The server exited before it listened (code ${code})`))),
    );
    child.once("error", (error) => settle(() => reject(error)));
  });
}
