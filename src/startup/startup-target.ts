// What the main window shows at start-up: the local server's UI, the packaged
// UI talking to some server, a server named by the environment, or the user's
// default host, with the probes, fallbacks and splash lines that decision needs.
import {
  hostApiUrl,
  LOCAL_HOST_ID,
  normalizeHostUrl,
  sanitizeHostRelayForStorage,
  sanitizeRuntimeRequestHeaders,
  type DesktopHostsConfig,
  type RuntimeRequestHeaders,
} from "../remote/host-entries";
import {
  FAST_HOST_PROBE_TIMEOUT_MS,
  RETRY_HOST_PROBE_TIMEOUT_MS,
  type HostProbeResult,
  type ProbeHostWithTimeout,
} from "../remote/host-probe";
import { buildLocalUrl, parseUrl, urlOrigin } from "../core/url";
import type { BootOutcome } from "../core/boot-outcome";
import { computeBootOutcome } from "../remote/boot-outcome";
import { createPortSettingReader } from "./dev-ports";
import type { MainLog } from "../core/main-log-types";
import { buildSplashStatusScript, isStartupSplashUrl } from "./splash-page";
import { describeStartupEnvironmentOverrides, resolveStartupUrlProbePlan } from "./startup-url-selection";
import { buildPackagedUiUrl as defaultPackagedUiUrl } from "../windows/packaged-ui-routing";
import { resolveDefaultSshInstanceId } from "../remote/ssh/startup-connect";
import { outsideLogValue } from "../core/log-text";
import { fillPlaceholder } from "../locales/placeholder";
import { SILENT_START_NOTICES, type StartNotices } from "./start-notices";

export const DEFAULT_HMR_API_PORT = "3901";
export const HMR_API_HEALTH_TIMEOUT_MS = 5000;
export const HMR_UI_HEALTH_TIMEOUT_MS = 8000;
export const HMR_HEALTH_FIRST_POLL_MS = 100;

const SKIPPED_SERVER = "LANTERNWICK_SKIP_LOCAL_SERVER=1 is set, so the built-in server does not start";

/** What can fill the main window while the built-in server is skipped; the development UI server only in development. */
function mainWindowFillers(devUiUrl: string | null): string {
  const remote = "a server named by LANTERNWICK_SERVER_URL or a reachable default remote host";
  if (!devUiUrl) return remote;
  const port = parseUrl(devUiUrl)?.port || devUiUrl;
  return `a development UI server on port ${port} (LANTERNWICK_HMR_UI_PORT), ${remote}`;
}

/** Said at once when the built-in server is skipped and only a development UI server could still fill the main window. */
export function skipLocalServerNeeds(devUiUrl: string): string {
  return `${SKIPPED_SERVER}: the main window needs ${mainWindowFillers(devUiUrl)}`;
}

/** The start's failure when the built-in server is skipped and nothing else fills the main window. */
export function skipLocalServerWithoutUiMessage(devUiUrl: string | null): string {
  return (
    `${SKIPPED_SERVER}, and nothing else fills the main window: it needs ${mainWindowFillers(devUiUrl)}; ` +
    "set one of them up, or unset LANTERNWICK_SKIP_LOCAL_SERVER"
  );
}

export interface StartupTarget {
  initialUrl: string;
  localOrigin: string | null;
  localUiUrl: string | null;
  bootOutcome: BootOutcome;
  apiBaseUrl: string;
  clientToken: string;
  requestHeaders: RuntimeRequestHeaders;
}

/** A stored SSH instance, as far as start-up looks at it. */
export interface StartupSshInstance {
  id: string;
  nickname?: string | null;
}

/** The main window as the splash status line needs it. */
export interface SplashWindowView {
  isDestroyed(): boolean;
  webContents: { getURL(): string; executeJavaScript(code: string): Promise<unknown> };
}

export interface StartupTargetState {
  sidecarUrl: string | null;
  localUiUrl: string | null;
  unreachableHosts: Set<string>;
  mainWindow: SplashWindowView | null;
}

export interface StartupTargetOptions {
  state: StartupTargetState;
  env?: NodeJS.ProcessEnv;
  isDev: boolean;
  /** The development UI origin, or the empty text outside development. */
  devUiOrigin: () => string;
  log: MainLog;
  /** Tells the person who started the app of each wait as it begins; nothing when absent. */
  notices?: StartNotices;
  shouldUsePackagedUi: () => boolean;
  buildPackagedUiUrl?: (path: string) => string;
  /** The login-shell environment probe, merged into the process environment when it ends. */
  inheritUserShellEnv: () => Promise<unknown>;
  /** Starts (or attaches to) the local server and answers its URL. */
  spawnLocalServer: () => Promise<string>;
  waitForHealth: (url: string, timeoutMs: number, initialPollMs: number) => Promise<boolean>;
  clearDefaultSessionCache: () => Promise<void>;
  readHostsConfig: () => Promise<DesktopHostsConfig>;
  readDesktopLocalClientToken: () => Promise<string>;
  probeHostWithTimeout: ProbeHostWithTimeout;
  /** The default SSH instance connect; absent while no SSH manager is wired. */
  ssh?: {
    readInstances: () => Promise<StartupSshInstance[]>;
    connectDefaultSshInstanceAtStartup: (instanceId: string) => Promise<{ ok: boolean; reason?: string }>;
  } | null;
  readPreferredLocale: () => string;
  /** A menu dictionary text in a locale (English outside the shipped ones); the key itself when missing. */
  menuText: (locale: string, key: string) => string;
}

function hostPartOf(url: string): string {
  return parseUrl(url)?.host || url;
}

export function createStartupTarget(options: StartupTargetOptions) {
  const { state, log } = options;
  const notices = options.notices ?? SILENT_START_NOTICES;
  const env = options.env ?? process.env;
  const buildPackagedUiUrl = options.buildPackagedUiUrl ?? defaultPackagedUiUrl;
  const readPortSetting = createPortSettingReader((line) => log.warn(`[startup] ${line}`));

  function envTargetUrl(): string | null {
    return normalizeHostUrl(env.LANTERNWICK_SERVER_URL);
  }

  async function isPlainLocalBoot(): Promise<boolean> {
    if (envTargetUrl()) return false;
    const { defaultHostId } = await options.readHostsConfig();
    return !defaultHostId || defaultHostId === LOCAL_HOST_ID;
  }

  async function shouldSkipLocalServer(): Promise<boolean> {
    await options.inheritUserShellEnv();
    return env.LANTERNWICK_SKIP_LOCAL_SERVER === "1";
  }

  function showSplashStatus(text: string): void {
    try {
      const window = state.mainWindow;
      if (!window || window.isDestroyed() || !isStartupSplashUrl(window.webContents.getURL())) return;
      window.webContents.executeJavaScript(buildSplashStatusScript(text)).catch(() => {});
    } catch {
      // The splash line is a courtesy; nothing depends on it.
    }
  }

  function showSplashConnecting(hostLabel: string): void {
    let locale = "en";
    try {
      locale = options.readPreferredLocale() || "en";
    } catch {
      locale = "en";
    }
    showSplashStatus(fillPlaceholder(options.menuText(locale, "splash.connectingTo"), "{host}", hostLabel));
  }

  async function probeRemote(
    apiBaseUrl: string,
    clientToken: string,
    headers: RuntimeRequestHeaders,
    relayCapable: boolean,
  ): Promise<HostProbeResult> {
    const first = await options.probeHostWithTimeout(
      apiBaseUrl,
      FAST_HOST_PROBE_TIMEOUT_MS,
      clientToken,
      headers,
    );
    if (first.status !== "unreachable" || relayCapable) return first;
    return options.probeHostWithTimeout(apiBaseUrl, RETRY_HOST_PROBE_TIMEOUT_MS, clientToken, headers);
  }

  async function resolveInitialUrl({
    onPlainLocalBoot = null,
  }: { onPlainLocalBoot?: ((url: string) => void) | null } = {}): Promise<StartupTarget> {
    const hmrApiPort = readPortSetting(
      "LANTERNWICK_HMR_API_PORT",
      env.LANTERNWICK_HMR_API_PORT,
      DEFAULT_HMR_API_PORT,
    );
    const hmrApiUrl = buildLocalUrl(hmrApiPort);
    const hmrUiUrl = options.devUiOrigin();
    const usePackagedUi = options.shouldUsePackagedUi();
    const packagedIndexUrl = buildPackagedUiUrl("/index.html");

    // Read before the login-shell merge: the early navigation must not wait for it.
    if (
      onPlainLocalBoot &&
      usePackagedUi &&
      env.LANTERNWICK_SKIP_LOCAL_SERVER !== "1" &&
      (await isPlainLocalBoot())
    ) {
      onPlainLocalBoot(packagedIndexUrl);
    }

    const skipLocalServer = await shouldSkipLocalServer();
    for (const line of describeStartupEnvironmentOverrides({
      skipLocalServer,
      serverUrl: env.LANTERNWICK_SERVER_URL,
    })) {
      log.warn(`[startup] ${line}`);
    }
    const plan = resolveStartupUrlProbePlan({
      development: options.isDev,
      packagedUi: usePackagedUi,
      skipLocalServer,
    });

    /** Waits for a development server, saying so as the wait begins. */
    const devServerAnswers = (kind: "API" | "UI", url: string, timeoutMs: number) => {
      notices.waitingForDevServer(kind, url, timeoutMs);
      return options.waitForHealth(url, timeoutMs, HMR_HEALTH_FIRST_POLL_MS);
    };

    let localServerUrl: string | null = null;
    if (!skipLocalServer) {
      const devApiUp =
        plan.probeHmrApi && (await devServerAnswers("API", hmrApiUrl, HMR_API_HEALTH_TIMEOUT_MS));
      localServerUrl = devApiUp ? hmrApiUrl : await options.spawnLocalServer();
    }
    // Without the built-in server only the development UI server may be left to fill the window: said before the wait.
    if (skipLocalServer && plan.probeHmrUi && (await isPlainLocalBoot()))
      notices.say(skipLocalServerNeeds(hmrUiUrl));
    let localUiUrl: string | null;
    if (usePackagedUi) localUiUrl = packagedIndexUrl;
    else if (plan.probeHmrUi && (await devServerAnswers("UI", hmrUiUrl, HMR_UI_HEALTH_TIMEOUT_MS))) {
      localUiUrl = hmrUiUrl;
    } else localUiUrl = localServerUrl;
    if (hmrUiUrl && localUiUrl === hmrUiUrl) await options.clearDefaultSessionCache();

    state.sidecarUrl = localServerUrl;
    state.localUiUrl = localUiUrl;
    const localAvailable = localServerUrl !== null;
    const localOrigin = urlOrigin(localServerUrl);
    const localToken = localAvailable ? await options.readDesktopLocalClientToken() : "";

    const local = {
      initialUrl: localUiUrl,
      apiBaseUrl: localServerUrl ?? "",
      clientToken: localToken,
      requestHeaders: {},
    };
    let target: {
      initialUrl: string | null;
      apiBaseUrl: string;
      clientToken: string;
      requestHeaders: RuntimeRequestHeaders;
    } = { ...local };
    let probe: HostProbeResult | null = null;

    const envTarget = envTargetUrl();
    let config = await options.readHostsConfig();
    let sshFallbackHostId: string | null = null;
    let sshConnectFailed = false;

    if (!envTarget && options.ssh && config.defaultHostId) {
      const instances = await options.ssh.readInstances();
      const defaultId = resolveDefaultSshInstanceId(config.defaultHostId, instances);
      const instance = instances.find((entry) => entry.id === defaultId);
      if (instance) {
        const entry = config.hosts.find((host) => host.id === instance.id);
        showSplashConnecting(entry?.label || instance.nickname || instance.id);
        const connected = await options.ssh.connectDefaultSshInstanceAtStartup(instance.id);
        sshConnectFailed = !connected.ok;
        if (connected.ok) {
          config = await options.readHostsConfig();
        } else if (localAvailable) {
          log.warn(
            `[startup] default SSH instance did not connect (${outsideLogValue(connected.reason ?? "unknown")}); opening Local`,
          );
          sshFallbackHostId = instance.id;
        }
      }
    }

    const defaultHost =
      config.defaultHostId && config.defaultHostId !== LOCAL_HOST_ID
        ? config.hosts.find((host) => host.id === config.defaultHostId)
        : undefined;
    if (envTarget) {
      target = {
        initialUrl: usePackagedUi ? localUiUrl : envTarget,
        apiBaseUrl: envTarget,
        clientToken: "",
        requestHeaders: {},
      };
    } else if (!sshFallbackHostId && defaultHost?.url) {
      target = {
        initialUrl: usePackagedUi ? localUiUrl : defaultHost.url,
        apiBaseUrl: hostApiUrl(defaultHost),
        clientToken: defaultHost.clientToken ?? "",
        requestHeaders: sanitizeRuntimeRequestHeaders(defaultHost.requestHeaders),
      };
    }
    const relayCapable = !envTarget && Boolean(defaultHost && sanitizeHostRelayForStorage(defaultHost.relay));

    if (target.apiBaseUrl && target.apiBaseUrl !== (localServerUrl ?? "")) {
      const remoteApi = target.apiBaseUrl;
      if (sshConnectFailed) {
        // The entry still holds a former run's forwarded URL, where another server may listen now.
        probe = { status: "unreachable", latencyMs: 0 };
      } else {
        showSplashConnecting((!envTarget && defaultHost?.label) || hostPartOf(remoteApi));
        probe = await probeRemote(remoteApi, target.clientToken, target.requestHeaders, relayCapable);
      }
      if (probe.status !== "ok" && relayCapable) {
        // The page connects relay hosts itself.
        target = { ...local };
      } else if (probe.status === "unreachable") {
        state.unreachableHosts.add(remoteApi);
        target = { ...local };
      }
    }

    if (!target.initialUrl && target.apiBaseUrl && probe?.status !== "unreachable")
      target.initialUrl = target.apiBaseUrl;
    if (!target.initialUrl)
      throw new Error(skipLocalServerWithoutUiMessage(plan.probeHmrUi ? hmrUiUrl : null));

    const bootOutcome: BootOutcome = sshFallbackHostId
      ? { target: "local", status: "ok", localAvailable, sshStartupFallbackHostId: sshFallbackHostId }
      : computeBootOutcome({ envTargetUrl: envTarget, probe, config, localAvailable });

    return {
      initialUrl: target.initialUrl,
      localOrigin,
      localUiUrl,
      bootOutcome,
      apiBaseUrl: target.apiBaseUrl,
      clientToken: target.clientToken,
      requestHeaders: target.requestHeaders,
    };
  }

  return {
    resolveInitialUrl,
    isPlainLocalBoot,
    shouldSkipLocalServer,
    showSplashStatus,
    showSplashConnecting,
  };
}

export type StartupTargetResolver = ReturnType<typeof createStartupTarget>;
