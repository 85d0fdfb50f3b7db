// Closing a window while the application goes on running: the page saves its
// state, the window's storage reaches the disk, the main window's page and
// runtime are remembered for its reopening, and only then is the window
// destroyed. A relay host's window is hidden instead: its relay lives in its
// page. The controller also keeps the tray actions and main-window hand-offs
// that wait for the main window, and runs the tray's toggles one at a time.
import type * as Electron from "electron";
import { withDeadline, type DeadlineTimers } from "../core/deadline";
import type { StoredHostEntry } from "../remote/host-entries";
import { FLUSH_WINDOW_STATE, RENDERER_STORAGE_FLUSH_TIMEOUT_MS } from "./page-state-flush";
import type { AppWindowProps, WindowRuntimeConfig } from "./window-properties";
import { isRemovedHost, type PreviousMain } from "./window-runtimes";

/** A tray action, or a main-window hand-off, waiting for the main window's page. */
export type DeferredAction =
  | { type: "main-window-handoff"; event: string; payload?: unknown }
  | { type: string; [member: string]: unknown };

export type ClosingWindow = AppWindowProps & {
  isDestroyed(): boolean;
  destroy(): void;
  webContents: {
    getURL(): string;
    executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
    readonly session: Pick<Electron.Session, "flushStorageData">;
  };
};

export interface BackgroundStreamRequest {
  runtime: WindowRuntimeConfig | null;
  runtimeKey: string;
  storage: Pick<Electron.Session, "flushStorageData">;
  retain: true;
}

export interface BackgroundWindowCloseOptions<W extends ClosingWindow> {
  /** The longest wait for the page flush and the stream before the window goes. */
  flushTimeoutMs?: number;
  persistGeometry: (window: W, immediate: boolean) => void;
  /** Keeps a notification stream of the window's server open; settles once it is live. */
  onBackgroundClose?: (request: BackgroundStreamRequest) => unknown;
  /** Whether destroying this window must keep the application running. */
  shouldKeepApp?: (window: W) => boolean;
  timers?: DeadlineTimers;
}

export interface BackgroundCloseRequest {
  isMain?: boolean;
  /** The runtime the window's page runs on. */
  runtime?: WindowRuntimeConfig | null;
  /** Hides the window instead; for a relay host's window. */
  hideRelayWindow?: () => void;
  /** The application stays on this window's account (false for mini chat windows). */
  keepApp?: boolean;
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

export function createBackgroundWindowClose<W extends ClosingWindow>(
  options: BackgroundWindowCloseOptions<W>,
) {
  const flushTimeoutMs = options.flushTimeoutMs ?? RENDERER_STORAGE_FLUSH_TIMEOUT_MS;
  const shouldKeepApp = options.shouldKeepApp ?? (() => true);
  // A destroyed window stays in here: it still counts as closing, and raises no second close.
  const closing = new WeakMap<W, Promise<void>>();
  let deferred: DeferredAction[] = [];
  let previous: PreviousMain | null = null;
  let configuredHosts: ReadonlyArray<{ id: string }> | null = null;
  let keepingApp = false;
  let toggles: Promise<unknown> = Promise.resolve();

  function currentUrlOf(window: W): string {
    try {
      return window.webContents.getURL();
    } catch {
      return "";
    }
  }

  function startStream(request: BackgroundStreamRequest): Promise<unknown> {
    try {
      return Promise.resolve(options.onBackgroundClose?.(request));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  async function finish(window: W, keepApp: boolean, stream: Promise<unknown>): Promise<void> {
    const flush = Promise.resolve().then(() =>
      window.webContents.executeJavaScript(FLUSH_WINDOW_STATE, true),
    );
    await withDeadline(Promise.allSettled([flush, stream]), flushTimeoutMs, { timers: options.timers });
    if (window.isDestroyed()) return;
    try {
      window.webContents.session.flushStorageData();
    } catch {
      // The window goes all the same; its storage is written at the next flush or at quit.
    }
    if (keepApp && shouldKeepApp(window)) keepingApp = true;
    window.destroy();
  }

  function close(
    event: Pick<Electron.Event, "preventDefault">,
    window: W,
    request: BackgroundCloseRequest = {},
  ) {
    const { isMain = false, runtime = null, hideRelayWindow, keepApp = true } = request;
    event.preventDefault();
    if (keepApp && textOf(runtime?.relayHostId) !== "") {
      options.persistGeometry(window, true);
      hideRelayWindow?.();
      return;
    }
    if (closing.has(window)) return;
    if (keepApp) {
      window.__lwBackgroundClosing = true;
      options.persistGeometry(window, true);
    }
    const runtimeKey = textOf(window.__lwRuntimeKey) || textOf(runtime?.runtimeKey);
    if (isMain) {
      previous =
        configuredHosts && isRemovedHost(runtimeKey, configuredHosts)
          ? null
          : { url: currentUrlOf(window), runtime: { ...runtime, runtimeKey, explicitRuntime: true } };
    }
    const storage = window.webContents.session;
    const stream = keepApp ? startStream({ runtime, runtimeKey, storage, retain: true }) : Promise.resolve();
    // Whatever fails on the way, the window goes and the promise settles.
    closing.set(
      window,
      finish(window, keepApp, stream).catch(() => {
        if (!window.isDestroyed()) window.destroy();
      }),
    );
  }

  return {
    close,
    isClosing: (window: W | null | undefined): boolean => Boolean(window && closing.has(window)),
    /** The window's background close, to wait for; nothing when it is not closing. */
    waitForClose: (window: W | null | undefined): Promise<void> | undefined =>
      window ? closing.get(window) : undefined,
    /** While true, the application survives the closing of its last window. */
    keepsApp: (): boolean => keepingApp,
    /** A new main window: the application is no longer kept for a background close, nor the old page. */
    openedMainWindow(): void {
      keepingApp = false;
      previous = null;
    },
    previousMain: (): PreviousMain | null => previous,
    retainHosts(hosts: readonly StoredHostEntry[]): void {
      configuredHosts = hosts.map((host) => ({ id: host.id }));
      if (previous && isRemovedHost(textOf(previous.runtime.runtimeKey), configuredHosts)) previous = null;
    },
    deferAction(action: DeferredAction): void {
      deferred.push(action);
    },
    /** The deferred actions that match, in the order they came, taken off the list. */
    takeActions(predicate: (action: DeferredAction) => boolean = () => true): DeferredAction[] {
      const taken = deferred.filter(predicate);
      deferred = deferred.filter((action) => !taken.includes(action));
      return taken;
    },
    /** Runs the step once every earlier toggle has settled; a failed one does not stop the next. */
    toggleTray<T>(step: () => T | Promise<T>): Promise<T> {
      const result = toggles.then(() => step());
      toggles = result.catch(() => {});
      return result;
    },
  };
}

export type BackgroundWindowClose<W extends ClosingWindow = ClosingWindow> = ReturnType<
  typeof createBackgroundWindowClose<W>
>;
