// The monitor's judgement of a live session: which of its forwards ended, or,
// forwarded through the master, whether its local port and then the master
// still answer.
import type { ControlMaster } from "./control-master";
import { isLocalTunnelReachable } from "./forwards";
import type { SshSession } from "./instance-state";
import { isRunning, type SshProcesses } from "./ssh-processes";

export interface SessionHealthOptions {
  processes: SshProcesses;
  controlMaster: ControlMaster;
  log: (id: string, message: string) => void;
}

export function createSessionHealth(options: SessionHealthOptions) {
  const { processes, controlMaster } = options;

  /** Why the session counts as dropped, or null while it is healthy. */
  async function dropReason(session: SshSession): Promise<string | null> {
    const { mainForward } = session;
    if (mainForward) {
      if (processes.diagnosticsOf(mainForward)?.error)
        return processes.processErrorDetail(mainForward, "Main SSH forward failed");
      if (!isRunning(mainForward)) {
        return processes.processErrorDetail(
          mainForward,
          `Main SSH forward exited (${mainForward.exitCode ?? mainForward.signalCode})`,
        );
      }
    }
    for (const { id, child } of session.extraForwards) {
      if (!isRunning(child) || processes.diagnosticsOf(child)?.error) {
        return processes.processErrorDetail(child, `Extra SSH forward ${id} exited`);
      }
    }
    if (mainForward || session.localPort === null) return null;
    if (await isLocalTunnelReachable(session.localPort)) return null;
    if (!(await controlMaster.isControlMasterAlive(session.parsed, session.controlPath))) {
      return "SSH ControlMaster is not reachable";
    }
    options.log(session.instance.id, "Local tunnel unreachable but ControlMaster is alive");
    return null;
  }

  return { dropReason };
}
