// An SSH manager on a temporary settings folder and socket root, whose spawns
// are recorded, and which inherits the sshd fixture's environment.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { StandInSafeStorage } from "../../runtime/safe-storage";
import type { SshClock } from "../../src/remote/ssh/control-master";
import { createElectronSshManager, type ElectronSshManagerOptions } from "../../src/remote/ssh/ssh-manager";
import { createRecordingLog } from "./recording-log";

export interface RecordedSpawn {
  command: string;
  args: string[];
  options: SpawnOptions;
  child: ChildProcess;
}

/** The real clock, with the master's polls ten times quicker, so loops over real masters stay short. */
export const quickPollClock: SshClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms / 10)),
};

export function sshManagerFixture(over: Partial<ElectronSshManagerOptions> & { env: NodeJS.ProcessEnv }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lw-ssh-manager-"));
  const spawns: RecordedSpawn[] = [];
  const log = createRecordingLog();
  const manager = createElectronSshManager({
    settingsFilePath: path.join(dir, "settings.json"),
    appVersion: "1.0.0",
    emit: () => {},
    safeStorage: new StandInSafeStorage("linux"),
    log,
    platform: "linux",
    socketRoot: dir,
    clock: quickPollClock,
    spawn: (command, args, options) => {
      const child = spawn(command, args, options);
      spawns.push({ command, args: [...args], options, child });
      return child;
    },
    ...over,
  });
  return { manager, dir, spawns, log, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** The pids of live processes whose argument list holds the text. */
export function processesMentioning(text: string): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(text)) pids.push(Number(entry));
    } catch {
      // Ended meanwhile.
    }
  }
  return pids;
}

export const exited = (child: ChildProcess): Promise<number | null> =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve(child.exitCode)
    : new Promise((resolve) => child.once("exit", (code) => resolve(code)));
