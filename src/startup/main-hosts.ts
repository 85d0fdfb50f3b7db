// The remote-host side of the main module: the hosts configuration in the
// settings file, the client tokens (the local one and stored ones), the host
// probe, token sharing between local windows, and the host commands built on them.
import type { ShellApi } from "../electron";
import type { LocalRuntimePreflight } from "../local-server/local-runtime-preflight";
import { detectLanIPv4Address } from "../local-server/local-server-config";
import {
  createClientTokenSharing,
  createLocalClientTokenReader,
  createStoredClientTokenLookup,
  keepingHostTokens,
  type KeepSecret,
} from "../remote/client-tokens";
import { createHostCommands } from "../remote/host-commands";
import { createHostProber } from "../remote/host-probe";
import { createHostsConfigStore, desktopDeviceMetadata, type SettingsAccess } from "../remote/hosts-config";
import { createPasswordLogin } from "../remote/password-login";
import type { AppWindow } from "../windows/window-properties";
import type { InitScriptsBuilder } from "./main-window-activation";
import type { MainLog } from "./main-log-types";
import type { MainState } from "./main-state";

export interface MainHostsOptions {
  shell: Pick<ShellApi, "app" | "net">;
  state: MainState;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  appVersion: string;
  settings: SettingsAccess & { readSettingsRoot(): Record<string, unknown> };
  preflight: Pick<LocalRuntimePreflight, "tokenFor">;
  isLocalRuntimeUrl: (url: string) => boolean;
  /** Live windows whose page is local. */
  localAppWindows: () => AppWindow[];
  emitToWindow: (window: AppWindow, event: string, detail: unknown) => void;
  /** Masks each stored token in the main log as it is read. */
  keepSecret?: KeepSecret;
}

export function createMainHosts(options: MainHostsOptions) {
  const { state, isLocalRuntimeUrl } = options;
  const store = createHostsConfigStore({ settings: options.settings });
  const keepSecret = options.keepSecret ?? (() => {});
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

  /** The host commands; they need the window layer's init script builders and the main window's switch. */
  function hostCommands(windowLayer: {
    buildInitScripts: InitScriptsBuilder;
    syncMainWindowInitScripts: () => void;
    switchToHostById: (id: string) => Promise<void>;
    isMainWindow: (window: AppWindow | null) => boolean;
    log: MainLog;
  }) {
    return createHostCommands<AppWindow>({
      state,
      env: options.env,
      readHostsConfig,
      tokenSharing: clientTokenSharing,
      readDesktopLocalClientToken,
      getOrCreateDesktopInstallId: store.getOrCreateDesktopInstallId,
      isLocalRuntimeUrl,
      probeHostWithTimeout,
      loginRemoteAndIssueClientToken: createPasswordLogin({
        isLocalRuntimeUrl,
        getOrCreateDesktopInstallId: store.getOrCreateDesktopInstallId,
        deviceMetadata: () =>
          desktopDeviceMetadata({ platform: options.platform, appVersion: () => options.appVersion }),
      }),
      detectLanIPv4Address: () => detectLanIPv4Address(),
      fetch: (url, init) => options.shell.net.fetch(url, init),
      ...windowLayer,
    });
  }

  return {
    readHostsConfig,
    readDesktopLocalClientToken,
    resolveStoredClientTokenForUrl,
    probeHostWithTimeout,
    clientTokenSharing,
    hostCommands,
  };
}

export type MainHosts = ReturnType<typeof createMainHosts>;
