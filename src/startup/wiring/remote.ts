// The remote hosts: the hosts configuration in the settings file, the client
// tokens (the local one and stored ones), the host probe, token sharing
// between local windows, and the host commands built on them.
import type { LocalRuntimePreflight } from "../../local-server/local-runtime-preflight";
import { detectLanIPv4Address } from "../../local-server/local-server-config";
import {
  createClientTokenSharing,
  createLocalClientTokenReader,
  createStoredClientTokenLookup,
  keepingHostTokens,
} from "../../remote/client-tokens";
import { createHostCommands } from "../../remote/host-commands";
import type { StoredHostEntry } from "../../remote/host-entries";
import { createHostSwitch } from "../../remote/host-switch";
import { createPendingHostActions } from "../../remote/pending-host-actions";
import { createHostProber } from "../../remote/host-probe";
import { createHostsConfigStore, desktopDeviceMetadata } from "../../remote/hosts-config";
import { createLocalRuntimeUrlCheck } from "../../remote/local-runtime-url";
import { createPasswordLogin } from "../../remote/password-login";
import type { ConnectedHostGate } from "../../remote/ssh/connected-host";
import { buildPackagedUiUrl } from "../../windows/packaged-ui-routing";
import type { AppWindow } from "../../windows/window-properties";
import type { InitScriptsBuilder } from "../../windows/window-runtime-config";
import type { MainWindowActivation } from "../main-window-activation";
import type { MainContext } from "./context";
import type { Late } from "./late";

/** What the hosts take from the window layer, made after them. */
export interface HostsWindowLayer {
  isLocalDocument(url: string): boolean;
  /** Drops what the windows keep of hosts that are no longer configured. */
  retainWindowRuntimes(hosts: readonly StoredHostEntry[]): void;
  emitToWindow(window: AppWindow, event: string, detail?: unknown): void;
  runtimeConfig: { buildInitScripts: InitScriptsBuilder };
  activation: Pick<MainWindowActivation, "activateMainWindow">;
}

export interface RemoteHostsWiringOptions {
  preflight: Pick<LocalRuntimePreflight, "tokenFor">;
  windows: Late<HostsWindowLayer>;
  /** Whether the main window shows the packaged UI (then a switch loads its page). */
  shouldUsePackagedUi: () => boolean;
  /** Whether a URL is the ready forward of an SSH instance. */
  isForwardedApiUrl: (url: string, instanceId?: string) => boolean;
  /** An SSH instance's host entry on its live forward, connected first when it is not. */
  connectedHost: ConnectedHostGate;
}

export function wireRemoteHosts(context: MainContext, wiring: RemoteHostsWiringOptions) {
  const { state, settings } = context;
  const windows = () => wiring.windows.get();
  const isLocalRuntimeUrl = createLocalRuntimeUrlCheck({
    localServerUrl: () => state.sidecarUrl || state.localOrigin,
  });
  const options = {
    shell: context.shell,
    env: context.env,
    platform: context.platform,
    appVersion: context.appMetadata.version,
    settings,
    preflight: wiring.preflight,
    /** Live windows whose page is local. */
    localAppWindows: () =>
      context.liveWindows().filter((window) => windows().isLocalDocument(window.webContents.getURL())),
    emitToWindow: (window: AppWindow, event: string, detail: unknown) =>
      windows().emitToWindow(window, event, detail),
    /** Masks each stored token in the main log as it is read. */
    keepSecret: (token: string) => context.log.addSecret?.(token),
  };
  const store = createHostsConfigStore({
    settings: options.settings,
    retainWindowRuntimes: (hosts) => windows().retainWindowRuntimes(hosts),
  });
  const keepSecret = options.keepSecret;
  const readHostsConfig = keepingHostTokens(store.readDesktopHostsConfig, keepSecret);
  /** The app's client token toward its local server: its own once it owns the server. */
  const readDesktopLocalClientToken = createLocalClientTokenReader({
    readSettingsRoot: options.settings.readSettingsRoot,
    tokenFor: (stored) => options.preflight.tokenFor(stored) ?? "",
    keepSecret,
  });
  const resolveStoredClientTokenForUrl = createStoredClientTokenLookup({
    readHostsConfig,
    readDesktopLocalClientToken,
    isLocalRuntimeUrl,
  });
  const probeHostWithTimeout = createHostProber({
    fetch: (url, init) => options.shell.net.fetch(url, init),
    isReady: () => options.shell.app.isReady(),
  });
  const clientTokenSharing = createClientTokenSharing<AppWindow>({
    readLocalServer: async () => ({
      url: state.localOrigin || state.sidecarUrl || "",
      clientToken: await readDesktopLocalClientToken(),
    }),
    readHostsConfig,
    writeHostsConfig: store.writeDesktopHostsConfig,
    appWindows: options.localAppWindows,
    emitToWindow: options.emitToWindow,
  });

  // Actions for the main window's page (a relay host it activates itself), announced as they queue.
  const hostActions = createPendingHostActions({
    notifyMainWindow: (event) => {
      if (state.mainWindow) windows().emitToWindow(state.mainWindow, event);
    },
  });
  const hostSwitch = createHostSwitch({
    state,
    log: context.log,
    readHostsConfig,
    readDesktopLocalClientToken,
    shouldUsePackagedUi: wiring.shouldUsePackagedUi,
    buildPackagedUiUrl,
    activateMainWindow: (url, localOrigin, bootOutcome, runtime) =>
      windows().activation.activateMainWindow(url, localOrigin, bootOutcome, runtime),
    hostActions,
    connectedHost: wiring.connectedHost,
  });

  /** The host commands; they need the window layer's init script builders. */
  function hostCommands(windowLayer: {
    buildInitScripts: InitScriptsBuilder;
    syncMainWindowInitScripts: () => void;
  }) {
    return createHostCommands<AppWindow>({
      fetch: (url, init) => options.shell.net.fetch(url, init),
      switchToHostById: hostSwitch.switchToHostById,
      isMainWindow: (window) => window !== null && window === state.mainWindow,
      log: context.log,
      state,
      env: options.env,
      readHostsConfig,
      tokenSharing: clientTokenSharing,
      readDesktopLocalClientToken,
      getOrCreateDesktopInstallId: store.getOrCreateDesktopInstallId,
      isLocalRuntimeUrl,
      isForwardedApiUrl: wiring.isForwardedApiUrl,
      connectedHost: wiring.connectedHost,
      probeHostWithTimeout,
      loginRemoteAndIssueClientToken: createPasswordLogin({
        isLocalRuntimeUrl,
        getOrCreateDesktopInstallId: store.getOrCreateDesktopInstallId,
        deviceMetadata: () =>
          desktopDeviceMetadata({ platform: options.platform, appVersion: () => options.appVersion }),
      }),
      detectLanIPv4Address: () => detectLanIPv4Address(),
      ...windowLayer,
    });
  }

  return {
    instances: { clientTokenSharing },
    /** The host commands; the init scripts they refresh come from the window layer. */
    commands: hostCommands({
      buildInitScripts: (...args) => windows().runtimeConfig.buildInitScripts(...args),
      syncMainWindowInitScripts: () => context.glue.syncMainWindowInitScripts(),
    }),
    isLocalRuntimeUrl,
    readHostsConfig,
    /** Tells the window layer the hosts now configured; window runtimes plug in here. */
    retainWindowRuntimes: store.retainWindowRuntimes,
    switchToHostById: hostSwitch.switchToHostById,
    hostActions,
    readDesktopLocalClientToken,
    resolveStoredClientTokenForUrl,
    probeHostWithTimeout,
  };
}

export type RemoteHostsWiring = ReturnType<typeof wireRemoteHosts>;
