// The per-instance state of the SSH connections: the live session of each id,
// the attempt under way, the attempt and reconnect counters, the generation
// that tells an attempt it has been cancelled, and the remote server the last
// connection used.
import type { ChildProcess } from "node:child_process";
import type { SshInstance } from "./instance-records";
import type { RemoteServerHint } from "./remote-server";
import type { ParsedSshCommand } from "./ssh-command";

export interface SshSession {
  instance: SshInstance;
  parsed: ParsedSshCommand;
  sessionDir: string;
  controlPath: string;
  askpassCleanupPaths: string[];
  localPort: number | null;
  remotePort: number | null;
  startedByUs: boolean;
  ownsRemoteServer: boolean;
  master: ChildProcess | null;
  mainForward: ChildProcess | null;
  extraForwards: Array<{ id: string; child: ChildProcess }>;
  remoteBinPath: string | null;
}

/** What an attempt fails with once a disconnect or a newer attempt has taken its place. */
export class CancelledError extends Error {
  constructor() {
    super("SSH connection cancelled");
  }
}

export interface InstanceStateOptions {
  /** The ssh runs of a connection that have not closed yet (its auth record's children). */
  connectionChildrenOf: (parsed: ParsedSshCommand) => Iterable<ChildProcess>;
}

export function createInstanceState(options: InstanceStateOptions) {
  const sessions = new Map<string, SshSession>();
  const reconnectAttempts = new Map<string, number>();
  const connectAttempts = new Map<string, number>();
  const connecting = new Map<string, Promise<void>>();
  /** Bumped by every attempt and every teardown that is asked for; an older attempt is cancelled. */
  const generations = new Map<string, number>();
  /** The server program and port of each id's last connection, for the run. */
  const lastRemoteServers = new Map<string, RemoteServerHint>();

  const generation = (id: string) => generations.get(id) ?? 0;
  const bump = (id: string) => {
    generations.set(id, generation(id) + 1);
    return generation(id);
  };

  const currentRetryAttempt = (id: string) => reconnectAttempts.get(id) ?? 0;
  const nextRetryAttempt = (id: string) => {
    reconnectAttempts.set(id, currentRetryAttempt(id) + 1);
    return currentRetryAttempt(id);
  };
  const nextConnectAttempt = (id: string) => {
    connectAttempts.set(id, (connectAttempts.get(id) ?? 0) + 1);
    return connectAttempts.get(id) as number;
  };

  /** Every ssh child of a session: its master, forwards and the runs of its connection. */
  function sessionChildren(session: SshSession): ChildProcess[] {
    return [
      session.master,
      session.mainForward,
      ...session.extraForwards.map((each) => each.child),
      ...options.connectionChildrenOf(session.parsed),
    ].filter((child): child is ChildProcess => child !== null);
  }

  /** Registers an attempt as the one under way of its id until it settles. */
  function registerAttempt(id: string, attempt: Promise<void>): Promise<void> {
    const settled = attempt.finally(() => connecting.delete(id));
    connecting.set(id, settled);
    return settled;
  }

  return {
    generation,
    bump,
    /** Throws the cancellation once the id's generation is no longer the attempt's own. */
    checkCurrent: (id: string, mine: number) => {
      if (generation(id) !== mine) throw new CancelledError();
    },
    sessionOf: (id: string): SshSession | null => sessions.get(id) ?? null,
    setSession: (session: SshSession) => void sessions.set(session.instance.id, session),
    /** Takes the id's session out of the state, so that only one teardown ends it. */
    takeSession: (id: string): SshSession | null => {
      const session = sessions.get(id) ?? null;
      sessions.delete(id);
      return session;
    },
    sessionIds: () => [...sessions.keys()],
    sessionChildren,
    attemptUnderWay: (id: string) => connecting.get(id) ?? null,
    attemptIds: () => [...connecting.keys()],
    registerAttempt,
    currentRetryAttempt,
    nextRetryAttempt,
    setRetryAttempt: (id: string, attempt: number) => void reconnectAttempts.set(id, attempt),
    clearRetryAttempt: (id: string) => void reconnectAttempts.delete(id),
    nextConnectAttempt,
    lastRemoteServer: (id: string): RemoteServerHint | undefined => lastRemoteServers.get(id),
    rememberRemoteServer: (id: string, server: RemoteServerHint) => void lastRemoteServers.set(id, server),
  };
}

export type InstanceState = ReturnType<typeof createInstanceState>;
