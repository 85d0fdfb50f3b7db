// Links into the application: the deep links with their queue and the
// session-link gate of the main window's page, the pairing confirmation, the
// tracker item and workflow run clicks, the window that comes to the front,
// and the commands through which the main window's page takes what waits.
import { DEEP_LINK_PREFIX } from "../../core/app-schemes";
import {
  createConnectConfirmation,
  createDeepLinks,
  createFocusForegroundWindow,
  createLinkCommands,
  createSessionLinkGate,
  type DeepLinksOptions,
  PENDING_SESSION_LINK_FALLBACK_MS,
} from "../../integration/links";
import {
  type ClickDependencies,
  createTrackerItemClicks,
  createWorkflowRunClicks,
} from "../../integration/notifications";
import type { HostRoutingContext } from "../../windows/window-routing";
import type { PendingHostActions } from "../../remote/pending-host-actions";
import type { HostWindows } from "../../windows/host-windows";
import { showWindow } from "../../windows/window-hide";
import type { WindowHook } from "../../windows/window-factory";
import type { AppWindow } from "../../windows/window-properties";
import type { AppLifecycle, LifecycleHook } from "../app-lifecycle";
import type { ReadyStep } from "../ready-sequence";
import type { MainContext } from "./context";
import type { Late } from "./late";

/** After the main window's page loaded, queued links wait this long for it to settle. */
export const DEEP_LINK_FLUSH_DELAY_MS = 400;

/** What the links take from the window layer, made after them. */
export interface LinksWindowLayer {
  isMainWindowReadyForDeepLink(): boolean;
  flushMainWindowHandoffs(): void;
  clickDependencies: ClickDependencies<AppWindow>;
  emitToPrimaryWindow(event: string, detail?: unknown): void;
  emitToAllWindows(event: string, detail?: unknown): void;
  hostRoutingContext(): Promise<HostRoutingContext>;
  openHostWindow: HostWindows["openHostWindow"];
}

export interface LinksWiringOptions {
  /** The window layer, made after the links: the gate is handed to its factory. */
  windows: Late<LinksWindowLayer>;
  /** The host switch and the actions kept for the main window's page. */
  remote: Pick<DeepLinksOptions<AppWindow>, "switchToHostById"> & { hostActions: PendingHostActions };
  /** The first local server handle, which early notification clicks wait on. */
  localServer: Pick<DeepLinksOptions<AppWindow>, "serverHandleReady">;
  /** The lifecycle, made last; its open-url handling is every link's way in. */
  lifecycle: Late<Pick<AppLifecycle, "handleOpenUrl">>;
}

export function wireLinks(context: MainContext, options: LinksWiringOptions) {
  const { shell, state, log } = context;
  const windows = () => options.windows.get();
  const isMainWindowReadyForDeepLink = () => windows().isMainWindowReadyForDeepLink();

  const sessionLinkGate = createSessionLinkGate({
    fallbackMs: PENDING_SESSION_LINK_FALLBACK_MS,
    onFallback: () => {
      deepLinks.flushPendingDeepLinks({ includeSessions: true });
      windows().flushMainWindowHandoffs();
    },
    startTimer: context.startTimer,
  });
  /** The main window can take links now and its page listens for session links. */
  const isReadyForSessionLinks = () => isMainWindowReadyForDeepLink() && sessionLinkGate.isListening();

  const focusForegroundWindow = createFocusForegroundWindow<AppWindow>({
    platform: context.platform,
    app: shell.app,
    listWindows: context.liveWindows,
    mainWindow: () => state.mainWindow,
    showWindow,
  });
  const clickOptions = {
    dependencies: () => windows().clickDependencies,
    platform: context.platform,
    now: context.now,
  };
  const trackerItemClicks = createTrackerItemClicks<AppWindow>(clickOptions);
  const workflowRunClicks = createWorkflowRunClicks<AppWindow>(clickOptions);

  const deepLinks = createDeepLinks<AppWindow>({
    log,
    isMainWindowReadyForDeepLink,
    isReadyForSessionLinks,
    focusForegroundWindow,
    emitToPrimaryWindow: (event, detail) => windows().emitToPrimaryWindow(event, detail),
    emitToAllWindows: (event, detail) => windows().emitToAllWindows(event, detail),
    mainWindow: () => state.mainWindow,
    listWindows: context.liveWindows,
    showWindow,
    notificationClicks: context.notificationClicks,
    trackerItemClicks,
    workflowRunClicks,
    serverHandleReady: options.localServer.serverHandleReady,
    switchToHostById: (hostId) => options.remote.switchToHostById(hostId),
    hostActions: options.remote.hostActions,
    confirmConnectDeepLink: createConnectConfirmation<AppWindow>({
      dialog: context.dialog,
      listWindows: context.liveWindows,
      log,
    }),
  });

  // The gate follows the main window's page; links queued meanwhile get a flush once it loaded.
  const windowHooks: WindowHook[] = [
    {
      name: "sessionLinks",
      point: "main-page",
      run(change) {
        if (change.type === "navigated" || change.type === "closed") sessionLinkGate.documentReplaced();
        if (change.type !== "loaded") return;
        if (!change.splash) sessionLinkGate.applicationDocumentLoaded();
        context.startTimer(() => {
          if (deepLinks.pendingCount() > 0) {
            deepLinks.flushPendingDeepLinks({ includeSessions: sessionLinkGate.isListening() });
          }
        }, DEEP_LINK_FLUSH_DELAY_MS);
      },
    },
  ];
  const lifecycleHooks: LifecycleHook[] = [
    { name: "deepLinks", point: "links", run: deepLinks.handleDeepLinks },
    { name: "focusForegroundWindow", point: "foreground-window", run: focusForegroundWindow },
  ];
  const readySteps: ReadyStep[] = [
    {
      name: "handleDeepLinks",
      phase: "foreground",
      awaited: true,
      run: ({ argv }) => {
        const links = argv.filter((arg) => arg.startsWith(DEEP_LINK_PREFIX));
        if (links.length > 0) deepLinks.handleDeepLinks(links);
      },
    },
  ];

  const commands = createLinkCommands<AppWindow>({
    hostRoutingContext: () => windows().hostRoutingContext(),
    openHostWindow: (host, route, request) => windows().openHostWindow(host, route, request),
    log,
    mainWindow: () => state.mainWindow,
    trackerItemClicks,
    workflowRunClicks,
    hostActions: options.remote.hostActions,
    deepLinks,
  });

  return {
    instances: { sessionLinkGate, deepLinks, trackerItemClicks, workflowRunClicks },
    sessionLinkGate,
    deepLinks,
    trackerItemClicks,
    workflowRunClicks,
    focusForegroundWindow,
    isReadyForSessionLinks,
    /** A link handed over by the system or a notification click: handled, and the main window revealed when missing. */
    handleOpenUrl: (url: string) => options.lifecycle.get().handleOpenUrl(url),
    takePendingSessionDeepLinks: deepLinks.takePendingSessionDeepLinks,
    commands,
    windowHooks,
    lifecycleHooks,
    readySteps,
  };
}
