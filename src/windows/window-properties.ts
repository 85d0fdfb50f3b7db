// The properties the main process keeps on each app window, and the window
// type every subsystem handles.
import type * as Electron from "electron";

/** Custom request headers for one server, always sanitised. */
export type RuntimeRequestHeaders = Record<string, string>;

/** The runtime record kept on each app window: which server its page talks to, and how. */
export interface WindowRuntimeConfig {
  apiBaseUrl?: string;
  clientToken?: string;
  requestHeaders?: RuntimeRequestHeaders;
  relayHostId?: string;
  runtimeKey?: string;
  explicitRuntime?: boolean;
  /** Openers may pass further fields; nothing reads them. */
  [extra: string]: unknown;
}

/**
 * The properties the main process keeps on its window objects. Every
 * subsystem that handles a window reads and writes them under these names.
 */
export interface AppWindowProps {
  __lwLabel?: string;
  __lwRuntimeConfig?: WindowRuntimeConfig;
  /** Page script run at every dom-ready of an application document. */
  __lwInitScript?: string;
  /** The same script without token, headers and home folder, for documents of other origins. */
  __lwInitScriptForOtherOrigins?: string;
  __lwTitleBarOverlayEnabled?: boolean;
  __lwRuntimeKey?: string | null;
  __lwPrivateRelay?: boolean;
  __lwEffectiveRuntime?: WindowRuntimeConfig | null;
  __lwNotificationOwner?: boolean;
  __lwBackgroundClosing?: boolean;
  __lwHostWindowId?: string;
  __lwHostWindowBaseUrl?: string;
  __lwContextWindowOwnerId?: string;
  __lwContextWindowKeepOnRestart?: boolean;
  __lwMiniChat?: boolean;
  __lwMiniChatSessionId?: string;
  __lwMiniChatFocusedAt?: number;
  __lwPinned?: boolean;
  __lwIdleUpdate?: boolean;
}

export type AppWindow = Electron.BrowserWindow & AppWindowProps;

/** The window is there and not destroyed: the check before anything touches it. */
export function isLiveWindow<W extends Pick<Electron.BrowserWindow, "isDestroyed">>(
  window: W | null | undefined,
): window is W {
  return window != null && !window.isDestroyed();
}

export const MAIN_WINDOW_LABEL = "main";
