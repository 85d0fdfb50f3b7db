// Whether the operating system is shutting down, so that a quit does not start
// installing an update the system will cut short. Windows asks each window
// whether the session may end (pending: it may still be cancelled) and then
// ends it; macOS announces a shutdown it may still cancel; on Linux the
// announcement is final.
import type * as Electron from "electron";
import type { MainLog } from "../core/main-log-types";

export const QUERY_SESSION_END_GRACE_MS = 60_000;

type WatchedWindow = Pick<Electron.BrowserWindow, "isDestroyed" | "on">;

export interface SystemShutdownTrackerOptions {
  platform: NodeJS.Platform;
  graceMs?: number;
  now: () => number;
  onCommitted: (source: string) => void;
  log: MainLog;
  pid?: number;
}

export function createSystemShutdownTracker(options: SystemShutdownTrackerOptions) {
  const { log, platform } = options;
  const graceMs = options.graceMs ?? QUERY_SESSION_END_GRACE_MS;
  const pid = options.pid ?? process.pid;
  let committed = false;
  let pendingAt: number | null = null;
  const watched = new WeakSet<object>();

  const isActive = () => committed || (pendingAt !== null && options.now() - pendingAt < graceMs);

  const markPending = (source: string) => {
    pendingAt = options.now();
    log.info("[electron] OS shutdown requested; suppressing install-on-quit", { pid, source, graceMs });
  };

  const markCommitted = (source: string) => {
    const first = !committed;
    committed = true;
    if (!first) return;
    log.info("[electron] OS shutdown detected; skipping install-on-quit", { pid, source });
    options.onCommitted(source);
  };

  const attachWindow = (window: WatchedWindow | null | undefined) => {
    if (platform !== "win32" || !window || window.isDestroyed() || watched.has(window)) return;
    watched.add(window);
    window.on("query-session-end", () => markPending("query-session-end"));
    window.on("session-end", () => markCommitted("session-end"));
  };

  const attachApp = (shell: {
    app: Pick<Electron.App, "on">;
    BrowserWindow: { getAllWindows(): WatchedWindow[] };
    powerMonitor: Pick<Electron.PowerMonitor, "on">;
  }) => {
    if (platform === "win32") {
      for (const window of shell.BrowserWindow.getAllWindows()) attachWindow(window);
      shell.app.on("browser-window-created", (_event, window) => attachWindow(window));
    } else if (platform === "darwin") {
      shell.powerMonitor.on("shutdown", () => markPending("power-monitor-shutdown"));
    } else if (platform === "linux") {
      shell.powerMonitor.on("shutdown", () => markCommitted("power-monitor-shutdown"));
    }
  };

  return { isActive, markPending, markCommitted, attachWindow, attachApp };
}

export type SystemShutdownTracker = ReturnType<typeof createSystemShutdownTracker>;
