// The connection lifecycle of SSH instances, joined from its parts: the
// per-instance state, the statuses and logs, the connection sequence, the
// monitor that reconnects a dropped connection, and the teardown. Every
// attempt has its own generation; a disconnect during an attempt makes the
// attempt stop at its next step, without a status after the "idle".
import type { DeadlineTimers } from "../../core/deadline";
import { outsideLogValue } from "../../core/log-text";
import { LOCAL_HOST_ID } from "../host-entries";
import type { AskpassFiles } from "./askpass-files";
import { createConnectSequence } from "./connect-sequence";
import {
  createConnectionMonitor,
  MONITOR_INITIAL_POLL_MS,
  MONITOR_STEADY_POLL_MS,
  MONITOR_TIMERS,
  reconnectDelayMs,
  type MonitorTimings,
} from "./connection-monitor";
import type { ControlMaster, SshClock } from "./control-master";
import type { SettingsWriter } from "./forwards";
import { configuredLanternwickPassword, configuredSshPassword, sanitizeInstance } from "./instance-records";
import { CancelledError, createInstanceState, type SshSession } from "./instance-state";
import { errorText } from "./process-text";
import { createSessionForwards } from "./session-forwards";
import { createSessionHealth } from "./session-health";
import { createSessionTeardown } from "./session-teardown";
import type { ParsedSshCommand } from "./ssh-command";
import type { SshProcesses } from "./ssh-processes";
import { createStatusLog } from "./status-log";

// The status record and its page event are part of what the connections offer.
export { SSH_STATUS_EVENT, type SshInstanceStatus } from "./status-log";

/**
 * Upper bound for shutdownAll, 10 seconds by default. It reaches the teardown through the timings,
 * so changing a timings object changes the wait without touching this constant.
 */
export const SHUTDOWN_DEADLINE_MS = 10_000;

/** The waits of the lifecycle; tests shorten them. */
export interface SshTimings extends MonitorTimings {
  /**
   * Handed to the connect sequence only; the monitor and the teardown do not receive it.
   */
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
  /**
   * Called afresh for each connect, so an edited instance takes effect at the next attempt. The
   * entries are unknown because they are stored data: findInstance checks their shape and
   * sanitizeInstance turns the match into a usable record.
   */
  readInstances: () => { instances: unknown[] };
  dumpSshConfig: (destination: string, args: readonly string[]) => Promise<string>;
  /** The ssh client's own check of the "-o" options, before any other ssh run. */
  checkSshOptions: (parsed: ParsedSshCommand) => Promise<void>;
  ensureSessionDir: (id: string) => Promise<string>;
  controlPathForInstance: (id: string) => string;
  writeAskpassFiles: (sessionDir: string) => Promise<AskpassFiles>;
}

/**
 * Wires the parts through callbacks, since they need one another: the sequence starts the monitor,
 * the monitor calls connect, and connect runs the sequence. They share one state object, so the
 * generations, sessions and retry counters must not be kept a second time elsewhere.
 */
export function createSshConnections(options: SshConnectionsOptions) {
  const { processes, controlMaster, clock, timings } = options;
  const state = createInstanceState({
    connectionChildrenOf: (parsed) => processes.authRecordOf(parsed)?.children ?? [],
  });
  const statusLog = createStatusLog({ clock, emit: options.emit, readInstances: options.readInstances });
  // These functions are taken off their object and passed on bare, as are many of the state's, so
  // their implementations must not rely on "this".
  const { mask, setStatus, appendLog, appendLogWithLevel } = statusLog;

  const sequence = createConnectSequence({
    appVersion: options.appVersion,
    settings: options.settings,
    processes,
    controlMaster,
    clock,
    dumpSshConfig: options.dumpSshConfig,
    checkSshOptions: options.checkSshOptions,
    ensureSessionDir: options.ensureSessionDir,
    controlPathForInstance: options.controlPathForInstance,
    writeAskpassFiles: options.writeAskpassFiles,
    forwards: createSessionForwards({ processes, controlMaster, clock, log: appendLog, mask }),
    readyTimeoutMs: timings.readyTimeoutMs,
    checkCurrent: state.checkCurrent,
    registerSession: state.setSession,
    setStatus,
    log: appendLogWithLevel,
    mask,
    clearRetryAttempt: state.clearRetryAttempt,
    // The arrow is needed because monitor is a const declared further down. Reading
    // monitor.spawnMonitor directly here would throw a ReferenceError while the parts are being
    // built; the teardown's cancelMonitor defers its lookup for the same reason.
    startMonitor: (id) => monitor.spawnMonitor(id),
    lastRemoteServer: state.lastRemoteServer,
    rememberRemoteServer: state.rememberRemoteServer,
  });

  const teardown = createSessionTeardown({
    processes,
    controlMaster,
    shutdownDeadlineMs: timings.shutdownDeadlineMs,
    takeSession: state.takeSession,
    sessionOf: state.sessionOf,
    sessionChildren: state.sessionChildren,
    remoteServerFor: (session, connectTimeoutSec) => sequence.remoteServerFor(session, { connectTimeoutSec }),
    cancelMonitor: (id) => monitor.cancelMonitor(id),
    cancelAttempt: state.bump,
    clearRetryAttempt: state.clearRetryAttempt,
    reportIdle: (id) => setStatus(id, "idle", null),
    warn: (id, message) => appendLogWithLevel(id, "WARN", message),
  });

  // Returns the first stored entry with exactly this id, or undefined. The null test is needed
  // because typeof null is also "object". Callers pass a trimmed id, so a stored id with outer
  // spaces does not match.
  function findInstance(id: string): unknown {
    return options
      .readInstances()
      .instances.find(
        (stored) => typeof stored === "object" && stored !== null && (stored as { id?: unknown }).id === id,
      );
  }

  // Allows one attempt per id: a second call during an attempt gets the promise already
  // registered. Nothing is awaited between that check and registerAttempt, so two calls in a row
  // cannot both start one; adding an await there would break this. Bad input comes back as a
  // rejected promise, not as a throw.
  function connect(rawId: string): Promise<void> {
    const id = String(rawId ?? "").trim();
    if (!id || id === LOCAL_HOST_ID) return Promise.reject(new Error("SSH instance id is required"));
    const underWay = state.attemptUnderWay(id);
    if (underWay) {
      appendLog(id, "Connection already in progress");
      return underWay;
    }
    const stored = findInstance(id);
    if (!stored) return Promise.reject(new Error("SSH instance not found"));
    statusLog.appendAttemptSeparator(id, state.nextConnectAttempt(id), state.currentRetryAttempt(id));
    appendLog(id, "Starting SSH connection");
    const attempt = (async () => {
      // Whatever an earlier connection left must be gone before this attempt builds its own. The
      // teardown is also handed state.bump as its way to cancel, so this attempt takes its
      // generation only afterwards.
      await teardown.teardown(id, false);
      const instance = sanitizeInstance(stored, { platform: options.platform });
      const mine = state.bump(id);
      // Must come before the sequence runs, so that mask already knows the passwords when output
      // or an error has to be logged. Unset and empty passwords are filtered out.
      statusLog.setSecrets(
        id,
        [configuredSshPassword(instance), configuredLanternwickPassword(instance)].filter(
          (each): each is string => Boolean(each),
        ),
      );
      try {
        // The await keeps a failure inside this try; returning the bare promise would skip the
        // catch below.
        await sequence.run(instance, mine);
      } catch (error) {
        // A changed generation means something else has taken over the id. If this attempt holds 4
        // and a disconnect moves the id on, the two differ, and the failure is not shown as an
        // error. The instance is compared by identity, so a session registered by another attempt
        // is left alone.
        if (state.generation(id) !== mine) {
          // A disconnect came meanwhile: what this attempt set up after it goes too.
          if (state.sessionOf(id)?.instance === instance) await teardown.teardown(id, false);
          // The monitor recognises this class through isCancelled and so can tell a cancelled
          // reconnect from a failed one.
          throw new CancelledError();
        }
        // Masked once, then used for both the status and the thrown error, so callers never
        // receive the raw text.
        const message = mask(id, errorText(error));
        setStatus(id, "error", message, { requiresUserAction: true });
        await teardown.teardown(id, false);
        throw new Error(message);
      }
    })();
    return state.registerAttempt(id, attempt);
  }

  const monitor = createConnectionMonitor<SshSession>({
    clock,
    timers: options.timers ?? MONITOR_TIMERS,
    timings,
    sessionOf: state.sessionOf,
    dropReason: createSessionHealth({ processes, controlMaster, log: appendLog }).dropReason,
    // Secrets are masked before outsideLogValue treats the text, so the mask works on the message
    // as it came.
    warn: (id, message) => appendLogWithLevel(id, "WARN", outsideLogValue(mask(id, message))),
    setStatus: (id, phase, detail, extra) => setStatus(id, phase, detail, extra),
    teardown: (id) => teardown.teardown(id, false),
    connect,
    generation: state.generation,
    setRetryAttempt: state.setRetryAttempt,
    isCancelled: (error) => error instanceof CancelledError,
  });

  // Does not look the id up in the stored instances, so a session whose entry has since been
  // removed can still be ended.
  async function disconnect(rawId: string): Promise<void> {
    const id = String(rawId ?? "").trim();
    if (!id || id === LOCAL_HOST_ID) throw new Error("SSH instance id is required");
    // Comes before the teardown, so an attempt that fails while its session is being taken down
    // already finds its generation outdated.
    state.bump(id);
    await teardown.teardown(id, true);
  }

  /** Tears every session, attempt under way and pending monitor down, within the shutdown deadline. */
  const shutdownAll = (): Promise<{ expired: boolean }> =>
    teardown.shutdown([...new Set([...state.sessionIds(), ...state.attemptIds(), ...monitor.pendingIds()])]);

  return {
    connect,
    disconnect,
    shutdownAll,
    statusesWithDefaults: statusLog.statusesWithDefaults,
    statusSnapshotForInstance: statusLog.statusSnapshotForInstance,
    logsForInstance: statusLog.logsForInstance,
    clearLogsForInstance: statusLog.clearLogsForInstance,
    diagnosticLogSnapshots: statusLog.diagnosticLogSnapshots,
    setStatus,
    appendLog,
    appendLogWithLevel,
    appendAttemptSeparator: statusLog.appendAttemptSeparator,
    clearRetryAttempt: state.clearRetryAttempt,
    nextRetryAttempt: state.nextRetryAttempt,
    currentRetryAttempt: state.currentRetryAttempt,
    nextConnectAttempt: state.nextConnectAttempt,
    isForwardedApiUrl: statusLog.isForwardedApiUrl,
    // A session can exist before its local port is known; such a session gives null, the same as
    // no session.
    connectedSshParsed: (id: string): ParsedSshCommand | null => {
      const session = state.sessionOf(id);
      return session && session.localPort !== null ? session.parsed : null;
    },
    /** The live session of an id, for the teardown checks of tests and the editor links. */
    sessionOf: state.sessionOf,
  };
}

export type SshConnections = ReturnType<typeof createSshConnections>;
