// The windows' part of the main module that goes beyond the factory: the
// background close with the hooks it adds to every app window and to the
// lifecycle, the routing of links to configured hosts, and the host and
// context windows opened on top of the factory.
import type { BackgroundWindowNotifications } from "../../integration/notifications";
import type { ConnectedHostGate } from "../../remote/ssh/connected-host";
import type { HostRoutingContext } from "../../windows/window-routing";
import type { StoredHostEntry } from "../../remote/host-entries";
import { hostsConfigFromSettings } from "../../remote/hosts-config";
import { backgroundCloseHooks, isLastWindowKeepingApp } from "../../windows/background-close-hooks";
import { createBackgroundWindowClose } from "../../windows/background-window-close";
import { createContextWindowController } from "../../windows/context-window-controller";
import {
  createHostWindows,
  findHostForUrl,
  sessionRouteFromUrl,
  type HostWindows,
} from "../../windows/host-windows";
import { createMiniChatRuntimeResolver, type MiniChatRuntimeOptions } from "../../windows/mini-chat-runtime";
import { buildPackagedUiUrl } from "../../windows/packaged-ui-routing";
import type { WindowFactory } from "../../windows/window-factory";
import type { WindowGeometryState } from "../../windows/window-geometry-state";
import type { QuakeMode } from "../../windows/quake-mode";
import type { LinkRouting } from "../../windows/window-navigation-guards";
import type { AppWindow } from "../../windows/window-properties";
import type { WindowStateFunctions } from "../../windows/window-state";
import type { LifecycleHook } from "../app-lifecycle";
import type { QuitFlow } from "../quit-flow";
import type { MainContext } from "./context";
import type { Late } from "./late";
import type { RemoteHostReads } from "./contracts";

export interface BackgroundCloseWiringOptions {
  /** A window closing into the background keeps its host's notification stream open. */
  notificationStreams: Pick<BackgroundWindowNotifications<AppWindow>, "start">;
  geometry: WindowGeometryState<AppWindow>;
  quitFlow: Late<QuitFlow>;
  isBrowserPanelPopup: (window: AppWindow) => boolean;
  /** Quake mode, made after the windows: while its shortcut is on, a close goes into the background. */
  quake: Late<Pick<QuakeMode, "shouldHideMainWindowToQuake" | "hideQuakeWindow">>;
}

export function wireBackgroundClose(context: MainContext, options: BackgroundCloseWiringOptions) {
  const backgroundWindowClose = createBackgroundWindowClose<AppWindow>({
    persistGeometry: (window, immediate) => options.geometry.schedule(window, immediate),
    onBackgroundClose: (request) => options.notificationStreams.start(request),
    shouldKeepApp: (closing) => isLastWindowKeepingApp(closing, context.liveWindows()),
  });
  const windowHooks = backgroundCloseHooks({
    backgroundWindowClose,
    platform: context.platform,
    liveWindows: context.liveWindows,
    hidesToTray: (window) => options.quitFlow.get().shouldHideMainWindowToTray(window),
    quake: () => options.quake.get(),
    isBrowserPanelPopup: options.isBrowserPanelPopup,
  });
  // While a window closes into the background the application stays, and the window no longer counts as shown.
  const lifecycleHooks: LifecycleHook[] = [
    { name: "backgroundWindowClose", point: "keeps-app", run: () => backgroundWindowClose.keepsApp() },
    {
      name: "backgroundWindowClose",
      point: "closing-in-background",
      run: (window) => backgroundWindowClose.isClosing(window as AppWindow),
    },
  ];
  return { backgroundWindowClose, windowHooks, lifecycleHooks };
}

/** Links of a configured host's origin belong to its window; the guards ask while they decide. */
export function hostLinkRouting(
  context: MainContext,
  hostWindows: Late<HostWindows>,
): LinkRouting<StoredHostEntry> {
  return {
    // Read from the settings file at once: the guards cannot wait.
    findConfiguredHostForUrl: (url) =>
      findHostForUrl(url, hostsConfigFromSettings(context.settings.readSettingsRoot()).hosts),
    sessionRouteFromUrl,
    openHostWindow: (host, route, request) => hostWindows.get().openHostWindow(host, route, request),
    openExternal: (url) => context.shell.shell.openExternal(url),
  };
}

export interface OpenedWindowsWiringOptions {
  factory: Pick<
    WindowFactory,
    "createBrowserWindow" | "createAdditionalWindow" | "nextWindowLabel" | "navigateWindow"
  >;
  emitToWindow: (window: AppWindow, event: string, detail?: unknown) => void;
  /** The window geometry the saves remember windowed bounds in. */
  windowState: Pick<WindowStateFunctions, "getWindowStateSnapshot" | "resolveRestoredWindowBounds">;
  getWindowRuntimeConfig: MiniChatRuntimeOptions<AppWindow>["getWindowRuntimeConfig"];
  remote: Pick<RemoteHostReads, "readHostsConfig" | "resolveStoredClientTokenForUrl">;
  usePackagedUi: () => boolean;
  hostRoutingContext: () => Promise<HostRoutingContext>;
  isBrowserPanelPopup: (window: AppWindow) => boolean;
  connectedHost: ConnectedHostGate;
}

/** Host windows and context windows, opened through the factory. */
export function wireOpenedWindows(context: MainContext, options: OpenedWindowsWiringOptions) {
  const { shell, state, log } = context;
  const { factory } = options;
  const hostWindows = createHostWindows({
    platform: context.platform,
    app: shell.app,
    state,
    listWindows: () => shell.BrowserWindow.getAllWindows() as AppWindow[],
    hostRoutingContext: options.hostRoutingContext,
    usePackagedUi: options.usePackagedUi,
    buildPackagedUiUrl,
    createAdditionalWindow: factory.createAdditionalWindow,
    navigateWindow: factory.navigateWindow,
    emitToWindow: options.emitToWindow,
    connectedHost: options.connectedHost,
  });
  const resolveMiniChatRuntimeConfig = createMiniChatRuntimeResolver<AppWindow>({
    state,
    getWindowRuntimeConfig: options.getWindowRuntimeConfig,
    readHostsConfig: options.remote.readHostsConfig,
    resolveStoredClientTokenForUrl: options.remote.resolveStoredClientTokenForUrl,
    connectedHost: options.connectedHost,
  });
  const { windowState } = options;
  const contextWindows = createContextWindowController({
    listWindows: context.liveWindows,
    createBrowserWindow: (request) => factory.createBrowserWindow(request),
    nextWindowLabel: factory.nextWindowLabel,
    resolveRuntimeConfig: resolveMiniChatRuntimeConfig,
    readSettingsRoot: context.settings.readSettingsRoot,
    mutateSettingsRoot: context.settings.mutateSettingsRoot,
    emitToWindow: options.emitToWindow,
    isQuitting: () => state.quitRequested,
    isMainWindow: (window) => state.mainWindow?.id === window.id,
    isBrowserPanelPopup: options.isBrowserPanelPopup,
    getWindowStateSnapshot: windowState.getWindowStateSnapshot,
    resolveRestoredWindowBounds: windowState.resolveRestoredWindowBounds,
    log,
    platform: context.platform,
  });
  return { hostWindows, contextWindows, resolveMiniChatRuntimeConfig };
}
