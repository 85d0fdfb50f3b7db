// The health monitor of connected SSH instances: one chain of single timers
// per instance, and after a drop the reconnect, tried again with a growing
// wait while it fails, until the attempts run out and the user has to act.
import type { DeadlineTimers } from "../../core/deadline";
import type { SshClock } from "./control-master";
import { errorText } from "./process-text";

export const MONITOR_INITIAL_POLL_MS = 2000;
export const MONITOR_STEADY_POLL_MS = 10_000;
export const MONITOR_STABILIZE_TICKS = 5;
export const RECONNECT_MAX_WAIT_MS = 30_000;
export const DEFAULT_RECONNECT_MAX_ATTEMPTS = 5;

export interface MonitorTimings {
  monitorInitialPollMs: number;
  monitorSteadyPollMs: number;
  /** The reconnect wait for an attempt number (the jitter included). */
  reconnectDelayMs: (attempt: number, now: number) => number;
}

/** 1 s doubled at each further attempt, plus 100 to 799 ms of jitter, at most 30 s. */
export const reconnectDelayMs = (attempt: number, now: number) =>
  Math.min(1000 * 2 ** (attempt - 1) + (now % 700) + 100, RECONNECT_MAX_WAIT_MS);

/** Timers that keep no process alive: a pending tick must not hold up an exit. */
export const MONITOR_TIMERS: DeadlineTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface ConnectionMonitorOptions<S> {
  clock: SshClock;
  timers: DeadlineTimers;
  timings: MonitorTimings;
  /** The live session of an id; a tick of an id without one ends the chain. */
  sessionOf(id: string): S | null;
  /** Why the session counts as dropped, or null while it is healthy. */
  dropReason(session: S): Promise<string | null>;
  warn(id: string, message: string): void;
  setStatus(
    id: string,
    phase: "degraded" | "error",
    detail: string,
    extra: { retryAttempt: number; requiresUserAction?: boolean },
  ): void;
  /** Tears the dropped session down, without an idle status. */
  teardown(id: string): Promise<void>;
  connect(id: string): Promise<void>;
  /** Bumped by every connection attempt and every teardown asked for. */
  generation(id: string): number;
  setRetryAttempt(id: string, attempt: number): void;
  /** Whether a failed connect was cancelled by a disconnect. */
  isCancelled(error: unknown): boolean;
}

export function createConnectionMonitor<S>(options: ConnectionMonitorOptions<S>) {
  const { timers, timings, clock } = options;
  const pending = new Map<string, unknown>();

  function cancelMonitor(id: string) {
    if (pending.has(id)) timers.clearTimeout(pending.get(id));
    pending.delete(id);
  }

  function schedule(id: string, ms: number, run: () => Promise<void>) {
    pending.set(
      id,
      timers.setTimeout(() => void run(), ms),
    );
  }

  /**
   * Waits, then connects again; a failure waits longer and tries again, up to
   * the attempt limit. A disconnect or a connect of the user's meanwhile ends it.
   */
  function scheduleReconnect(id: string, reason: string, attempt: number) {
    options.setRetryAttempt(id, attempt);
    options.setStatus(id, "degraded", `${reason}. Reconnecting`, { retryAttempt: attempt });
    const mine = options.generation(id);
    schedule(id, timings.reconnectDelayMs(attempt, clock.now()), async () => {
      pending.delete(id);
      if (options.generation(id) !== mine) return;
      try {
        await options.connect(id);
      } catch (error) {
        // The attempt is one generation on; a later one is someone else's.
        if (options.isCancelled(error) || options.generation(id) > mine + 1) return;
        if (attempt < DEFAULT_RECONNECT_MAX_ATTEMPTS) {
          scheduleReconnect(id, errorText(error), attempt + 1);
          return;
        }
        options.setStatus(id, "error", `${errorText(error)}. Retry limit reached`, {
          retryAttempt: attempt,
          requiresUserAction: true,
        });
      }
    });
  }

  function spawnMonitor(id: string) {
    cancelMonitor(id);
    let healthy = 0;
    const tick = async () => {
      const session = options.sessionOf(id);
      if (!session) return void pending.delete(id);
      const reason = await options.dropReason(session);
      if (options.sessionOf(id) !== session) return;
      if (!reason) {
        healthy += 1;
        const next =
          healthy >= MONITOR_STABILIZE_TICKS ? timings.monitorSteadyPollMs : timings.monitorInitialPollMs;
        schedule(id, next, tick);
        return;
      }
      options.warn(id, reason);
      await options.teardown(id);
      scheduleReconnect(id, reason, 1);
    };
    schedule(id, timings.monitorInitialPollMs, tick);
  }

  return {
    spawnMonitor,
    cancelMonitor,
    /** The ids with a tick or a reconnect pending. */
    pendingIds: () => [...pending.keys()],
  };
}
