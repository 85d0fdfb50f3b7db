// Ending sessions: the remote server stop a session owes, the master's exit,
// a termination signal to each of its ssh processes, its files and auth
// record; and the shutdown of every session within a deadline, after which
// what still runs is killed.
import type { ChildProcess } from "node:child_process";
import { promises as fs } from "node:fs";
import { withDeadline } from "../../core/deadline";
import type { ControlMaster } from "./control-master";
import type { SshSession } from "./instance-state";
import type { RemoteServer } from "./remote-server";
import { isRunning, processEnded, type SshProcesses } from "./ssh-processes";

/** The teardown's remote stop connects within 3 s: a host that is gone must not hold up a quit. */
export const TEARDOWN_CONNECT_TIMEOUT_SEC = 3;

export interface SessionTeardownOptions {
  processes: SshProcesses;
  controlMaster: ControlMaster;
  shutdownDeadlineMs: number;
  /** Takes the id's live session out of the state; null when it has none. */
  takeSession: (id: string) => SshSession | null;
  sessionOf: (id: string) => SshSession | null;
  sessionChildren: (session: SshSession) => ChildProcess[];
  /** The remote server steps over the session's connection, with this connect time-out. */
  remoteServerFor: (
    session: SshSession,
    connectTimeoutSec: number,
  ) => Pick<RemoteServer, "stopRemoteServerBestEffort">;
  cancelMonitor: (id: string) => void;
  /** Makes an attempt under way of the id stop at its next step. */
  cancelAttempt: (id: string) => void;
  clearRetryAttempt: (id: string) => void;
  reportIdle: (id: string) => void;
  warn: (id: string, message: string) => void;
}

export function createSessionTeardown(options: SessionTeardownOptions) {
  const { processes, controlMaster } = options;

  async function endSession(session: SshSession): Promise<void> {
    const { parsed, controlPath, instance } = session;
    const server = instance.remoteLanternwick;
    if (
      session.ownsRemoteServer &&
      session.remotePort !== null &&
      server.mode === "managed" &&
      !server.keepRunning
    ) {
      // Only over a master that still answers: never a fresh login at teardown.
      const canReach = processes.usesControlMaster()
        ? await controlMaster.isControlMasterAlive(parsed, controlPath)
        : true;
      if (canReach) {
        await options
          .remoteServerFor(session, TEARDOWN_CONNECT_TIMEOUT_SEC)
          .stopRemoteServerBestEffort(session.remotePort, session.remoteBinPath);
      }
    }
    await controlMaster.stopControlMasterBestEffort(parsed, controlPath);
    for (const child of new Set(options.sessionChildren(session))) {
      try {
        if (isRunning(child)) child.kill("SIGTERM");
      } catch {
        // Gone already.
      }
    }
    await Promise.all(
      [controlPath, ...session.askpassCleanupPaths].map((file) =>
        fs.rm(file, { force: true }).catch(() => {}),
      ),
    );
    processes.releaseAuthRecord(parsed);
  }

  /** Tears the id's session down, if it has one; with `reportIdle` the status then reads "idle". */
  async function teardown(id: string, reportIdle: boolean): Promise<void> {
    options.cancelMonitor(id);
    const session = options.takeSession(id);
    if (session) await endSession(session);
    options.clearRetryAttempt(id);
    if (reportIdle) options.reportIdle(id);
  }

  /**
   * Tears the sessions of these ids down one after another and waits until
   * their ssh processes have ended, at most the shutdown deadline; what still
   * runs then, such as a process that ignores the termination signal or a
   * remote stop that hangs, is killed.
   */
  async function shutdown(ids: readonly string[]): Promise<{ expired: boolean }> {
    const ending = ids.flatMap((id) => {
      const session = options.sessionOf(id);
      return session ? [{ id, session, children: new Set(options.sessionChildren(session)) }] : [];
    });
    const done = (async () => {
      for (const id of ids) {
        options.cancelAttempt(id);
        await teardown(id, false);
      }
      await Promise.all(ending.flatMap(({ children }) => [...children].map(processEnded)));
    })();
    const outcome = await withDeadline(done, options.shutdownDeadlineMs);
    if (!outcome.expired) return { expired: false };
    for (const { id, session, children } of ending) {
      // The runs the teardown started meanwhile are in the connection's record until it ends.
      for (const child of options.sessionChildren(session)) children.add(child);
      const left = [...children].filter(isRunning);
      if (left.length === 0) continue;
      options.warn(
        id,
        `SSH session did not stop within ${options.shutdownDeadlineMs} ms; killing ${left.length} ssh process(es)`,
      );
      for (const child of left) {
        try {
          child.kill("SIGKILL");
        } catch {
          // Gone already.
        }
      }
    }
    return { expired: true };
  }

  return { teardown, shutdown };
}
