// Whether a process is alive, and when it started, so a reused pid is not taken for it.
import { readFileSync } from "node:fs";

/**
 * An id of when process `pid` started, so a lock left by a dead process is not
 * taken for the live one that later got the same pid. Known on Linux only
 * (the start time in clock ticks since boot); null elsewhere or when unknown.
 */
export function processStartId(pid: number): string | null {
  if (process.platform !== "linux") return null;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name in parentheses may hold spaces; fields follow the last ")".
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // Field 22 of stat; the list starts at field 3.
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

/** Whether a process with this pid exists (one of another user counts too). */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
