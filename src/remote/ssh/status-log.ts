// The statuses and logs of SSH instances: the last status of each id, sent to
// the pages at every change, and the bounded log buffer of each id, with the
// secrets of the id's last attempt masked in every text.
import { escapeLogText, outsideLogValue } from "../../core/log-text";
import { parseUrl } from "../../core/url";
import type { SshClock } from "./control-master";
import { sanitizeProcessDiagnostic } from "./process-text";
import type { RemoteStatusPhase } from "./remote-server";

/**
 * Counts entries, one per append. With 1200 stored, the next append drops the oldest one.
 */
export const MAX_LOG_LINES_PER_INSTANCE = 1200;
export const SSH_STATUS_EVENT = "lanternwick:ssh-instance-status";

/**
 * Two phases set the log level in setStatus ("error" and "degraded"), and "ready" is the only one
 * in which isForwardedApiUrl accepts an instance's URL.
 */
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

/** The fields of a status beside its phase and detail; those not given take null, false or 0. */
export type SshStatusExtra = Partial<Omit<SshInstanceStatus, "id" | "phase" | "detail" | "updatedAtMs">>;

export interface SshLogSnapshot {
  lines: string[];
  phase?: string;
  updatedAtMs?: number;
  retryAttempt?: number;
  requiresUserAction?: boolean;
}

export type SshLogLevel = "INFO" | "WARN" | "ERROR";

export interface StatusLogOptions {
  clock: SshClock;
  emit: (event: string, detail: unknown) => void;
  /** The stored instances, whose ids a listing of every status names. */
  readInstances: () => { instances: unknown[] };
}

export function createStatusLog(options: StatusLogOptions) {
  const { clock } = options;
  const logs = new Map<string, string[]>();
  const statuses = new Map<string, SshInstanceStatus>();
  /** The secrets of each id's last attempt, masked in every text. */
  const secrets = new Map<string, string[]>();

  // Secrets are looked up at call time, so lines already stored are not masked again when
  // setSecrets replaces the list. An id without secrets still passes through the sanitizer, with
  // an empty list.
  const mask = (id: string, text: string) => sanitizeProcessDiagnostic(text, secrets.get(id) ?? []);

  /** The instance log's writer: secrets masked, and every line one line whatever the remote host wrote. */
  function appendLogWithLevel(id: string, level: SshLogLevel, message: string) {
    const lines = logs.get(id) ?? [];
    // Masking comes before escaping: escaping first could alter characters inside a secret, which
    // would then no longer match.
    lines.push(`[${clock.now()}] [${level}] ${escapeLogText(mask(id, message))}`);
    if (lines.length > MAX_LOG_LINES_PER_INSTANCE) lines.splice(0, lines.length - MAX_LOG_LINES_PER_INSTANCE);
    logs.set(id, lines);
  }
  const appendLog = (id: string, message: string) => appendLogWithLevel(id, "INFO", message);

  // A retry of 0 marks an attempt as manual: attempt 3 with retry 2 reads "attempt #3 (retry 2)",
  // with retry 0 "attempt #3 (manual)".
  function appendAttemptSeparator(id: string, attempt: number, retry: number) {
    const scope = retry > 0 ? `retry ${retry}` : "manual";
    appendLog(id, `---------------- attempt #${attempt} (${scope}) ----------------`);
  }

  // Replaces the whole record instead of merging into the last one. A caller that moves to a new
  // phase must pass localUrl, the ports and the retry count again, or they fall back to null,
  // false or 0.
  function setStatus(id: string, phase: SshPhase, detail: string | null, extra: SshStatusExtra = {}) {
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
    // Stored before it is emitted, so a listener that reads the snapshot during the event already
    // gets this record.
    statuses.set(id, record);
    options.emit(SSH_STATUS_EVENT, record);
  }

  // Built anew at each call and not stored, so updatedAtMs is the time of the query, and asking
  // about an unknown id leaves no entry behind.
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

  // A blank or absent id lists every stored instance; any other id gives exactly one status, idle
  // when nothing was recorded for it.
  function statusesWithDefaults(id?: string): SshInstanceStatus[] {
    const wanted = String(id ?? "").trim();
    if (wanted) return [statusSnapshotForInstance(wanted)];
    const ids = options.readInstances().instances.flatMap((stored) => {
      const value = (stored as { id?: unknown } | null)?.id;
      return typeof value === "string" && value.trim() ? [value.trim()] : [];
    });
    // Ids were trimmed above, so "a" and " a " collapse into one entry here.
    return [...new Set(ids)].sort((a, b) => a.localeCompare(b)).map(statusSnapshotForInstance);
  }

  // Returns a copy, so callers cannot change the buffer. A limit of 0 or less gives the whole
  // buffer, not an empty list.
  function logsForInstance(id: string, limit = 200): string[] {
    const lines = [...(logs.get(id) ?? [])];
    return limit > 0 && lines.length > limit ? lines.slice(lines.length - limit) : lines;
  }

  function diagnosticLogSnapshots(): { entries: SshLogSnapshot[]; omittedSources: number } {
    // Ids with logs come first, in the order their buffers were created, then those with only a
    // status. The last 20 are kept: 25 ids give 20 entries and omittedSources 5.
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
    mask,
    /** The secrets of an attempt that starts: from now on masked in the id's texts. */
    setSecrets: (id: string, values: string[]) => void secrets.set(id, values),
    appendLogWithLevel,
    appendLog,
    appendAttemptSeparator,
    setStatus,
    statusSnapshotForInstance,
    statusesWithDefaults,
    logsForInstance,
    // Drops only the lines; the id's status and secrets stay, so later texts are still masked.
    clearLogsForInstance: (id: string) => void logs.delete(id),
    diagnosticLogSnapshots,
    isForwardedApiUrl,
  };
}

export type StatusLog = ReturnType<typeof createStatusLog>;
