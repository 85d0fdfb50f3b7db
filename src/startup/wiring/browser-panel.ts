// The browser panel's part of the main module: its hardened sessions, the
// one driver of panel pages, the upload staging, the hook on new pages (app
// windows embed only browsing and preview pages, never with the bridge), the
// panel's commands and its start-up steps.
import type * as Electron from "electron";
import type { BrowserPanelDriver } from "../../browser-panel/driver/browser-driver";
import { createPanelContentsFinder } from "../../browser-panel/panel-contents";
import { createPanelSessions } from "../../browser-panel/panel-sessions";
import { createBrowserPanelAgentActions } from "../../browser-panel/agent-actions";
import { attachPanelInputActions } from "../../browser-panel/panel-input-actions";
import { createBrowserPanelWindowOpen } from "../../browser-panel/window-open-routing";
import { createBrowserPanelChallenges } from "../../browser-panel/sign-in-challenges";
import { keepCameraFromAppWindows } from "../../browser-panel/permission-policy";
import { keepSessionCookies } from "../../browser-panel/session-cookies";
import { createBrowserUploads } from "../../browser-panel/uploads";
import { attachPageCreatedHook } from "../../browser-panel/webview-guard";
import { urlOrigin } from "../../core/url";
import type { DesktopHostsConfig } from "../../remote/host-entries";
import type { AppWindow } from "../../windows/window-properties";
import type { ReadyStep } from "../ready-sequence";
import type { MainContext } from "./context";
import { componentCommands, mergeFamilyCommands } from "../../bridge/dispatcher";
import { DESKTOP_COMMAND_NAMES, DESKTOP_COMMANDS, type CommandOfFamily } from "../../bridge/command-table";
import { lazyFamilyCommands } from "../../bridge/command-types";
import { lazyPart } from "../../core/lazy-part";
import type { DevTunnelClientModule } from "../../browser-panel/dev-tunnels";
import type { AddressKindOf } from "../../browser-panel/address-kinds";
import { wirePreviewsAndTunnels } from "./previews-and-tunnels";

/** The shell version the stand-in runtime stands for: that of the shell package whose types the code is checked against. */
export const STAND_IN_SHELL_VERSION = "41.7.1";

export interface BrowserPanelWiringOptions {
  /** The window layer's sender rule: a document of the local server or the packaged UI. */
  isLocalDocument: (url: string) => boolean;
  /** The frame script's file beside the main module, or in the packaged application. */
  resolveBrowserPanelPreloadPath: () => string;
  /** The configured hosts, read synchronously at each decision. */
  readHostsConfig: () => Pick<DesktopHostsConfig, "hosts">;
  /** The shell's version, for the sign-in user agent. */
  shellVersion: string;
  /** The sign-in pages' URL patterns; the identity provider's when absent. */
  signInUrls?: readonly string[];
  /** The web package's dev tunnel client module; loaded on first use when absent. */
  loadDevTunnelClient?: () => Promise<DevTunnelClientModule>;
  /** How a favicon fetch tells an address's kind; the real kinds when absent. */
  faviconAddressKind?: AddressKindOf;
}

type CookieSession = { cookies: Pick<Electron.Cookies, "get" | "set"> };

export function wireBrowserPanel(context: MainContext, options: BrowserPanelWiringOptions) {
  const { shell, log } = context;
  const panelSessions = createPanelSessions({
    session: shell.session,
    log,
    shellVersion: options.shellVersion,
    frameScriptPath: options.resolveBrowserPanelPreloadPath,
    signInUrls: options.signInUrls,
  });
  const browserUploads = createBrowserUploads({
    tempDir: () => shell.app.getPath("temp"),
    platform: context.platform,
    now: context.now,
  });
  const resolveBrowserPanelContents = createPanelContentsFinder({
    webContents: shell.webContents,
    isPanelSession: panelSessions.isPanelSession,
  });

  const browserPanelAgentActions = createBrowserPanelAgentActions({ now: context.now });
  const browserPanelWindowOpen = createBrowserPanelWindowOpen({
    BrowserWindow: shell.BrowserWindow,
    log,
    isBrowsingSession: panelSessions.isBrowsingSession,
    agentActions: browserPanelAgentActions,
    isLocalDocument: options.isLocalDocument,
  });

  const previews = wirePreviewsAndTunnels(context, {
    isLocalDocument: options.isLocalDocument,
    hardenPanelSession: panelSessions.hardenPanelSession,
    loadDevTunnelClient: options.loadDevTunnelClient,
  });
  const { spacePreviews } = previews;

  attachPageCreatedHook(shell.app, {
    log,
    applySpacePreviewProxy: spacePreviews.applySpacePreviewProxy,
    isSpacePreviewConfined: spacePreviews.isSpacePreviewConfined,
    isLocalDocument: options.isLocalDocument,
    attachPanelPage: (contents) => {
      // Before its first load: no UDP of a preview may leave past its proxy.
      if (spacePreviews.isSpacePreviewSession(contents.session))
        contents.setWebRTCIPHandlingPolicy("disable_non_proxied_udp");
      void browserPanelDriver.run(contents, "emulate", { pageBackground: true }).catch((error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        log.warn(`[electron] could not give a panel page its default background: ${message}`);
      });
      attachPanelInputActions(contents, context.platform);
      browserPanelWindowOpen.attach(contents);
    },
    openWindowPages: () => context.liveWindows().map((window) => window.webContents),
  });
  // Its sign-in and certificate-error handlers are the application's from here on.
  const browserPanelChallenges = createBrowserPanelChallenges<AppWindow>({
    app: shell.app,
    isPanelSession: panelSessions.isPanelSession,
    canAnswer: options.isLocalDocument,
  });

  const readySteps: ReadyStep[] = [
    {
      name: "hardenBrowserPanelSession",
      phase: "integration",
      awaited: true,
      run: () => panelSessions.hardenBrowserPanelSession(),
    },
    {
      name: "keepCameraFromAppWindows",
      phase: "integration",
      awaited: true,
      run: () =>
        keepCameraFromAppWindows({
          session: shell.session.defaultSession,
          log,
          isLocalDocument: options.isLocalDocument,
          hostOrigins: () =>
            options
              .readHostsConfig()
              .hosts.flatMap((host) => [urlOrigin(host.url), urlOrigin(host.apiUrl)])
              .filter((origin): origin is string => origin !== null),
        }),
    },
  ];

  // The driver of panel pages and the panel's own commands (driving, favicons,
  // uploads, captures) are a part of their own, loaded by the first panel page
  // or panel command.
  const panelPart = lazyPart("the browser panel driver", async () => {
    const [{ createBrowserPanelDriver }, { createPanelCommands }] = await Promise.all([
      import("../../browser-panel/driver/browser-driver"),
      import("../../browser-panel/panel-commands"),
    ]);
    const driver = createBrowserPanelDriver({ platform: context.platform, now: context.now });
    const panelCommands = createPanelCommands<AppWindow>({
      resolveBrowserPanelContents,
      driver,
      isBrowsingSession: panelSessions.isBrowsingSession,
      uploads: browserUploads,
      session: shell.session,
      agentActions: browserPanelAgentActions,
      faviconAddressKind: options.faviconAddressKind,
    });
    return { driver, panelCommands };
  });
  const browserPanelDriver: BrowserPanelDriver = {
    run: async (...request) => (await panelPart.load()).driver.run(...request),
  };
  // The panel's names of the table that the previews and tunnels do not answer.
  const panelCommandNames = DESKTOP_COMMAND_NAMES.filter(
    (name): name is CommandOfFamily<"browserPanel"> =>
      DESKTOP_COMMANDS[name].family === "browserPanel" && !(name in previews.commands.commands),
  );

  const commands = [
    mergeFamilyCommands("browserPanel", [
      lazyFamilyCommands(
        "browserPanel",
        panelCommandNames,
        async () => (await panelPart.load()).panelCommands,
      ),
      previews.commands,
    ]),
    componentCommands("signInChallenges", browserPanelChallenges),
  ] as const;

  return {
    instances: {
      panelSessions,
      browserPanelDriver,
      browserUploads,
      ...previews.instances,
      browserPanelChallenges,
      browserPanelAgentActions,
      browserPanelWindowOpen,
    },
    commands,
    readySteps,
    quitSteps: previews.quitSteps,
    /** Used by the quit's storage flush: the panels' session cookies outlive the quit. */
    keepSessionCookies: (session: CookieSession, onError: (error: unknown) => void) =>
      keepSessionCookies(session.cookies, { onError, nowSeconds: context.now() / 1000 }),
    /** Popups of panel pages are no app windows. */
    isBrowserPanelPopup: (window: AppWindow): boolean => browserPanelWindowOpen.isBrowserPanelPopup(window),
  };
}

export type BrowserPanelWiring = ReturnType<typeof wireBrowserPanel>;
