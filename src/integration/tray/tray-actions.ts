// The one dispatcher of tray, dock, jump-list and command-line actions, and
// the main window's page's readiness for them. Actions that only that page
// can carry out wait, in their order, until it says it listens; the main
// window is revealed meanwhile. Sessions and drafts for the main window wait
// as hand-offs until its page can take them.
import { isRecord } from "../../core/records";
import type { DeferredAction } from "../../windows/background-window-close";
import { requiresDesktopTrayListener } from "../../windows/window-runtimes";
import type { TrayAction } from "./tray-action";

export const TRAY_ACTION_EVENT = "lanternwick:tray-action";
export const OPEN_SESSION_EVENT = "lanternwick:open-session";
export const OPEN_DRAFT_SESSION_EVENT = "lanternwick:open-draft-session";

export interface TrayActionWindow {
  id: number;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  __lwMiniChat?: boolean;
}

export interface TrayActionsOptions<W extends TrayActionWindow> {
  mainWindow: () => W | null;
  focusedWindow: () => W | null;
  /** The window of this id, when it is not destroyed. */
  windowById: (id: number) => W | null;
  lastFocusedWindowId: () => number | null;
  revealMainWindow: () => Promise<W | null>;
  showWindow: (window: W) => void;
  hideWindow: (window: W) => void;
  isWindowHidePending: (window: W) => boolean;
  /** Saves the window's geometry at once. */
  saveGeometryNow: (window: W) => void;
  emitToWindow: (window: W, event: string, detail?: unknown) => void;
  backgroundClose: {
    isClosing(window: W | null | undefined): boolean;
    waitForClose(window: W | null | undefined): Promise<void> | undefined;
    deferAction(action: DeferredAction): void;
    takeActions(predicate?: (action: DeferredAction) => boolean): DeferredAction[];
    toggleTray<T>(step: () => T | Promise<T>): Promise<T>;
  };
  /** The window that menu-style actions address, or none. */
  getMenuTargetWindow: () => W | null;
  /** Asks the window's page to open a draft mini chat. */
  dispatchOpenMiniChat: (window: W) => void;
  quit: () => void;
  quitAndStopServer: () => void;
  /** Windows: the start's command line asked to mark everything read. */
  markAllReadAtStart: boolean;
}

const live = <W extends TrayActionWindow>(window: W | null | undefined): W | null =>
  window && !window.isDestroyed() ? window : null;

export function createTrayActions<W extends TrayActionWindow>(options: TrayActionsOptions<W>) {
  const { backgroundClose } = options;
  let mainWindowTrayActionsReady = false;
  let pendingMarkAllRead = options.markAllReadAtStart;

  const mainClosing = () => backgroundClose.isClosing(options.mainWindow());
  const liveMain = () => live(options.mainWindow());
  const revealed = () => options.revealMainWindow();

  /** The focused window, else the one focused last, while alive. */
  function resolveTraySurface(): W | null {
    const focused = live(options.focusedWindow());
    if (focused) return focused;
    const id = options.lastFocusedWindowId();
    return id === null ? null : live(options.windowById(id));
  }

  function hideNow(window: W): void {
    options.saveGeometryNow(window);
    options.hideWindow(window);
  }

  async function focusMainWindowWithSession(
    sessionId: string,
    directory: string,
    mode: string,
    projectId: string,
  ): Promise<W | null> {
    const handoff = sessionId
      ? { event: OPEN_SESSION_EVENT, payload: { sessionId, directory } }
      : mode === "draft"
        ? { event: OPEN_DRAFT_SESSION_EVENT, payload: { directory, projectId } }
        : null;
    if (handoff) {
      const main = liveMain();
      if (mainWindowTrayActionsReady && main && !mainClosing()) {
        options.emitToWindow(main, handoff.event, handoff.payload);
      } else {
        backgroundClose.deferAction({ type: "main-window-handoff", ...handoff });
      }
    }
    return revealed();
  }

  function toggleMainWindow(): Promise<unknown> {
    return backgroundClose.toggleTray(async () => {
      await backgroundClose.waitForClose(options.mainWindow());
      const main = liveMain();
      if (
        main &&
        main.isVisible() &&
        !main.isMinimized() &&
        !options.isWindowHidePending(main) &&
        !mainClosing()
      ) {
        hideNow(main);
        return;
      }
      await revealed();
    });
  }

  async function dispatchTrayAction(value: unknown): Promise<void> {
    if (!isRecord(value) || typeof value.type !== "string") return;
    const action = value as TrayAction;
    if (requiresDesktopTrayListener(action) && (!mainWindowTrayActionsReady || mainClosing())) {
      backgroundClose.deferAction(action);
      await revealed();
      return;
    }
    switch (action.type) {
      case "main-window-handoff": {
        const main = liveMain();
        if (main) options.emitToWindow(main, String(action.event), action.payload);
        return;
      }
      case "menu-opened": {
        const main = liveMain();
        if (main) options.emitToWindow(main, TRAY_ACTION_EVENT, action);
        return;
      }
      case "quit":
        options.quit();
        return;
      case "quit-and-stop-server":
        options.quitAndStopServer();
        return;
      case "hide-main-window": {
        const target = liveMain() ?? live(options.focusedWindow());
        if (target && target.isVisible()) hideNow(target);
        return;
      }
      case "toggle-main-window":
        await toggleMainWindow();
        return;
      case "respond-permission":
      case "mark-all-read": {
        const target = liveMain() ?? (await revealed());
        if (target) options.emitToWindow(target, TRAY_ACTION_EVENT, action);
        return;
      }
      case "new-mini-chat": {
        const target = live(options.getMenuTargetWindow()) ?? (await revealed());
        if (target) options.dispatchOpenMiniChat(target);
        return;
      }
      case "focus-session": {
        const surface = resolveTraySurface();
        const sessionId = typeof action.sessionId === "string" ? action.sessionId : "";
        const directory = typeof action.directory === "string" ? action.directory : "";
        if (surface?.__lwMiniChat === true && !backgroundClose.isClosing(surface) && sessionId) {
          if (surface.isMinimized()) surface.restore();
          options.showWindow(surface);
          surface.focus();
          options.emitToWindow(surface, OPEN_SESSION_EVENT, { sessionId, directory });
          return;
        }
        await focusMainWindowWithSession(sessionId, directory, "", "");
        return;
      }
      default: {
        const window = await revealed();
        if (window && action.type === "new-session") {
          options.emitToWindow(window, OPEN_DRAFT_SESSION_EVENT, { directory: "", projectId: "" });
        }
      }
    }
  }

  /** Each dispatch is started in turn and none is waited for; a failure is the dispatch's own. */
  function dispatchInTurn(actions: readonly unknown[], onError: (error: unknown) => void): void {
    for (const action of actions) dispatchTrayAction(action).catch(onError);
  }

  return {
    dispatchTrayAction,
    focusMainWindowWithSession,
    resolveTraySurface,
    isReady: () => mainWindowTrayActionsReady,
    /** The main window's page began a new document or closed: it listens no more. */
    clearReady(): void {
      mainWindowTrayActionsReady = false;
    },
    /** The main window's page listens: a waiting mark-all-read joins the deferred actions, which all run. */
    markReady(sender: W | null, onError: (error: unknown) => void): void {
      const main = liveMain();
      if (!sender || !main || sender.id !== main.id || mainClosing()) return;
      mainWindowTrayActionsReady = true;
      if (pendingMarkAllRead) {
        pendingMarkAllRead = false;
        backgroundClose.deferAction({ type: "mark-all-read" });
      }
      dispatchInTurn(backgroundClose.takeActions(), onError);
    },
    /** A second start asked to mark everything read: at once when the page listens, else when it does. */
    requestMarkAllRead(onError: (error: unknown) => void): void {
      pendingMarkAllRead = true;
      if (!mainWindowTrayActionsReady) return;
      pendingMarkAllRead = false;
      dispatchInTurn([{ type: "mark-all-read" }], onError);
    },
  };
}

export type TrayActions<W extends TrayActionWindow = TrayActionWindow> = ReturnType<
  typeof createTrayActions<W>
>;
