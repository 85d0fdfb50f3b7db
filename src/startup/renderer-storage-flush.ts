// Writes what the pages keep (their own state, cookies, storage) to disk
// before the app quits. A page that never answers costs at most the cap.
import type * as Electron from "electron";
import { withDeadline } from "../core/deadline";
import { FLUSH_WINDOW_STATE, RENDERER_STORAGE_FLUSH_TIMEOUT_MS } from "../windows/page-state-flush";
import type { MainLog } from "../core/main-log-types";

type FlushableWindow = Pick<Electron.BrowserWindow, "isDestroyed"> & {
  webContents: Pick<Electron.WebContents, "executeJavaScript">;
};
type FlushableSession = Pick<Electron.Session, "flushStorageData"> & {
  cookies: Pick<Electron.Cookies, "flushStore" | "get" | "set">;
};

export interface RendererStorageFlushOptions {
  listWindows: () => readonly FlushableWindow[];
  defaultSession: () => FlushableSession;
  /** The browser panel's partitions, in their fixed order. */
  browsingSessions: () => readonly FlushableSession[];
  /** Makes a panel session's cookies outlive the quit. */
  keepSessionCookies: (session: FlushableSession, onCookieError: (error: unknown) => void) => Promise<void>;
  log: MainLog;
  timeoutMs?: number;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createRendererStorageFlush(options: RendererStorageFlushOptions) {
  const { log } = options;
  const timeoutMs = options.timeoutMs ?? RENDERER_STORAGE_FLUSH_TIMEOUT_MS;

  const flushPanelCookies = async (session: FlushableSession, keepCookies: boolean) => {
    try {
      if (keepCookies) {
        await options.keepSessionCookies(session, (error) =>
          log.warn("[electron] could not keep a browser panel session cookie:", messageOf(error)),
        );
      }
      await session.cookies.flushStore();
    } catch (error) {
      log.warn("[electron] browser panel cookie flush before quit failed:", error);
    }
  };

  /**
   * Only the quit makes the panels' session cookies persistent; a flush for
   * another reason (clearing the cache) leaves them session cookies.
   */
  return async function flushRendererStorage(request: { beforeQuit?: boolean } = {}): Promise<void> {
    const pages = options
      .listWindows()
      .filter((window) => !window.isDestroyed())
      .map((window) =>
        Promise.resolve()
          .then(() => window.webContents.executeJavaScript(FLUSH_WINDOW_STATE, true))
          .catch(() => {}),
      );
    const panels = options.browsingSessions();
    await withDeadline(
      Promise.all([
        ...pages,
        ...panels.map((session) => flushPanelCookies(session, request.beforeQuit === true)),
      ]),
      timeoutMs,
    );
    for (const session of [options.defaultSession(), ...panels]) {
      try {
        session.flushStorageData();
      } catch (error) {
        log.warn("[electron] storage flush before quit failed:", error);
      }
    }
  };
}
