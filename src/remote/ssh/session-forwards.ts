// The port forwards of a session: over the control master where one is used,
// else each as an ssh process of its own that is kept for the session.
import type { ChildProcess } from "node:child_process";
import type { ControlMaster, SshClock } from "./control-master";
import { EXTRA_FORWARD_CHECK_MS, FORWARD_SETTLE_MS, isLocalTunnelReachable } from "./forwards";
import type { SshPortForward } from "./instance-records";
import type { SshSession } from "./instance-state";
import { errorText } from "./process-text";
import { isRunning, masterSocketArgs, type SshProcesses } from "./ssh-processes";

export interface SessionForwardsOptions {
  processes: SshProcesses;
  controlMaster: ControlMaster;
  clock: SshClock;
  log: (id: string, message: string) => void;
  mask: (id: string, text: string) => string;
}

export function createSessionForwards(options: SessionForwardsOptions) {
  const { processes, controlMaster, clock } = options;

  // Used when no control master carries the forwards: starts an ssh with its own connection and
  // hands it back only if it is still running after the settle time. `failure` may hold "<code>",
  // which becomes the exit code or "spawn error".
  async function spawnKeptForward(
    session: SshSession,
    args: string[],
    failure: string,
  ): Promise<ChildProcess> {
    // With -N no remote command runs, so the process lives for its forward alone.
    // ExitOnForwardFailure makes ssh quit when it cannot set the forward up; otherwise it would
    // stay connected without it and pass the check below.
    const child = processes.spawnSsh(
      session.parsed,
      [...processes.independentConnectionArgs(), "-o", "ExitOnForwardFailure=yes", "-N", ...args],
      ["ignore", "ignore", "pipe"],
    );
    // Nothing announces that the forward is up, so outliving this wait counts as success.
    await clock.sleep(FORWARD_SETTLE_MS);
    const error = processes.diagnosticsOf(child)?.error;
    if (error || !isRunning(child)) {
      throw new Error(
        processes.processErrorDetail(
          child,
          failure.replace("<code>", error ? "spawn error" : String(child.exitCode)),
        ),
      );
    }
    return child;
  }

  /** Forwards the listen address and local port to the remote server's port; its failure fails the connection. */
  async function openMainForward(session: SshSession, listen: string, localPort: number, remotePort: number) {
    const spec = `${listen}:${localPort}:127.0.0.1:${remotePort}`;
    if (processes.usesControlMaster()) {
      const result = await controlMaster.controlMasterOperation(
        session.parsed,
        session.controlPath,
        "forward",
        ["-L", spec],
      );
      if (result.code !== 0) {
        throw new Error(
          result.stderr.trim() ||
            result.stdout.trim() ||
            `Failed to start main port forward (status: ${result.code})`,
        );
      }
      options.log(session.instance.id, "Main tunnel forwarded through ControlMaster");
      return;
    }
    // Set only on this path. The health check judges a session by this process when there is one,
    // and by its local port when there is none.
    session.mainForward = await spawnKeptForward(
      session,
      ["-L", spec],
      "Failed to start main port forward (status: <code>)",
    );
  }

  /** Opens one of the user's forwards; answers the warning its failure gives, else null. */
  async function openExtraForward(session: SshSession, forward: SshPortForward): Promise<string | null> {
    const local = forward.localHost || "127.0.0.1";
    const remote = forward.remoteHost || "127.0.0.1";
    const [option, spec] =
      forward.type === "remote"
        ? ["-R", `${remote}:${forward.remotePort}:${local}:${forward.localPort}`]
        : forward.type === "dynamic"
          ? ["-D", `${local}:${forward.localPort}`]
          : ["-L", `${local}:${forward.localPort}:${remote}:${forward.remotePort}`];
    // Both ways of forwarding throw on failure, and the catch turns that into a warning, so one
    // bad extra forward does not reject the call as the main one does.
    try {
      if (processes.usesControlMaster()) {
        const result = await processes.runSshOutput(session.parsed, [
          ...masterSocketArgs(session.controlPath),
          "-O",
          "forward",
          option,
          spec,
        ]);
        if (result.code !== 0) {
          throw new Error(
            result.stderr.trim() ||
              result.stdout.trim() ||
              `Failed to configure extra SSH forward ${forward.id}`,
          );
        }
      } else {
        const child = await spawnKeptForward(
          session,
          [option, spec],
          `Failed to configure extra SSH forward ${forward.id}`,
        );
        // Kept so that the health check notices when this process ends. A forward made through the
        // master has no process and adds no entry.
        session.extraForwards.push({ id: forward.id, child });
      }
    } catch (error) {
      return `${forward.id}: ${options.mask(session.instance.id, errorText(error))}`;
    }
    // Only a "local" forward is probed: a "remote" one listens at the far end, and a "dynamic" one
    // is accepted without a probe.
    if (forward.type === "local") {
      await clock.sleep(EXTRA_FORWARD_CHECK_MS);
      if (!(await isLocalTunnelReachable(forward.localPort))) {
        return `${forward.id}: local listener 127.0.0.1:${forward.localPort} is not reachable`;
      }
    }
    return null;
  }

  return { openMainForward, openExtraForward };
}

export type SessionForwards = ReturnType<typeof createSessionForwards>;
