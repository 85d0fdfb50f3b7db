// Puts the main window on screen and points it at a runtime: it adopts the
// early splash window, may start loading the packaged UI while the local server
// still starts (holding its requests to the predicted origin), then applies the
// resolved runtime, navigates (or keeps the early load), shows and focuses.
import {
  hostApiUrl,
  LOCAL_HOST_ID,
  sanitizeRuntimeRequestHeaders,
  type DesktopHostsConfig,
  type RuntimeRequestHeaders,
  type StoredHostEntry,
} from "../remote/host-entries";
import type { ConnectedHostGate } from "../remote/ssh/connected-host";
import type { BootOutcome } from "../core/boot-outcome";
import { computeBootOutcome } from "../remote/boot-outcome";
import type { LocalRuntimePreflight } from "../local-server/local-runtime-preflight";
import type { MainLog } from "../core/main-log-types";
import type { MainRuntime } from "../windows/window-runtime-config";
import type { StartupTarget } from "./startup-target";
import { urlOrigin } from "../core/url";
import {
  applyInitScripts,
  type InitScripts,
  type InitScriptsBuilder,
  type MainWindowRuntimeState,
} from "../windows/window-runtime-config";
import { buildPackagedUiUrl as defaultPackagedUiUrl } from "../windows/packaged-ui-routing";

export const SPLASH_SHOW_WAIT_MS = 500;
export const PREDICTED_BIND_HOST = "127.0.0.1";

/** The runtime handed to the main window: the input form of a window's runtime record. */
/** What the page's runtime builder answers; it may blank the API when the development UI proxies it. */
export interface PageRuntime {
  apiBaseUrl: string;
  clientToken: string;
  requestHeaders: RuntimeRequestHeaders;
}

/** The main window as activation uses it, with the tags the window layer reads. */
export interface MainWindowView {
  isDestroyed(): boolean;
  focus(): void;
  once(event: "ready-to-show", listener: () => void): unknown;
  __lwRuntimeConfig?: unknown;
  __lwEffectiveRuntime?: unknown;
  __lwInitScript?: string;
  __lwInitScriptForOtherOrigins?: string;
}

export interface EarlyNavigation<W> {
  window: W;
  url: string;
  /** Settles with whether the early load succeeded; its failure is kept for the activation. */
  loaded: Promise<boolean>;
  /**
   * Null until the predicted runtime has been applied; until then the activation has nothing to
   * compare and keeps the early load on window and URL alone.
   */
  initScripts: InitScripts | null;
}

export interface ActivationState<W> extends MainWindowRuntimeState {
  mainWindow: W | null;
  startupResolved: boolean;
  earlyNavigation: EarlyNavigation<W> | null;
  warmServiceProbe: Promise<boolean> | null;
  mainWindowRequested: boolean;
  unreachableHosts: Set<string>;
  pushServerHostState: (() => void) | null;
}

/** The local runtime preflight's part in the early navigation. */
export type ActivationPreflight = Pick<
  LocalRuntimePreflight,
  "predictOrigin" | "ownToken" | "releaseRequests" | "endHold"
>;

export interface MainWindowActivationOptions<W extends MainWindowView> {
  state: ActivationState<W>;
  log: MainLog;
  takeEarlyWindow: () => W | null;
  createBrowserWindow: (options: {
    label: string;
    restoreGeometry: boolean;
    url: string | null;
    adopt?: W | null;
    runtime?: MainRuntime;
  }) => W;
  /**
   * Has to reject when the load fails: the early load turns that into false, and the activation
   * passes it on to its caller.
   */
  navigateWindow: (window: W, url: string, options: { allowBenignAbort: boolean }) => Promise<unknown>;
  showWindow: (window: W) => void;
  runtimeConfigGate: { hold(): void; release(): void };
  preflight: ActivationPreflight;
  serverServiceEnabled: () => boolean;
  /** Whether the background service already answers on its control endpoint. */
  serviceAnswers: () => Promise<boolean>;
  readStoredLocalPort: () => number | null;
  readHostsConfig: () => Promise<DesktopHostsConfig>;
  buildRendererRuntimeConfig: (url: string, runtime: Record<string, unknown>) => PageRuntime;
  buildInitScripts: InitScriptsBuilder;
  syncMainWindowInitScripts: () => void;
  isLocalRuntimeUrl: (url: string) => boolean;
  shouldUsePackagedUi: () => boolean;
  buildPackagedUiUrl?: (path: string) => string;
  /** The start-up of the ready sequence; settles once it has activated (or failed). */
  waitForInitialStartup: () => Promise<unknown>;
  resolveInitialUrl: () => Promise<StartupTarget>;
  readDesktopLocalClientToken: () => Promise<string>;
  resolveStoredClientTokenForUrl: (url: string) => Promise<string | null>;
  /** An SSH instance's default host is opened only on its live forward: connected first, else Local. */
  connectedHost?: ConnectedHostGate;
  /** A main window closed in the background, re-targeted to its host's current address. */
  takePreviousMainTarget?: () => Promise<{ url: string; runtime: MainRuntime } | null>;
  /** The background window close learns that a main window opened. */
  openedMainWindow?: () => void;
  setTimeout?: (callback: () => void, ms: number) => unknown;
}

/**
 * Compares by content, since each applied runtime builds its scripts anew. With b null the first
 * comparison is against undefined and fails, so b.otherOrigins is not read.
 */
function sameInitScripts(a: InitScripts, b: InitScripts | null): boolean {
  return a.local === b?.local && a.otherOrigins === b.otherOrigins;
}

function isAlive<W extends MainWindowView>(window: W | null | undefined): window is W {
  return Boolean(window) && !(window as W).isDestroyed();
}

export function createMainWindowActivation<W extends MainWindowView>(
  options: MainWindowActivationOptions<W>,
) {
  const { state, log, preflight } = options;
  const buildPackagedUiUrl = options.buildPackagedUiUrl ?? defaultPackagedUiUrl;
  const schedule = options.setTimeout ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));

  /** The state's token belongs to the state's API base; it is reused only for that origin. */
  function stateTokenFor(apiBaseUrl: string): string {
    const origin = urlOrigin(apiBaseUrl);
    return origin !== null && origin === urlOrigin(state.apiBaseUrl) ? state.clientToken || "" : "";
  }

  // Creates the window without a URL, so it can appear before the runtime is known. An adopted
  // splash window resolves at once; a new one resolves on its first paint or after 500 ms,
  // whichever comes first, so a page that never paints cannot block the start.
  function showMainWindowWithSplash(): Promise<void> {
    const early = options.takeEarlyWindow();
    const window = options.createBrowserWindow({
      label: "main",
      restoreGeometry: true,
      url: null,
      adopt: early,
    });
    state.mainWindow = window;
    if (early) return Promise.resolve();
    return new Promise((resolve) => {
      window.once("ready-to-show", () => resolve());
      schedule(resolve, SPLASH_SHOW_WAIT_MS);
    });
  }

  // Can run first with predicted values and again with the resolved ones, so each call overwrites
  // what the last one wrote. A missing token becomes empty, but a missing API base leaves the
  // stored one in place.
  function applyMainRuntimeConfig(
    url: string,
    localOrigin: string | null,
    bootOutcome: BootOutcome | null,
    runtime: MainRuntime,
  ): W | null {
    state.localOrigin = localOrigin;
    if (typeof runtime.apiBaseUrl === "string") state.apiBaseUrl = runtime.apiBaseUrl;
    state.clientToken = typeof runtime.clientToken === "string" ? runtime.clientToken : "";
    state.requestHeaders = sanitizeRuntimeRequestHeaders(runtime.requestHeaders);
    state.bootOutcome = bootOutcome ?? null;
    const pageRuntime = options.buildRendererRuntimeConfig(url, {
      ...runtime,
      apiBaseUrl: state.apiBaseUrl ?? "",
      clientToken: state.clientToken ?? "",
      requestHeaders: state.requestHeaders,
    });
    // Built from the page's values, which the runtime builder may have changed, and not from the
    // state's.
    state.initScripts = options.buildInitScripts(
      localOrigin ?? "",
      state.bootOutcome,
      pageRuntime.apiBaseUrl,
      pageRuntime.clientToken,
      pageRuntime.requestHeaders,
    );
    if (options.serverServiceEnabled()) state.pushServerHostState?.();
    options.syncMainWindowInitScripts();
    const window = state.mainWindow;
    if (isAlive(window)) {
      const apiIsRemote = Boolean(state.apiBaseUrl) && !options.isLocalRuntimeUrl(state.apiBaseUrl ?? "");
      // A key in the runtime wins. Otherwise a remote API with hostId r gives host:r, and a local
      // API or an outcome without a host gives an empty key.
      const runtimeKey =
        runtime.runtimeKey ||
        (apiIsRemote && state.bootOutcome?.hostId ? `host:${state.bootOutcome.hostId}` : "");
      // pageRuntime is spread after runtime so that its API base, token and headers replace the
      // raw ones.
      window.__lwRuntimeConfig = { ...runtime, ...pageRuntime, runtimeKey };
      window.__lwEffectiveRuntime = null;
      applyInitScripts(window, state.initScripts);
    }
    // Released after the state, scripts and window tags are written, so whatever waits on the gate
    // finds them complete. It is released even when no window is alive.
    options.runtimeConfigGate.release();
    return state.mainWindow;
  }

  function startEarlyMainNavigation(url: string): void {
    const window = state.mainWindow;
    if (!isAlive(window)) return;
    // Held before the navigation starts; otherwise the page could get ahead of the runtime that is
    // still to be applied.
    options.runtimeConfigGate.hold();
    // Turning a rejection into false keeps a failed early load from surfacing as an unhandled
    // rejection, as it may be awaited much later or not at all.
    const loaded = options.navigateWindow(window, url, { allowBenignAbort: true }).then(
      () => true,
      () => false,
    );
    const record: EarlyNavigation<W> = { window, url, loaded, initScripts: null };
    state.earlyNavigation = record;
    const warm = options.serverServiceEnabled() ? options.serviceAnswers() : Promise.resolve(false);
    state.warmServiceProbe = warm;
    // Comparing with this record, and not just with null, also rules out a later early navigation.
    const stillCurrent = () => state.earlyNavigation === record && isAlive(window);

    void (async () => {
      try {
        const served = await warm.catch(() => false);
        const origin = await preflight.predictOrigin(
          options.readStoredLocalPort(),
          PREDICTED_BIND_HOST,
          (port) => `http://${PREDICTED_BIND_HOST}:${port}`,
          { storedPortServedByUs: served },
        );
        // Checked after each wait, because activateMainWindow may have applied the resolved
        // runtime meanwhile and the prediction would overwrite it.
        if (!stillCurrent()) return;
        const config = await options.readHostsConfig();
        // A prediction that arrives after the activation is dropped.
        if (!stillCurrent()) return;
        const outcome = computeBootOutcome({ envTargetUrl: null, probe: null, config, localAvailable: true });
        applyMainRuntimeConfig(url, origin, outcome, {
          apiBaseUrl: origin,
          clientToken: preflight.ownToken(),
          requestHeaders: {},
        });
        // Nothing is awaited between applying the runtime and this line, so the record gets
        // exactly the scripts made from the prediction.
        record.initScripts = state.initScripts;
      } catch (error) {
        // The gate stays held when the prediction fails before applying a runtime; the
        // activation's own applyMainRuntimeConfig call releases it.
        log.warn("[electron] could not predict the local server address:", error);
      }
    })();
  }

  async function activateMainWindow(
    url: string,
    localOrigin: string | null,
    bootOutcome: BootOutcome | null,
    runtime: MainRuntime = {},
  ): Promise<W> {
    state.startupResolved = true;
    const early = state.earlyNavigation;
    // Cleared before any wait, so a prediction still under way finds itself out of date and leaves
    // the state alone.
    state.earlyNavigation = null;
    const window = applyMainRuntimeConfig(url, localOrigin, bootOutcome, runtime);
    // The early load is kept only for the same window and URL, and with unchanged scripts if a
    // prediction was applied. A server predicted at port 57123 that came up at 60000 gives other
    // scripts and so a new load.
    const earlyLoadCounts =
      early !== null &&
      early.window === window &&
      early.url === url &&
      (early.initScripts === null || sameInitScripts(early.initScripts, state.initScripts));
    preflight.releaseRequests(urlOrigin(state.sidecarUrl));

    if (isAlive(window)) {
      // A failed early load shows no application: load again, so a real failure reaches the caller.
      const keptEarlyLoad = earlyLoadCounts && (await early.loaded);
      if (!keptEarlyLoad) {
        // The hold ends whether the load works or fails; a rejection still goes on to the caller,
        // before the window is shown.
        await options
          .navigateWindow(window, url, { allowBenignAbort: true })
          .finally(() => preflight.endHold());
      }
      options.showWindow(window);
      window.focus();
      return window;
    }
    const created = options.createBrowserWindow({ label: "main", restoreGeometry: true, url, runtime });
    state.mainWindow = created;
    options.openedMainWindow?.();
    return created;
  }

  async function openMainWindow(): Promise<W> {
    state.mainWindowRequested = true;
    if (!state.startupResolved) {
      // A failed start-up is swallowed because a window can still be opened: the one it left
      // alive, or one for a newly chosen target.
      await options.waitForInitialStartup().catch(() => {});
      if (isAlive(state.mainWindow)) return state.mainWindow;
    }
    if (!state.startupResolved) {
      const target = await options.resolveInitialUrl();
      return activateMainWindow(target.initialUrl, target.localOrigin, target.bootOutcome, {
        apiBaseUrl: target.apiBaseUrl,
        clientToken: target.clientToken,
        requestHeaders: target.requestHeaders,
      });
    }
    const previous = (await options.takePreviousMainTarget?.()) ?? null;
    if (previous)
      return activateMainWindow(previous.url, state.localOrigin, state.bootOutcome, previous.runtime);

    const config = await options.readHostsConfig();
    const localUiUrl = options.shouldUsePackagedUi()
      ? buildPackagedUiUrl("/index.html")
      : state.localOrigin || state.sidecarUrl || "";
    // Stays undefined when Local is the default or the stored id matches no host; the API base
    // then comes from the local server's URL or the state.
    let defaultHost: StoredHostEntry | undefined =
      config.defaultHostId && config.defaultHostId !== LOCAL_HOST_ID
        ? config.hosts.find((host) => host.id === config.defaultHostId)
        : undefined;
    const activate = (url: string, runtime: MainRuntime) =>
      activateMainWindow(url, state.localOrigin, state.bootOutcome, runtime);
    const activateLocal = async () =>
      activate(localUiUrl, {
        apiBaseUrl: state.sidecarUrl || state.localOrigin || "",
        clientToken: await options.readDesktopLocalClientToken(),
        requestHeaders: {},
      });

    // Local already replaced this host at start-up, so it is opened before connectedHost could try
    // the connection again.
    if (defaultHost && state.bootOutcome?.sshStartupFallbackHostId === defaultHost.id) return activateLocal();
    if (defaultHost && options.connectedHost) {
      try {
        defaultHost = (await options.connectedHost(defaultHost)).host;
      } catch (error) {
        log.warn("[electron] opening Local in place of the default host:", error);
        return activateLocal();
      }
    }
    // For a relay host the page is the local UI and the API base prefers the local server, with
    // the token stored for that API base.
    if (defaultHost?.relay) {
      const apiBaseUrl = state.sidecarUrl || state.apiBaseUrl || state.localOrigin || "";
      const clientToken =
        (await options.resolveStoredClientTokenForUrl(apiBaseUrl)) || stateTokenFor(apiBaseUrl);
      return activate(localUiUrl, { apiBaseUrl, clientToken, requestHeaders: {} });
    }
    const apiBaseUrl = (defaultHost && hostApiUrl(defaultHost)) || state.sidecarUrl || state.apiBaseUrl || "";
    // The host's own token comes first, then one stored for the API URL, then the state's token if
    // the origin matches; empty if none applies.
    const clientToken =
      defaultHost?.clientToken ||
      (apiBaseUrl ? await options.resolveStoredClientTokenForUrl(apiBaseUrl) : "") ||
      stateTokenFor(apiBaseUrl);
    // The set is keyed by API base, so the check uses apiBaseUrl and not the host's page URL. An
    // unreachable host still keeps its API base and token; only the page becomes the local one.
    const hostReachable =
      Boolean(defaultHost?.url) && Boolean(apiBaseUrl) && !state.unreachableHosts.has(apiBaseUrl);
    const hostPage = options.shouldUsePackagedUi()
      ? buildPackagedUiUrl("/index.html")
      : (defaultHost?.url ?? "");
    return activate(hostReachable ? hostPage : localUiUrl || apiBaseUrl, {
      apiBaseUrl,
      clientToken,
      requestHeaders: sanitizeRuntimeRequestHeaders(defaultHost?.requestHeaders),
    });
  }

  return {
    showMainWindowWithSplash,
    startEarlyMainNavigation,
    applyMainRuntimeConfig,
    activateMainWindow,
    openMainWindow,
  };
}

export type MainWindowActivation = ReturnType<typeof createMainWindowActivation>;
