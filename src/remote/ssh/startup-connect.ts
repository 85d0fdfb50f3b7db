// The default SSH instance at start-up: connected with a limit of its own, and
// disconnected when it fails, so start-up can fall back to the local server.
import { withDeadline } from "../../core/deadline";
import { isRecord } from "../../core/records";

export const STARTUP_SSH_CONNECT_TIMEOUT_MS = 30_000;

export interface StartupConnectManager {
  readInstances(): { instances: unknown[] };
  connect(id: string): Promise<void>;
  disconnect(id: string): Promise<void>;
}

/** The trimmed default host id when it names a stored SSH instance exactly. */
export function resolveDefaultSshInstanceId(
  defaultHostId: unknown,
  instances: readonly unknown[],
): string | null {
  const id = typeof defaultHostId === "string" ? defaultHostId.trim() : "";
  if (!id) return null;
  return instances.some((stored) => isRecord(stored) && stored.id === id) ? id : null;
}

export function createStartupConnect(
  manager: StartupConnectManager,
  timeoutMs = STARTUP_SSH_CONNECT_TIMEOUT_MS,
) {
  /** Never rejects: a failure or the time-out gives ok false with the reason. */
  return async function connectDefaultSshInstanceAtStartup(
    id: string,
  ): Promise<{ ok: boolean; reason?: string }> {
    let reason: string;
    try {
      if (!(await withDeadline(manager.connect(id), timeoutMs)).expired) return { ok: true };
      reason = "timeout";
    } catch (error) {
      reason = error instanceof Error ? error.message : String(error);
    }
    await manager.disconnect(id).catch(() => {});
    return { ok: false, reason };
  };
}
