// The remote-host side of the main module: the hosts configuration in the
// settings file, the client tokens (the local one and stored ones), the host
// probe, token sharing between local windows, and the host commands built on them.
import type { ShellApi } from "../../../runtime/index";
import type { LocalRuntimePreflight } from "../../local-server/local-runtime-preflight";
import { detectLanIPv4Address } from "../../local-server/local-server-config";
import {
  createClientTokenSharing,
  createLocalClientTokenReader,
  createStoredClientTokenLookup,
} from "../../remote/client-tokens";
import { createHostCommands } from "../../remote/host-commands";
import { createHostProber } from "../../remote/host-probe";
import {
  createHostsConfigStore,
  desktopDeviceMetadata,
  type SettingsAccess,
} from "../../remote/hosts-config";
import { createPasswordLogin } from "../../remote/password-login";
import type { AppWindow } from "../../windows/window-properties";
import type { InitScriptBuilder } from "../main-window-activation";
import type { MainState } from "../main-state";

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
}

export function createMainHosts(options: MainHostsOptions) {
  const { state, isLocalRuntimeUrl } = options;
  const store = createHostsConfigStore({ settings: options.settings });
  const readHostsConfig = store.readDesktopHostsConfig;
  /** The app's client token toward its local server: its own once it owns the server. */
  const readDesktopLocalClientToken = createLocalClientTokenReader({
    readSettingsRoot: options.settings.readSettingsRoot,
    tokenFor: (stored) => options.preflight.tokenFor(stored) ?? "",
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

  /** The host commands; they need the window layer's init script builders. */
  function hostCommands(windowLayer: {
    buildInitScript: InitScriptBuilder;
    syncMainWindowInitScript: () => void;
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
