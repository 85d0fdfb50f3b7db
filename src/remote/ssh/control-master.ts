// The OpenSSH control master: one multiplexed connection per instance, started
// with ControlPersist, followed only through its socket and ended with -O exit.
// Windows uses none: every remote operation opens its own connection there.
import type { ChildProcess } from "node:child_process";
import type { ParsedSshCommand } from "./ssh-command";
import { masterSocketArgs, processEnded, type SshProcesses, type SshRunResult } from "./ssh-processes";
import { DEFAULT_CONNECTION_TIMEOUT_SEC } from "./instance-records";

export const DEFAULT_CONTROL_PERSIST_SEC = 300;
export const MASTER_POLL_FIRST_MS = 250;
export const MASTER_POLL_MAX_MS = 2000;

export interface SshClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const systemClock: SshClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export function createControlMaster(options: { processes: SshProcesses; clock?: SshClock }) {
  const { processes } = options;
  const clock = options.clock ?? systemClock;

  function controlMasterOperation(
    parsed: ParsedSshCommand,
    controlPath: string,
    operation: string,
    operationArgs: readonly string[] = [],
  ): Promise<SshRunResult> {
    return processes.runSshOutput(parsed, [
      ...masterSocketArgs(controlPath),
      "-o",
      "BatchMode=yes",
      "-o",
      "ConnectTimeout=3",
      "-O",
      operation,
      ...operationArgs,
    ]);
  }

  async function isControlMasterAlive(parsed: ParsedSshCommand, controlPath: string): Promise<boolean> {
    return (await controlMasterOperation(parsed, controlPath, "check")).code === 0;
  }

  async function stopControlMasterBestEffort(parsed: ParsedSshCommand, controlPath: string): Promise<void> {
    if (!processes.usesControlMaster()) return;
    try {
      await controlMasterOperation(parsed, controlPath, "exit");
    } catch {
      // Best effort: a master that is gone already is what we wanted.
    }
  }

  function spawnMasterProcess(parsed: ParsedSshCommand, controlPath: string): ChildProcess {
    const child = processes.spawnSsh(
      parsed,
      [
        "-o",
        "ControlMaster=yes",
        "-o",
        `ControlPath=${controlPath}`,
        "-o",
        `ControlPersist=${DEFAULT_CONTROL_PERSIST_SEC}`,
        "-N",
      ],
      ["ignore", "pipe", "pipe"],
    );
    // Read and dropped, so a full pipe never blocks the master.
    child.stdout?.resume();
    return child;
  }

  /**
   * Polls the socket until the master answers. With ControlPersist the client
   * hands the master to a background process once its socket listens, and the
   * spawned one exits 0: that exit cuts the pending poll interval short, so
   * the socket is checked at once. Only a non-zero exit or a spawn error ends
   * the wait early; after an exit 0 whose check fails the polls go on.
   */
  async function waitForMasterReady(
    parsed: ParsedSshCommand,
    controlPath: string,
    timeoutSec: number,
    master: ChildProcess,
  ): Promise<void> {
    const seconds =
      Number.isFinite(timeoutSec) && timeoutSec > 0 ? timeoutSec : DEFAULT_CONNECTION_TIMEOUT_SEC;
    const deadline = clock.now() + seconds * 1000;
    let interval = MASTER_POLL_FIRST_MS;
    let handedOff: Promise<void> | null = processEnded(master);
    while (clock.now() < deadline) {
      const check = await processes.runSshOutput(parsed, [...masterSocketArgs(controlPath), "-O", "check"]);
      if (check.code === 0) return;
      if (processes.diagnosticsOf(master)?.error) {
        throw new Error(processes.processErrorDetail(master, "Failed to start SSH master process"));
      }
      const exitedBadly = master.signalCode !== null || (master.exitCode !== null && master.exitCode !== 0);
      if (exitedBadly) {
        throw new Error(processes.processErrorDetail(master, "SSH master process exited before ready"));
      }
      const pause = clock.sleep(interval);
      if (handedOff) {
        const ended = handedOff.then(() => "ended" as const);
        if ((await Promise.race([pause, ended])) === "ended") handedOff = null;
      } else {
        await pause;
      }
      interval = Math.min(interval * 2, MASTER_POLL_MAX_MS);
    }
    throw new Error("SSH ControlMaster connection timed out");
  }

  return {
    controlMasterOperation,
    isControlMasterAlive,
    stopControlMasterBestEffort,
    spawnMasterProcess,
    waitForMasterReady,
  };
}

export type ControlMaster = ReturnType<typeof createControlMaster>;
