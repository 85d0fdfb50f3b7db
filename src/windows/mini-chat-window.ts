// Mini chats: small windows that show one chat session, or a draft for a new
// one, and float above the other windows. They always load the UI's own
// mini chat page; the runtime handed to the page decides which server it
// talks to. A session has at most one mini chat per server: opening it again
// brings that window forward.
import { trimmedText as trimmed } from "../core/records";
import type * as Electron from "electron";
import { PACKAGED_UI_ORIGIN, PACKAGED_UI_SCHEME } from "../core/app-schemes";
import type { BootOutcome } from "../core/boot-outcome";
import type { MainLog } from "../core/main-log-types";
import { HOST_KEY_PREFIX } from "./window-routing";
import { normalizeHostUrl, sanitizeRuntimeRequestHeaders } from "../remote/host-entries";
import type { BackgroundWindowClose } from "./background-window-close";
import { attachDevWindowTape } from "./dev-window-tape";
import { sameOrigin } from "../core/url";
import { setMiniChatPinned } from "./mini-chat-pin";
import type { OpenedWindowRuntime } from "./mini-chat-runtime";
import {
  buildMiniChatUrl,
  miniChatSessionWindowKey,
  type MiniChatMode,
  type MiniChatUrlOptions,
} from "./mini-chat-url";
import type { RendererArgumentsOptions } from "./renderer-arguments";
import { showWindow } from "./window-hide";
import { attachWindowNavigationGuards, type LinkRouting } from "./window-navigation-guards";
import { refreshTrafficLights, runWindowInitScript } from "./window-page-hooks";
import { isLiveWindow, type AppWindow, type RuntimeRequestHeaders } from "./window-properties";
import { applyInitScripts, type InitScriptsBuilder, type PageRuntime } from "./window-runtime-config";

export const MINI_CHAT_WINDOW_WIDTH = 520;
export const MINI_CHAT_WINDOW_HEIGHT = 760;
export const MINI_CHAT_MIN_WINDOW_WIDTH = 360;
export const MINI_CHAT_MIN_WINDOW_HEIGHT = 480;
export const MINI_CHAT_WINDOW_TITLE = "Lanternwick Mini Chat";

/** The fields of the main process's state record the mini chats read and write. */
export interface MiniChatState {
  localOrigin: string | null;
  sidecarUrl: string | null;
  localUiUrl: string | null;
  apiBaseUrl: string | null;
  clientToken: string | null;
  requestHeaders: RuntimeRequestHeaders | null;
  bootOutcome: BootOutcome | null;
  quitRequested: boolean;
  miniChatWindowsBySession: Map<string, Electron.BrowserWindow>;
}

export interface MiniChatWindowsOptions<Host> {
  BrowserWindow: new (options: Electron.BrowserWindowConstructorOptions) => Electron.BrowserWindow;
  application: { isPackaged: boolean };
  state: MiniChatState;
  platform: NodeJS.Platform;
  log: MainLog;
  /** The app windows' options; the mini chat changes its title and sizes. */
  buildMainWindowOptions: (input: {
    backgroundColor: string;
    additionalArguments: string[];
  }) => Electron.BrowserWindowConstructorOptions;
  resolveSplashBackgroundColor: () => string;
  buildRendererAdditionalArguments: (options: RendererArgumentsOptions) => string[];
  buildInitScripts: InitScriptsBuilder;
  macTrafficLightPosition: () => Electron.Point;
  /** The sender rule: a document at this URL is the application's own. */
  isLocalDocumentUrl: (url: string) => boolean;
  nextWindowLabel: () => string;
  navigateWindow: (window: AppWindow, url: string) => Promise<void>;
  attachRendererRecovery: (window: Electron.BrowserWindow, options: { log: MainLog; label: string }) => void;
  backgroundWindowClose: Pick<BackgroundWindowClose<AppWindow>, "close" | "waitForClose" | "keepsApp">;
  getAllWindows: () => Electron.BrowserWindow[];
  performConfirmedQuit: () => unknown;
  usePackagedUi: MiniChatUrlOptions["usePackagedUi"];
  buildPackagedUiUrl: MiniChatUrlOptions["buildPackagedUiUrl"];
  /** Where the few links a mini chat lets go end up: the system's handler. */
  navigation: LinkRouting<Host>;
}

export interface MiniChatRequest {
  mode: MiniChatMode;
  sessionId?: string;
  directory?: string;
  projectId?: string;
  runtimeConfig?: Partial<OpenedWindowRuntime>;
}

export function createMiniChatWindows<Host>(options: MiniChatWindowsOptions<Host>) {
  const { state, log, platform } = options;
  const mac = platform === "darwin";

  /** The server the chat's page talks to: a relay host, or the normalised API base URL ("" when none). */
  function effectiveServer(
    config: Partial<OpenedWindowRuntime>,
  ): Pick<PageRuntime, "apiBaseUrl" | "relayHostId"> {
    const relayHostId = trimmed(config.relayHostId);
    if (relayHostId) return { apiBaseUrl: "", relayHostId };
    const first = [trimmed(config.apiBaseUrl), state.apiBaseUrl, state.localOrigin, state.sidecarUrl].find(
      (value): value is string => typeof value === "string" && value !== "",
    );
    return { apiBaseUrl: normalizeHostUrl(first) ?? "", relayHostId: "" };
  }

  /** The runtime a new chat's page gets: a relay host's, or its server's URL with the token meant for it. */
  function effectiveRuntime(
    config: Partial<OpenedWindowRuntime>,
    { apiBaseUrl, relayHostId }: Pick<PageRuntime, "apiBaseUrl" | "relayHostId">,
  ): PageRuntime {
    if (relayHostId) {
      return {
        apiBaseUrl,
        clientToken: trimmed(config.clientToken),
        requestHeaders: sanitizeRuntimeRequestHeaders(config.requestHeaders),
        relayHostId,
      };
    }
    // The main runtime's token and headers belong to its own server only.
    const mainServer = apiBaseUrl !== "" && !!state.apiBaseUrl && sameOrigin(apiBaseUrl, state.apiBaseUrl);
    return {
      apiBaseUrl,
      clientToken: trimmed(config.clientToken) || (mainServer ? trimmed(state.clientToken) : ""),
      requestHeaders: sanitizeRuntimeRequestHeaders(
        config.requestHeaders ?? (mainServer ? state.requestHeaders : undefined),
      ),
      relayHostId,
    };
  }

  function windowOptions(runtime: PageRuntime): Electron.BrowserWindowConstructorOptions {
    const additionalArguments = options.buildRendererAdditionalArguments({
      localOrigin: state.localOrigin ?? "",
      apiBaseUrl: runtime.apiBaseUrl,
      relayHostId: runtime.relayHostId,
      explicitRuntime: true,
    });
    const appWindow = options.buildMainWindowOptions({
      backgroundColor: options.resolveSplashBackgroundColor(),
      additionalArguments,
    });
    const { titleBarOverlay: _overlay, x: _x, y: _y, ...chrome } = appWindow;
    return {
      ...chrome,
      title: MINI_CHAT_WINDOW_TITLE,
      width: MINI_CHAT_WINDOW_WIDTH,
      height: MINI_CHAT_WINDOW_HEIGHT,
      minWidth: MINI_CHAT_MIN_WINDOW_WIDTH,
      minHeight: MINI_CHAT_MIN_WINDOW_HEIGHT,
      show: false,
    };
  }

  /** Only idle-update countdowns are left open besides the closed window. */
  function onlyIdleUpdateWindowsLeft(closed: Electron.BrowserWindow): boolean {
    const open = options.getAllWindows().filter((other) => other.id !== closed.id && !other.isDestroyed());
    return open.length > 0 && open.every((other) => (other as AppWindow).__lwIdleUpdate === true);
  }

  function attachHandlers(window: AppWindow, key: string): void {
    const page = window.webContents;
    window.on("close", (event) => {
      if (state.quitRequested) return;
      // The page saves its state first; the application is not kept on a mini chat's account.
      options.backgroundWindowClose.close(event, window, {
        runtime: window.__lwRuntimeConfig,
        keepApp: false,
      });
    });
    window.on("closed", () => {
      if (key && state.miniChatWindowsBySession.get(key)?.id === window.id)
        state.miniChatWindowsBySession.delete(key);
      if (mac || options.backgroundWindowClose.keepsApp() || !onlyIdleUpdateWindowsLeft(window)) return;
      void Promise.resolve(options.performConfirmedQuit()).catch((error: unknown) =>
        log.error("[electron] quit after the last mini chat closed failed:", error),
      );
    });
    if (mac) {
      const refresh = () => refreshTrafficLights(window, options.macTrafficLightPosition());
      window.on("show", refresh);
      window.on("focus", refresh);
    }
    attachWindowNavigationGuards({
      page,
      uiProtocol: PACKAGED_UI_SCHEME,
      getAllowedOrigins: () => [
        options.usePackagedUi() ? PACKAGED_UI_ORIGIN : state.localOrigin || state.sidecarUrl,
      ],
      ...options.navigation,
      routeLinks: false,
      onOpenSession: () => {},
      log,
      isLocalPageUrl: options.isLocalDocumentUrl,
    });
    page.on("dom-ready", () => runWindowInitScript(window, options.isLocalDocumentUrl));
  }

  /** The session's open mini chat, brought forward; null when it has none. */
  function revealSessionWindow(key: string): AppWindow | null {
    const existing = state.miniChatWindowsBySession.get(key) as AppWindow | undefined;
    if (isLiveWindow(existing)) {
      if (existing.isMinimized()) existing.restore();
      showWindow(existing);
      existing.focus();
      return existing;
    }
    state.miniChatWindowsBySession.delete(key);
    return null;
  }

  async function createMiniChatWindow(request: MiniChatRequest): Promise<AppWindow> {
    const sessionId = request.sessionId ?? "";
    const config = request.runtimeConfig ?? {};
    const server = effectiveServer(config);
    const key =
      request.mode === "session" && sessionId ? miniChatSessionWindowKey(server, sessionId, state) : "";
    if (key) {
      // Nothing shows a window that is about to be destroyed.
      const closing = options.backgroundWindowClose.waitForClose(
        state.miniChatWindowsBySession.get(key) as AppWindow | undefined,
      );
      if (closing) await closing;
      // The session's window, as it is: only a new window needs the rest of the runtime.
      const existing = revealSessionWindow(key);
      if (existing) return existing;
    }
    // From the look-up above to the mapping below nothing waits, so a second
    // request for the same session finds this window.
    const runtime = effectiveRuntime(config, server);
    const window = new options.BrowserWindow(windowOptions(runtime)) as AppWindow;
    window.__lwLabel = options.nextWindowLabel();
    const runtimeKey =
      trimmed(config.runtimeKey) || (runtime.relayHostId ? `${HOST_KEY_PREFIX}${runtime.relayHostId}` : "");
    window.__lwRuntimeConfig = { ...runtime, explicitRuntime: true, runtimeKey };
    applyInitScripts(
      window,
      options.buildInitScripts(
        state.localOrigin ?? "",
        state.bootOutcome,
        runtime.apiBaseUrl,
        runtime.clientToken,
        runtime.requestHeaders,
      ),
    );
    window.__lwMiniChat = true;
    window.__lwMiniChatSessionId = key;
    setMiniChatPinned(window, true, platform);
    options.attachRendererRecovery(window, { log, label: "mini chat" });
    attachDevWindowTape(options.application, window);
    if (key) state.miniChatWindowsBySession.set(key, window);
    attachHandlers(window, key);
    showWindow(window);
    window.focus();

    let url: string;
    try {
      url = buildMiniChatUrl({ ...request, sessionId }, options);
    } catch (error) {
      // A window without a page is not this session's window: the next open tries again.
      if (key && state.miniChatWindowsBySession.get(key) === window)
        state.miniChatWindowsBySession.delete(key);
      throw error;
    }
    await options.navigateWindow(window, url);
    return window;
  }

  return { createMiniChatWindow };
}

export type MiniChatWindows = ReturnType<typeof createMiniChatWindows>;
