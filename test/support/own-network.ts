// Runs a program in a network namespace of its own, with only its loopback up,
// so a port it takes by itself (the application's default port) is free there
// whatever runs on this machine, and no two such programs race for it. As root
// (CI runs as root) a plain namespace; otherwise one inside a user namespace,
// where the machine allows that.
import { spawnSync } from "node:child_process";

export interface Command {
  command: string;
  args: string[];
}

const LOOPBACK_UP = 'ip link set lo up && exec "$@"';
let unshareFlags: string[] | null | undefined;

function workingFlags(): string[] | null {
  const candidates = process.getuid?.() === 0 ? [["-n"], ["-rn"]] : [["-rn"]];
  for (const flags of candidates) {
    const probe = spawnSync("unshare", [...flags, "--", "sh", "-c", LOOPBACK_UP, "sh", "true"], {
      stdio: "ignore",
    });
    if (probe.status === 0) return flags;
  }
  return null;
}

/**
 * The command line that runs `command` with `args` in a network namespace of
 * its own; null (with a note) where none can be made, a failure under CI.
 */
export function inOwnNetwork(command: string, args: string[]): Command | null {
  if (unshareFlags === undefined) unshareFlags = workingFlags();
  if (unshareFlags) {
    return {
      command: "unshare",
      args: [...unshareFlags, "--", "sh", "-c", LOOPBACK_UP, "sh", command, ...args],
    };
  }
  const reason = 'no network namespace could be made (unshare of "util-linux" and ip of "iproute2", as root)';
  if (process.env.CI === "true")
    throw new Error(`Tests that take the default port need one under CI: ${reason}`);
  console.warn(`Skipping a test that takes the default port: ${reason}`);
  return null;
}
