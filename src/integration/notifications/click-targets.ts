// What the tracker item and workflow run clicks share: the windows they reach,
// the one target each holds for the main window's page, and how the page's
// take of it is answered.
import type * as Electron from "electron";
import type { MainLog } from "../../core/main-log-types";
import type { HostRoutingContext, RoutingHostEntry, WindowRoute } from "../../windows/window-routing";

export interface ClickWindow {
  id: number;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  __lwRuntimeKey?: string | null;
}

/** The collaborators both click handlers are given, read at the moment of each click. */
export interface ClickDependencies<W extends ClickWindow = ClickWindow> {
  app: Pick<Electron.App, "focus">;
  /** The main window; none when it is missing, destroyed or closing in the background. */
  readonly mainWindow: W | null;
  showWindow: (window: W) => void;
  emitToWindow: (window: W, event: string, detail?: unknown) => void;
  /** Waits for a background close, opens the main window when missing, restores, shows and focuses it. */
  openMainWindow: () => Promise<unknown>;
  openHostWindow: (
    host: RoutingHostEntry,
    route: WindowRoute | null,
    options: { reuseOpenWindow: boolean },
  ) => Promise<void>;
  hostRoutingContext: () => Promise<HostRoutingContext>;
  log: MainLog;
  /** The main window exists, is alive, is not closing in the background and is not loading. */
  isMainWindowReadyForDeepLink: () => boolean;
}

export interface ClickHandlerOptions<W extends ClickWindow> {
  /** The collaborators, asked afresh at each click (the windows are made after the handlers). */
  dependencies: () => ClickDependencies<W>;
  platform?: NodeJS.Platform;
  /** The current time in ms. */
  now?: () => number;
}

/** One held target, taken by the main window's page within `ttlMs` of being held. */
export function createHeldTarget<T, W extends ClickWindow>(options: ClickHandlerOptions<W>, ttlMs: number) {
  const now = options.now ?? Date.now;
  let held: { target: T; at: number } | null = null;
  return {
    hold(target: T): void {
      held = { target, at: now() };
    },
    /** Only the main window takes; a take by it clears the target, answered while it is fresh. */
    take(window: { id: number } | null | undefined): T | null {
      const main = options.dependencies().mainWindow;
      if (!window || !main || window.id !== main.id) return null;
      const taken = held;
      held = null;
      return taken && now() - taken.at < ttlMs ? taken.target : null;
    },
  };
}

/** Makes the application active (on macOS even when another application has the focus). */
export function activateApplication<W extends ClickWindow>(options: ClickHandlerOptions<W>): void {
  if ((options.platform ?? process.platform) === "darwin") {
    options.dependencies().app.focus({ steal: true });
  }
}

/** The live main window; without one it is opened (the target stays held for its page) and there is none. */
export async function liveMainWindowOrOpen<W extends ClickWindow>(
  dependencies: ClickDependencies<W>,
): Promise<W | null> {
  const main = dependencies.mainWindow;
  if (!main) await dependencies.openMainWindow();
  return main;
}

export interface HostOpening {
  openHostWindow: ClickDependencies["openHostWindow"];
  log: MainLog;
}

/** Opens (or reuses) the host's window on the route; without a host warns and answers {opened: false}. */
export async function openRouteInHostWindow(
  opening: HostOpening,
  what: string,
  runtimeKey: string,
  resolved: { host: RoutingHostEntry; route: WindowRoute | null } | null,
): Promise<{ opened: boolean }> {
  if (!resolved) {
    opening.log.warn(`[electron] open-host-${what}: no host for runtime key`, { runtimeKey });
    return { opened: false };
  }
  await opening.openHostWindow(resolved.host, resolved.route, { reuseOpenWindow: true });
  return { opened: true };
}

/** Restores the main window when minimised, shows it and focuses it. */
export function raiseWindow<W extends ClickWindow>(dependencies: ClickDependencies<W>, window: W): void {
  if (window.isMinimized()) window.restore();
  dependencies.showWindow(window);
  window.focus();
}
