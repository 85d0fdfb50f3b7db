// The main process's answers to the application's lifecycle events: windows
// closing, quitting, a second launch, an opened link, re-activation.
//
// Each early event has one owner at a time: the early start-up module queues
// it until the main module loads and adopts the queue; until the first
// start-up has replayed that queue, later events join it in arrival order;
// after that the handlers act at once. A second launch or an opened link marks
// the main window as asked for the moment it is handled, so a login start that
// decides right after the replay sees it.
import type * as Electron from "electron";
import { DEEP_LINK_PREFIX } from "../core/app-schemes";
import type { DeferredAppEvent } from "./create-early-startup";
import type { MainLog } from "../core/main-log-types";
import type { MainState } from "./main-state";

type LifecycleState = Pick<
  MainState,
  | "mainWindow"
  | "mainWindowRequested"
  | "quitRequested"
  | "quitConfirmed"
  | "backgroundShutdownComplete"
  | "installingUpdate"
  | "updateInstallPending"
>;

type LifecycleWindow = Pick<
  Electron.BrowserWindow,
  "isDestroyed" | "isMinimized" | "isVisible" | "restore" | "show" | "focus"
>;

/** What a subsystem adds to the answers to lifecycle events; every hook serves one point. */
export type LifecycleHook = { name: string; platforms?: readonly NodeJS.Platform[] } & (
  | {
      /** Takes product links handed over by the system or by a second launch. */
      point: "links";
      run(urls: string[]): void;
    }
  | {
      /** Sees a second launch's arguments before its links and its window. */
      point: "second-instance";
      run(args: string[]): void;
    }
  | {
      /** The application stays although its windows closed (they closed into the background). */
      point: "keeps-app";
      run(): boolean;
    }
  | {
      /** All windows closed because this subsystem closed them itself: nothing more happens. */
      point: "all-closed-handled";
      run(): boolean;
    }
  | {
      /** The window is closing in the background and no longer counts as shown. */
      point: "closing-in-background";
      run(window: LifecycleWindow): boolean;
    }
  | {
      /** Brings the right window forward on a second launch, in place of the main window. */
      point: "foreground-window";
      run(): void;
    }
  | {
      /** The window to show on activation: the focused one, else the one focused last. */
      point: "remembered-window";
      run(): LifecycleWindow | null;
    }
);

type HookAt<Point extends LifecycleHook["point"]> = Extract<LifecycleHook, { point: Point }>;

export interface AppLifecycleOptions {
  state: LifecycleState;
  log: MainLog;
  app: Pick<Electron.App, "on" | "quit">;
  quitFlow: {
    performConfirmedQuit(options?: { relaunch?: boolean; installOnQuit?: boolean }): Promise<void>;
    requestQuitWithConfirmation(options?: { stopServer?: boolean }): Promise<void>;
  };
  revealMainWindow: () => Promise<unknown>;
  listWindows: () => readonly LifecycleWindow[];
  showWindow: (window: LifecycleWindow) => void;
  /** The contributed hooks, in their order. */
  hooks: readonly LifecycleHook[];
  platform?: NodeJS.Platform;
  pid?: number;
}

const failureLogger = (log: MainLog, what: string) => (error: unknown) =>
  log.warn(`[electron] ${what} failed:`, error);

export function createAppLifecycle(options: AppLifecycleOptions) {
  const { state, log, app } = options;
  const platform = options.platform ?? process.platform;
  const pid = options.pid ?? process.pid;
  let waiting: DeferredAppEvent[] | null = [];
  const hooksAt = <Point extends LifecycleHook["point"]>(point: Point) =>
    options.hooks.filter(
      (hook): hook is HookAt<Point> =>
        hook.point === point && (!hook.platforms || hook.platforms.includes(platform)),
    );
  const closingInBackground = (window: LifecycleWindow) =>
    hooksAt("closing-in-background").some((hook) => hook.run(window));
  const keepsApp = () => hooksAt("keeps-app").some((hook) => hook.run());

  const liveMainWindow = () => {
    const window = state.mainWindow as LifecycleWindow | null;
    if (!window || window.isDestroyed()) return null;
    if (closingInBackground(window)) return null;
    return window;
  };

  const reveal = () => {
    state.mainWindowRequested = true;
    void options.revealMainWindow().catch(failureLogger(log, "revealing the main window"));
  };

  const passDeepLinks = (urls: string[]) => {
    if (urls.length === 0) return;
    const takers = hooksAt("links");
    if (takers.length > 0) takers.forEach((hook) => hook.run(urls));
    else log.warn("[electron] product links are not handled by this build:", urls.length);
  };

  const handleOpenUrl = (url: string) => {
    passDeepLinks([url]);
    if (!liveMainWindow()) reveal();
  };

  const handleSecondInstance = (argv: unknown) => {
    const args = Array.isArray(argv)
      ? argv.filter((value): value is string => typeof value === "string")
      : [];
    log.info("[electron] second instance requested activation", { pid });
    for (const hook of hooksAt("second-instance")) hook.run(args);
    passDeepLinks(args.filter((arg) => arg.startsWith(DEEP_LINK_PREFIX)));
    if (liveMainWindow()) {
      state.mainWindowRequested = true;
      const [foreground] = hooksAt("foreground-window");
      if (foreground) foreground.run();
      else focusMainWindow();
    } else {
      reveal();
    }
  };

  const focusMainWindow = () => {
    const window = liveMainWindow();
    if (!window) return;
    if (window.isMinimized()) window.restore();
    options.showWindow(window);
    window.focus();
  };

  const handle = (event: DeferredAppEvent) => {
    if (event.type === "open-url") handleOpenUrl(event.url);
    else handleSecondInstance(event.argv);
  };

  const receive = (event: DeferredAppEvent) => {
    if (waiting) waiting.push(event);
    else handle(event);
  };

  const onWindowAllClosed = () => {
    if (platform === "darwin") return;
    if (hooksAt("all-closed-handled").some((hook) => hook.run())) return;
    if (!state.quitRequested && keepsApp()) return;
    if (state.updateInstallPending) {
      log.info(
        "[electron] window-all-closed while an update install is pending; leaving the exit to the installer",
      );
      return;
    }
    if (state.installingUpdate) {
      log.info("[electron] window-all-closed after the installer took over; quitting");
      app.quit();
      return;
    }
    void options.quitFlow.performConfirmedQuit();
  };

  const onBeforeQuit = (event: { preventDefault(): void }) => {
    state.quitRequested = true;
    if (state.installingUpdate) return;
    if (platform === "darwin" && !state.quitConfirmed) {
      event.preventDefault();
      void options.quitFlow.requestQuitWithConfirmation().catch(failureLogger(log, "the quit confirmation"));
      return;
    }
    if (!state.backgroundShutdownComplete) {
      event.preventDefault();
      void options.quitFlow.performConfirmedQuit();
    }
  };

  const onActivate = () => {
    const windows = options.listWindows().filter((window) => !window.isDestroyed());
    const mainWindow = state.mainWindow as LifecycleWindow | null;
    const mainClosing = Boolean(mainWindow && !mainWindow.isDestroyed() && closingInBackground(mainWindow));
    if (windows.length === 0 || keepsApp() || mainClosing) {
      reveal();
      return;
    }
    const remembered = hooksAt("remembered-window")
      .map((hook) => hook.run())
      .find((window) => window !== null);
    const target =
      (remembered && !remembered.isDestroyed() ? remembered : null) ??
      windows.find((window) => window.isVisible() && !window.isMinimized()) ??
      windows[0]!;
    if (target.isMinimized()) target.restore();
    options.showWindow(target);
    target.focus();
  };

  return {
    handleOpenUrl,
    handleSecondInstance,
    /** Takes over the events the early module queued before the main module loaded. */
    adoptDeferredAppEvents(events: readonly DeferredAppEvent[]) {
      if (waiting) waiting.unshift(...events);
      else events.forEach(handle);
    },
    /** Handles every waiting event in arrival order; from here on events are handled at once. */
    replayDeferredAppEvents() {
      const events = waiting ?? [];
      waiting = null;
      for (const event of events) {
        try {
          handle(event);
        } catch (error) {
          log.warn("[electron] a deferred app event failed:", error);
        }
      }
    },
    /** Registers the handlers in their fixed order. */
    register() {
      app.on("window-all-closed", onWindowAllClosed);
      app.on("before-quit", onBeforeQuit);
      app.on("second-instance", (_event, argv) => receive({ type: "second-instance", argv }));
      app.on("open-url", (event, url) => {
        event.preventDefault();
        receive({ type: "open-url", url });
      });
      app.on("activate", onActivate);
    },
    onWindowAllClosed,
    onBeforeQuit,
    onActivate,
  };
}

export type AppLifecycle = ReturnType<typeof createAppLifecycle>;
