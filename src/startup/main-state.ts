// The main process's one shared state record. It is made once when the main
// module loads and read and written in place by every subsystem; nothing
// replaces or copies it. Records owned by other subsystems are typed by their
// owners; the others are opaque here.
import type * as Electron from "electron";
import type { LocalServerHandle } from "../local-server/local-server-start";
import type { AppWindow } from "../windows/window-properties";
import type { InitScripts } from "../windows/window-runtime-config";
import type { BootOutcome } from "../core/boot-outcome";
import type { PendingUpdate } from "../update/update-check";
import type { EarlyNavigation } from "./main-window-activation";
import type { WindowBounds } from "../windows/window-state";

/**
 * The result is typed unknown, so a holder can wait for the operation to settle but has to narrow
 * the value before using it.
 */
type PendingOperation = Promise<unknown>;

/**
 * Adding a field here forces an initial value in createMainState, whose declared return type
 * rejects a record that lacks it.
 */
export interface MainState {
  // Local server and the main window's runtime.
  serverHandle: LocalServerHandle | null;
  /**
   * The activation releases held requests to this URL's origin, and openMainWindow takes it before
   * localOrigin as the API base for Local.
   */
  sidecarUrl: string | null;
  localUiUrl: string | null;
  localOrigin: string | null;
  apiBaseUrl: string | null;
  /**
   * Belongs to apiBaseUrl and is written together with it; openMainWindow reuses it for another
   * API base only when both share one origin.
   */
  clientToken: string | null;
  requestHeaders: Record<string, string>;
  bootOutcome: BootOutcome | null;
  /**
   * Turns true as activateMainWindow begins, before its page has loaded, so it means that a target
   * was chosen and not that a window is showing.
   */
  startupResolved: boolean;
  initScripts: InitScripts | null;
  /**
   * Set while an early load awaits its activation. The background prediction compares this field
   * with its own record, so setting it to null cancels what that work would still apply.
   */
  earlyNavigation: EarlyNavigation<AppWindow> | null;
  /**
   * Can still refer to a destroyed window, so the activation checks isDestroyed as well as null
   * before using it.
   */
  mainWindow: AppWindow | null;

  // Quit and update flags.
  quitRequested: boolean;
  quitConfirmed: boolean;
  quitInProgress: boolean;
  quitConfirmationPending: boolean;
  backgroundShutdownComplete: boolean;
  backgroundShutdownPromise: PendingOperation | null;
  sshShutdownPromise: PendingOperation | null;
  installingUpdate: boolean;
  updateInstallPending: boolean;
  pendingUpdate: PendingUpdate | null;
  updaterChannel: "stable" | "canary" | null;
  updaterSource: "mirror" | "github" | null;
  updaterMirrorFailedAt: number | null;
  updateCheck: PendingOperation | null;
  updateDownloadPromise: PendingOperation | null;
  updateDownloadVersion: string | null;

  // Hosts, windows, tray and power.
  unreachableHosts: Set<string>;
  windowCounter: number;
  quakeActive: boolean;
  quakeNormalBounds: WindowBounds | null;
  quakeNormalMaximized: boolean;
  miniChatWindowsBySession: Map<string, Electron.BrowserWindow>;
  trayController: unknown;
  trayFocusListener: ((...args: unknown[]) => void) | null;
  lastFocusedWindowId: number | null;
  keepAwakeBlockerId: number | null;

  // First written after start.
  bootStatusSnapshot: unknown;
  stopServerOnQuit: boolean;
  startingServer: LocalServerHandle | null;
  pushServerHostState: (() => void) | null;
  warmServiceProbe: Promise<boolean> | null;
  mainWindowRequested: boolean;
  miniChatFocusListener: ((...args: unknown[]) => void) | null;
  backgroundDownloadRecheckQueued: boolean;
}

/** A fresh record with every field at its initial value. */
export function createMainState(): MainState {
  // The headers object, Set and Map are built inside the call, so two records share no mutable
  // value.
  return {
    serverHandle: null,
    sidecarUrl: null,
    localUiUrl: null,
    localOrigin: null,
    apiBaseUrl: null,
    clientToken: null,
    requestHeaders: {},
    bootOutcome: null,
    startupResolved: false,
    initScripts: null,
    earlyNavigation: null,
    mainWindow: null,

    quitRequested: false,
    quitConfirmed: false,
    quitInProgress: false,
    quitConfirmationPending: false,
    backgroundShutdownComplete: false,
    backgroundShutdownPromise: null,
    sshShutdownPromise: null,
    installingUpdate: false,
    updateInstallPending: false,
    pendingUpdate: null,
    updaterChannel: null,
    updaterSource: null,
    updaterMirrorFailedAt: null,
    updateCheck: null,
    updateDownloadPromise: null,
    updateDownloadVersion: null,

    unreachableHosts: new Set(),
    windowCounter: 1,
    quakeActive: false,
    quakeNormalBounds: null,
    quakeNormalMaximized: false,
    miniChatWindowsBySession: new Map(),
    trayController: null,
    trayFocusListener: null,
    lastFocusedWindowId: null,
    keepAwakeBlockerId: null,

    bootStatusSnapshot: null,
    stopServerOnQuit: false,
    startingServer: null,
    pushServerHostState: null,
    warmServiceProbe: null,
    mainWindowRequested: false,
    miniChatFocusListener: null,
    backgroundDownloadRecheckQueued: false,
  };
}
