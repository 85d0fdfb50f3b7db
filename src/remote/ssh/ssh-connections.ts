// The connection lifecycle of SSH instances: the sequence from the parsed
// command to a forwarded, logged-in remote server, its teardown, the monitor
// that reconnects a dropped connection, and the statuses and logs pages read.
// Every attempt has its own generation; a disconnect during an attempt makes
// the attempt stop at its next step, without a status after the "idle".
import type { ChildProcess } from "node:child_process";
import { promises as fs } from "node:fs";
import { withDeadline, type DeadlineTimers } from "../../core/deadline";
import { escapeLogText, outsideLogValue } from "../../core/log-text";
import { parseUrl } from "../../core/url";
import { LOCAL_HOST_ID } from "../host-entries";
import type { SshClock } from "./control-master";
import {
  createConnectionMonitor,
  MONITOR_INITIAL_POLL_MS,
  MONITOR_STEADY_POLL_MS,
  MONITOR_TIMERS,
  reconnectDelayMs,
  type MonitorTimings,
} from "./connection-monitor";
import {
  FORWARD_SETTLE_MS,
  EXTRA_FORWARD_CHECK_MS,
  isLocalPortAvailable,
  isLocalTunnelReachable,
  issueClientToken,
  persistLocalPort,
  pickUnusedLocalPort,
  updateHostRuntime,
  waitLocalForwardReady,
  type SettingsWriter,
} from "./forwards";
import {
  configuredLanternwickPassword,
  configuredSshPassword,
  instanceLabel,
  sanitizeBindHost,
  sanitizeInstance,
  type SshInstance,
  type SshPortForward,
} from "./instance-records";
import { errorText, sanitizeProcessDiagnostic } from "./process-text";
import { createRemoteServer, type RemoteStatusPhase } from "./remote-server";
import type { ParsedSshCommand } from "./ssh-command";
import { masterSocketArgs, type SshProcesses } from "./ssh-processes";
import type { ControlMaster } from "./control-master";
import type { AskpassFiles } from "./askpass-files";

export const MAX_LOG_LINES_PER_INSTANCE = 1200;
export const SSH_STATUS_EVENT = "lanternwick:ssh-instance-status";
export const SHUTDOWN_DEADLINE_MS = 10_000;
/** The teardown's remote stop connects within 3 s: a host that is gone must not hold up a quit. */
export const TEARDOWN_CONNECT_TIMEOUT_SEC = 3;

export type SshPhase =
  | "idle"
  | "config_resolved"
  | "auth_check"
  | "master_connecting"
  | "forwarding"
  | "ready"
  | "degraded"
  | "error"
  | RemoteStatusPhase;

export interface SshInstanceStatus {
  id: string;
  phase: SshPhase;
  detail: string | null;
  localUrl: string | null;
  localPort: number | null;
  remotePort: number | null;
  startedByUs: boolean;
  retryAttempt: number;
  requiresUserAction: boolean;
  updatedAtMs: number;
  remoteBinPath?: null;
}

export interface SshLogSnapshot {
  lines: string[];
  phase?: string;
  updatedAtMs?: number;
  retryAttempt?: number;
  requiresUserAction?: boolean;
}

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

/** The waits of the lifecycle; tests shorten them. */
export interface SshTimings extends MonitorTimings {
  readyTimeoutMs: number;
  shutdownDeadlineMs: number;
}

export const DEFAULT_SSH_TIMINGS: SshTimings = {
  monitorInitialPollMs: MONITOR_INITIAL_POLL_MS,
  monitorSteadyPollMs: MONITOR_STEADY_POLL_MS,
  readyTimeoutMs: 30_000,
  reconnectDelayMs,
  shutdownDeadlineMs: SHUTDOWN_DEADLINE_MS,
};

export interface SshConnectionsOptions {
  appVersion: string;
  platform: NodeJS.Platform;
  settings: SettingsWriter;
  emit: (event: string, detail: unknown) => void;
  processes: SshProcesses;
  controlMaster: ControlMaster;
  clock: SshClock;
  timings: SshTimings;
  /** The monitor's timers; tests hand in a clock of their own. */
  timers?: DeadlineTimers;
  readInstances: () => { instances: unknown[] };
  dumpSshConfig: (destination: string, args: readonly string[]) => Promise<string>;
  /** The ssh client's own check of the "-o" options, before any other ssh run. */
  checkSshOptions: (parsed: ParsedSshCommand) => Promise<void>;
  ensureSessionDir: (id: string) => Promise<string>;
  controlPathForInstance: (id: string) => string;
  writeAskpassFiles: (sessionDir: string) => Promise<AskpassFiles>;
}

class CancelledError extends Error {
  constructor() {
    super("SSH connection cancelled");
  }
}

export function createSshConnections(options: SshConnectionsOptions) {
  const { processes, controlMaster, clock, timings } = options;
  const logs = new Map<string, string[]>();
  const statuses = new Map<string, SshInstanceStatus>();
  const sessions = new Map<string, SshSession>();
  const reconnectAttempts = new Map<string, number>();
  const connectAttempts = new Map<string, number>();
  const connecting = new Map<string, Promise<void>>();
  /** Bumped by every attempt and every teardown that is asked for; an older attempt is cancelled. */
  const generations = new Map<string, number>();
  /** The secrets of each id's last attempt, masked in every text. */
  const secrets = new Map<string, string[]>();

  const mask = (id: string, text: string) => sanitizeProcessDiagnostic(text, secrets.get(id) ?? []);
  const generation = (id: string) => generations.get(id) ?? 0;
  const bump = (id: string) => {
    generations.set(id, generation(id) + 1);
    return generation(id);
  };

  /** The instance log's writer: secrets masked, and every line one line whatever the remote host wrote. */
  function appendLogWithLevel(id: string, level: "INFO" | "WARN" | "ERROR", message: string) {
    const lines = logs.get(id) ?? [];
    lines.push(`[${clock.now()}] [${level}] ${escapeLogText(mask(id, message))}`);
    if (lines.length > MAX_LOG_LINES_PER_INSTANCE) lines.splice(0, lines.length - MAX_LOG_LINES_PER_INSTANCE);
    logs.set(id, lines);
  }
  const appendLog = (id: string, message: string) => appendLogWithLevel(id, "INFO", message);

  function appendAttemptSeparator(id: string, attempt: number, retry: number) {
    const scope = retry > 0 ? `retry ${retry}` : "manual";
    appendLog(id, `---------------- attempt #${attempt} (${scope}) ----------------`);
  }

  function setStatus(
    id: string,
    phase: SshPhase,
    detail: string | null,
    extra: Partial<Omit<SshInstanceStatus, "id" | "phase" | "detail" | "updatedAtMs">> = {},
  ) {
    const record: SshInstanceStatus = {
      id,
      phase,
      detail: detail === null ? null : mask(id, detail),
      localUrl: extra.localUrl ?? null,
      localPort: extra.localPort ?? null,
      remotePort: extra.remotePort ?? null,
      startedByUs: extra.startedByUs ?? false,
      retryAttempt: extra.retryAttempt ?? 0,
      requiresUserAction: extra.requiresUserAction ?? false,
      updatedAtMs: clock.now(),
    };
    const level = phase === "error" ? "ERROR" : phase === "degraded" ? "WARN" : "INFO";
    appendLogWithLevel(
      id,
      level,
      `phase=${JSON.stringify(phase)} detail=${outsideLogValue(record.detail ?? "")} retry=${record.retryAttempt} requires_user_action=${record.requiresUserAction}`,
    );
    statuses.set(id, record);
    options.emit(SSH_STATUS_EVENT, record);
  }

  const defaultStatus = (id: string): SshInstanceStatus => ({
    id,
    phase: "idle",
    detail: null,
    localUrl: null,
    localPort: null,
    remotePort: null,
    startedByUs: false,
    retryAttempt: 0,
    requiresUserAction: false,
    updatedAtMs: clock.now(),
    remoteBinPath: null,
  });
  const statusSnapshotForInstance = (id: string) => statuses.get(id) ?? defaultStatus(id);

  const currentRetryAttempt = (id: string) => reconnectAttempts.get(id) ?? 0;
  const clearRetryAttempt = (id: string) => void reconnectAttempts.delete(id);
  const nextRetryAttempt = (id: string) => {
    reconnectAttempts.set(id, currentRetryAttempt(id) + 1);
    return currentRetryAttempt(id);
  };
  const nextConnectAttempt = (id: string) => {
    connectAttempts.set(id, (connectAttempts.get(id) ?? 0) + 1);
    return connectAttempts.get(id) as number;
  };

  const running = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;
  const exitOf = (child: ChildProcess) =>
    running(child) ? new Promise<void>((resolve) => child.once("exit", () => resolve())) : Promise.resolve();

  /** Every ssh child of a session: its master, forwards and the runs of its connection. */
  function sessionChildren(session: SshSession): ChildProcess[] {
    return [
      session.master,
      session.mainForward,
      ...session.extraForwards.map((each) => each.child),
      ...(processes.authRecordOf(session.parsed)?.children ?? []),
    ].filter((child): child is ChildProcess => child !== null);
  }

  async function disconnectInternal(id: string, reportIdle: boolean): Promise<void> {
    monitor.cancelMonitor(id);
    const session = sessions.get(id);
    sessions.delete(id);
    if (session) {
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
          await remoteFor(session, undefined, TEARDOWN_CONNECT_TIMEOUT_SEC).stopRemoteServerBestEffort(
            session.remotePort,
            session.remoteBinPath,
          );
        }
      }
      await controlMaster.stopControlMasterBestEffort(parsed, controlPath);
      for (const child of new Set(sessionChildren(session))) {
        try {
          if (running(child)) child.kill("SIGTERM");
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
    clearRetryAttempt(id);
    if (reportIdle) setStatus(id, "idle", null);
  }

  function remoteFor(
    session: SshSession,
    onStatus?: (phase: RemoteStatusPhase, detail: string, remotePort?: number | null) => void,
    connectTimeoutSec = session.instance.connectionTimeoutSec,
  ) {
    const id = session.instance.id;
    return createRemoteServer({
      appVersion: options.appVersion,
      run: (script, input) =>
        processes.runRemoteCommand(session.parsed, session.controlPath, script, connectTimeoutSec, input),
      setStatus: (phase, detail, remotePort) => onStatus?.(phase, detail, remotePort),
      log: (level, message) => appendLogWithLevel(id, level, message),
      mask: (text) => mask(id, text),
    });
  }

  async function spawnKeptForward(
    session: SshSession,
    args: string[],
    failure: string,
  ): Promise<ChildProcess> {
    const child = processes.spawnSsh(
      session.parsed,
      [...processes.independentConnectionArgs(), "-o", "ExitOnForwardFailure=yes", "-N", ...args],
      ["ignore", "ignore", "pipe"],
    );
    await clock.sleep(FORWARD_SETTLE_MS);
    const error = processes.diagnosticsOf(child)?.error;
    if (error || !running(child)) {
      throw new Error(
        processes.processErrorDetail(
          child,
          failure.replace("<code>", error ? "spawn error" : String(child.exitCode)),
        ),
      );
    }
    return child;
  }

  async function spawnMainForward(
    session: SshSession,
    listen: string,
    localPort: number,
    remotePort: number,
  ) {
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
      appendLog(session.instance.id, "Main tunnel forwarded through ControlMaster");
      return;
    }
    session.mainForward = await spawnKeptForward(
      session,
      ["-L", spec],
      "Failed to start main port forward (status: <code>)",
    );
  }

  async function spawnExtraForward(session: SshSession, forward: SshPortForward): Promise<string | null> {
    const local = forward.localHost || "127.0.0.1";
    const remote = forward.remoteHost || "127.0.0.1";
    const [option, spec] =
      forward.type === "remote"
        ? ["-R", `${remote}:${forward.remotePort}:${local}:${forward.localPort}`]
        : forward.type === "dynamic"
          ? ["-D", `${local}:${forward.localPort}`]
          : ["-L", `${local}:${forward.localPort}:${remote}:${forward.remotePort}`];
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
        session.extraForwards.push({ id: forward.id, child });
      }
    } catch (error) {
      return `${forward.id}: ${mask(session.instance.id, errorText(error))}`;
    }
    if (forward.type === "local") {
      await clock.sleep(EXTRA_FORWARD_CHECK_MS);
      if (!(await isLocalTunnelReachable(forward.localPort))) {
        return `${forward.id}: local listener 127.0.0.1:${forward.localPort} is not reachable`;
      }
    }
    return null;
  }

  async function connectBlocking(instance: SshInstance, mine: number): Promise<void> {
    const { id } = instance;
    const step = () => {
      if (generation(id) !== mine) throw new CancelledError();
    };
    const status = (...args: Parameters<typeof setStatus> extends [string, ...infer Rest] ? Rest : never) => {
      step();
      setStatus(id, ...args);
    };
    status("config_resolved", "Resolving SSH command");
    // Refused before any ssh runs: an open forward without a password would expose the server.
    const listen = sanitizeBindHost(instance.localForward.bindHost);
    const password = configuredLanternwickPassword(instance);
    if (listen === "0.0.0.0" && !password)
      throw new Error(`A UI password is required to forward on ${listen}`);
    const parsed = instance.sshParsed;
    await options.checkSshOptions(parsed);
    step();
    await options.dumpSshConfig(parsed.destination, parsed.args);
    status("auth_check", "Checking SSH connectivity");
    const sessionDir = await options.ensureSessionDir(id);
    const controlPath = options.controlPathForInstance(id);
    await fs.rm(controlPath, { force: true }).catch(() => {});
    step();
    const askpass = await options.writeAskpassFiles(sessionDir);
    const session: SshSession = {
      instance,
      parsed,
      sessionDir,
      controlPath,
      askpassCleanupPaths: askpass.cleanupPaths,
      localPort: null,
      remotePort: null,
      startedByUs: false,
      ownsRemoteServer: false,
      master: null,
      mainForward: null,
      extraForwards: [],
      remoteBinPath: null,
    };
    // Registered before the check, so a disconnect that came meanwhile still removes the files.
    sessions.set(id, session);
    step();
    processes.registerAuthRecord(parsed, {
      askpassPath: askpass.askpassPath,
      sshPassword: configuredSshPassword(instance),
      otherSecrets: password ? [password] : [],
    });
    const usesMaster = processes.usesControlMaster();
    status("master_connecting", usesMaster ? "Establishing SSH ControlMaster" : "Checking SSH connectivity");
    if (usesMaster) {
      session.master = controlMaster.spawnMasterProcess(parsed, controlPath);
      await controlMaster.waitForMasterReady(
        parsed,
        controlPath,
        instance.connectionTimeoutSec,
        session.master,
      );
    }
    status("remote_probe", "Probing remote platform");
    const os = (
      await processes.runRemoteCommand(parsed, controlPath, "uname -s", instance.connectionTimeoutSec)
    )
      .trim()
      .toLowerCase();
    step();
    if (os !== "linux" && os !== "darwin") throw new Error(`Unsupported remote OS: ${os}`);
    const remote = remoteFor(session, (phase, detail, remotePort) =>
      status(phase, detail, { remotePort: remotePort ?? null }),
    );
    const ensured = await remote.ensureRemoteServer(instance);
    step();
    Object.assign(session, {
      remotePort: ensured.remotePort,
      startedByUs: ensured.startedByUs,
      ownsRemoteServer: ensured.ownsRemoteServer,
      remoteBinPath: ensured.remoteBinPath,
    });
    status("forwarding", "Setting up port forwards", {
      remotePort: ensured.remotePort,
      startedByUs: ensured.startedByUs,
    });

    let localPort = instance.localForward.preferredLocalPort || (await pickUnusedLocalPort());
    if (!(await isLocalPortAvailable(listen, localPort))) localPort = await pickUnusedLocalPort();
    step();
    await spawnMainForward(session, listen, localPort, ensured.remotePort);
    const warnings: string[] = [];
    for (const forward of instance.portForwards.filter((each) => each.enabled)) {
      step();
      const warning = await spawnExtraForward(session, forward);
      if (warning) warnings.push(warning);
    }
    step();
    await waitLocalForwardReady(localPort, { clock, timeoutMs: timings.readyTimeoutMs });
    step();
    const localUrl = `http://127.0.0.1:${localPort}`;
    const token = await issueClientToken(localUrl, password);
    step();
    await updateHostRuntime(options.settings, { id, label: instanceLabel(instance), localUrl, token });
    if (instance.localForward.preferredLocalPort !== localPort)
      await persistLocalPort(options.settings, id, localPort);
    step();
    session.localPort = localPort;
    clearRetryAttempt(id);
    const detail = warnings.length
      ? `SSH instance is ready with forward warnings: ${warnings.join("; ")}`
      : "SSH instance is ready";
    status("ready", detail, {
      localUrl,
      localPort,
      remotePort: ensured.remotePort,
      startedByUs: ensured.startedByUs,
    });
    monitor.spawnMonitor(id);
  }

  function findInstance(id: string): unknown {
    return options
      .readInstances()
      .instances.find(
        (stored) => typeof stored === "object" && stored !== null && (stored as { id?: unknown }).id === id,
      );
  }

  function connect(rawId: string): Promise<void> {
    const id = String(rawId ?? "").trim();
    if (!id || id === LOCAL_HOST_ID) return Promise.reject(new Error("SSH instance id is required"));
    const running = connecting.get(id);
    if (running) {
      appendLog(id, "Connection already in progress");
      return running;
    }
    const stored = findInstance(id);
    if (!stored) return Promise.reject(new Error("SSH instance not found"));
    appendAttemptSeparator(id, nextConnectAttempt(id), currentRetryAttempt(id));
    appendLog(id, "Starting SSH connection");
    const attempt = (async () => {
      await disconnectInternal(id, false);
      const instance = sanitizeInstance(stored, { platform: options.platform });
      const mine = bump(id);
      secrets.set(
        id,
        [configuredSshPassword(instance), configuredLanternwickPassword(instance)].filter(
          (each): each is string => Boolean(each),
        ),
      );
      try {
        await connectBlocking(instance, mine);
      } catch (error) {
        if (generation(id) !== mine) {
          // A disconnect came meanwhile: what this attempt set up after it goes too.
          if (sessions.get(id)?.instance === instance) await disconnectInternal(id, false);
          throw new CancelledError();
        }
        const message = mask(id, errorText(error));
        setStatus(id, "error", message, { requiresUserAction: true });
        await disconnectInternal(id, false);
        throw new Error(message);
      }
    })();
    const settled = attempt.finally(() => connecting.delete(id));
    connecting.set(id, settled);
    return settled;
  }

  async function dropReason(session: SshSession): Promise<string | null> {
    const { mainForward } = session;
    if (mainForward) {
      if (processes.diagnosticsOf(mainForward)?.error)
        return processes.processErrorDetail(mainForward, "Main SSH forward failed");
      if (!running(mainForward)) {
        return processes.processErrorDetail(
          mainForward,
          `Main SSH forward exited (${mainForward.exitCode ?? mainForward.signalCode})`,
        );
      }
    }
    for (const { id, child } of session.extraForwards) {
      if (!running(child) || processes.diagnosticsOf(child)?.error) {
        return processes.processErrorDetail(child, `Extra SSH forward ${id} exited`);
      }
    }
    if (mainForward || session.localPort === null) return null;
    if (await isLocalTunnelReachable(session.localPort)) return null;
    if (!(await controlMaster.isControlMasterAlive(session.parsed, session.controlPath))) {
      return "SSH ControlMaster is not reachable";
    }
    appendLog(session.instance.id, "Local tunnel unreachable but ControlMaster is alive");
    return null;
  }

  const monitor = createConnectionMonitor<SshSession>({
    clock,
    timers: options.timers ?? MONITOR_TIMERS,
    timings,
    sessionOf: (id) => sessions.get(id) ?? null,
    dropReason,
    warn: (id, message) => appendLogWithLevel(id, "WARN", outsideLogValue(mask(id, message))),
    setStatus: (id, phase, detail, extra) => setStatus(id, phase, detail, extra),
    teardown: (id) => disconnectInternal(id, false),
    connect,
    generation,
    setRetryAttempt: (id, attempt) => void reconnectAttempts.set(id, attempt),
    isCancelled: (error) => error instanceof CancelledError,
  });

  async function disconnect(rawId: string): Promise<void> {
    const id = String(rawId ?? "").trim();
    if (!id || id === LOCAL_HOST_ID) throw new Error("SSH instance id is required");
    bump(id);
    await disconnectInternal(id, true);
  }

  /**
   * Tears every session down and waits until its ssh processes have ended, at
   * most the shutdown deadline; what still runs then, such as a process that
   * ignores the termination signal or a remote stop that hangs, is killed.
   */
  async function shutdownAll(): Promise<{ expired: boolean }> {
    const ids = [...new Set([...sessions.keys(), ...connecting.keys(), ...monitor.pendingIds()])];
    const ending = ids.flatMap((id) => {
      const session = sessions.get(id);
      return session ? [{ id, session, children: new Set(sessionChildren(session)) }] : [];
    });
    const teardown = (async () => {
      for (const id of ids) {
        bump(id);
        await disconnectInternal(id, false);
      }
      await Promise.all(ending.flatMap(({ children }) => [...children].map(exitOf)));
    })();
    const outcome = await withDeadline(teardown, timings.shutdownDeadlineMs);
    if (!outcome.expired) return { expired: false };
    for (const { id, session, children } of ending) {
      // The runs the teardown started meanwhile are in the connection's record until it ends.
      for (const child of sessionChildren(session)) children.add(child);
      const left = [...children].filter(running);
      if (left.length === 0) continue;
      appendLogWithLevel(
        id,
        "WARN",
        `SSH session did not stop within ${timings.shutdownDeadlineMs} ms; killing ${left.length} ssh process(es)`,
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

  function statusesWithDefaults(id?: string): SshInstanceStatus[] {
    const wanted = String(id ?? "").trim();
    if (wanted) return [statusSnapshotForInstance(wanted)];
    const ids = options.readInstances().instances.flatMap((stored) => {
      const value = (stored as { id?: unknown } | null)?.id;
      return typeof value === "string" && value.trim() ? [value.trim()] : [];
    });
    return [...new Set(ids)].sort((a, b) => a.localeCompare(b)).map(statusSnapshotForInstance);
  }

  function logsForInstance(id: string, limit = 200): string[] {
    const lines = [...(logs.get(id) ?? [])];
    return limit > 0 && lines.length > limit ? lines.slice(lines.length - limit) : lines;
  }

  function diagnosticLogSnapshots(): { entries: SshLogSnapshot[]; omittedSources: number } {
    const ids = [...new Set([...logs.keys(), ...statuses.keys()])];
    const kept = ids.slice(-20);
    const entries = kept.map((id) => {
      const status = statuses.get(id);
      const entry: SshLogSnapshot = { lines: logsForInstance(id, 200) };
      if (status) {
        entry.phase = status.phase;
        entry.updatedAtMs = status.updatedAtMs;
        entry.retryAttempt = status.retryAttempt;
        entry.requiresUserAction = status.requiresUserAction;
      }
      return entry;
    });
    return { entries, omittedSources: ids.length - kept.length };
  }

  function isForwardedApiUrl(url: string, instanceId?: string): boolean {
    const parsed = url ? parseUrl(url) : null;
    if (!parsed) return false;
    const origin = parsed.origin;
    const candidates = instanceId ? [statuses.get(instanceId)] : [...statuses.values()];
    return candidates.some((status) => status?.phase === "ready" && status.localUrl === origin);
  }

  return {
    connect,
    disconnect,
    shutdownAll,
    statusesWithDefaults,
    statusSnapshotForInstance,
    logsForInstance,
    clearLogsForInstance: (id: string) => void logs.delete(id),
    diagnosticLogSnapshots,
    setStatus,
    appendLog,
    appendLogWithLevel,
    appendAttemptSeparator,
    clearRetryAttempt,
    nextRetryAttempt,
    currentRetryAttempt,
    nextConnectAttempt,
    isForwardedApiUrl,
    connectedSshParsed: (id: string): ParsedSshCommand | null => {
      const session = sessions.get(id);
      return session && session.localPort !== null ? session.parsed : null;
    },
    /** The live session of an id, for the teardown checks of tests and the editor links. */
    sessionOf: (id: string): SshSession | null => sessions.get(id) ?? null,
  };
}

export type SshConnections = ReturnType<typeof createSshConnections>;
