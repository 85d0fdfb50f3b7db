// The runtime a window's page reports it runs on, resolved against the
// configured hosts: what a background close keeps of a window, and where a
// main window closed in the background is reopened.
import type * as Electron from "electron";
import { HOST_KEY_PREFIX, resolveHostEntryForRuntimeKey, type HostRoutingContext } from "./window-routing";
import { hostApiUrl, type StoredHostEntry } from "../remote/host-entries";
import { parseUrl, urlOrigin } from "../core/url";
import type { ConnectedHostGate } from "../remote/ssh/connected-host";
import { findHostForUrl } from "./host-windows";
import type { AppWindowProps, WindowRuntimeConfig } from "./window-properties";

/** The host the environment's server URL chose at start-up: never configured, never removed. */
export const ENV_HOST_RUNTIME_KEY = "host:__env";

/** The tray action types that only the main window's page can carry out: they wait until it listens. */
export const TRAY_LISTENER_ACTION_TYPES: ReadonlySet<string> = new Set([
  "respond-permission",
  "mark-all-read",
  "new-session",
  "new-mini-chat",
  "main-window-handoff",
]);

/** Where a main window closed in the background was: its page and its runtime. */
export interface PreviousMain {
  url: string;
  runtime: WindowRuntimeConfig;
}

/** The notification streams kept for windows closed in the background. */
export interface WindowNotificationStreams<W> {
  start(request: {
    runtime: WindowRuntimeConfig | null;
    runtimeKey: string;
    storage: unknown;
    owner: W;
  }): unknown;
  release(window: W): void;
  retainHosts(hosts: readonly StoredHostEntry[]): void;
}

type RuntimeWindow = AppWindowProps & {
  isDestroyed(): boolean;
  once(event: "closed", listener: () => void): unknown;
  webContents: { session?: unknown };
};

export function isContextWindow(window: AppWindowProps): boolean {
  return typeof window.__lwContextWindowOwnerId === "string" && window.__lwContextWindowOwnerId !== "";
}

/** A "host:" key whose host is no longer configured; the environment's host is never removed. */
export function isRemovedHost(key: unknown, hosts: ReadonlyArray<{ id: string }>): boolean {
  if (typeof key !== "string" || !key.startsWith(HOST_KEY_PREFIX) || key === ENV_HOST_RUNTIME_KEY) {
    return false;
  }
  return !hosts.some((host) => `${HOST_KEY_PREFIX}${host.id}` === key);
}

/** The runtime of the server the window's reported key names; else the runtime it was given. */
export function resolveClosingRuntime(
  window: AppWindowProps,
  context: HostRoutingContext,
): WindowRuntimeConfig | null {
  const host = resolveHostEntryForRuntimeKey(window.__lwRuntimeKey, context);
  if (!host) return window.__lwRuntimeConfig ?? null;
  return {
    apiBaseUrl: hostApiUrl(host),
    clientToken: host.clientToken || "",
    requestHeaders: host.requestHeaders ?? {},
    relayHostId: host.relay && window.__lwPrivateRelay === true ? host.id : "",
    explicitRuntime: true,
  };
}

/**
 * The page's report of its runtime key (and whether it reaches its host
 * through the relay): kept on the window, with the runtime it resolves to.
 */
export async function updateWindowRuntime<W extends RuntimeWindow>(
  window: W | null | undefined,
  args: Record<string, unknown>,
  context: () => HostRoutingContext | Promise<HostRoutingContext>,
  notifications: WindowNotificationStreams<W> | null,
): Promise<void> {
  if (!window || window.isDestroyed()) return;
  if (window.__lwNotificationOwner !== true) {
    window.__lwNotificationOwner = true;
    if (notifications) window.once("closed", () => notifications.release(window));
  }
  const runtimeKey = typeof args.runtimeKey === "string" ? args.runtimeKey.trim() : "";
  window.__lwRuntimeKey = runtimeKey;
  window.__lwPrivateRelay = args.privateRelay === true;
  const routing = await context();
  // The window may have closed, or reported again, meanwhile.
  if (window.isDestroyed() || window.__lwRuntimeKey !== runtimeKey) return;
  const runtime = resolveClosingRuntime(window, routing);
  window.__lwEffectiveRuntime = runtime;
  notifications?.start({ runtime, runtimeKey, storage: window.webContents.session, owner: window });
}

/** A main window closed in the background, reopened at its host's current address. */
export function targetForWindowReopen(previous: PreviousMain, context: HostRoutingContext): PreviousMain {
  const host = resolveHostEntryForRuntimeKey(previous.runtime.runtimeKey, context);
  if (!host) return previous;
  const runtime: WindowRuntimeConfig = {
    ...previous.runtime,
    apiBaseUrl: hostApiUrl(host),
    clientToken: host.clientToken || "",
    requestHeaders: host.requestHeaders ?? {},
  };
  const hostUrl = parseUrl(host.url);
  const page = parseUrl(previous.url);
  const pageOrigin = urlOrigin(previous.url);
  // A page its API server did not serve (the packaged UI) stays where it was.
  const servedByItsApi =
    pageOrigin !== null && pageOrigin === urlOrigin(String(previous.runtime.apiBaseUrl ?? ""));
  if (!hostUrl || !page || !servedByItsApi || urlOrigin(host.url) === pageOrigin) {
    return { url: previous.url, runtime };
  }
  page.protocol = hostUrl.protocol;
  page.hostname = hostUrl.hostname;
  page.port = hostUrl.port;
  page.username = hostUrl.username;
  page.password = hostUrl.password;
  return { url: page.href, runtime };
}

/** Where the configured hosts and the local server are read from. */
export interface HostRoutingSources {
  readHostsConfig(): Promise<{ hosts: readonly StoredHostEntry[] }>;
  readDesktopLocalClientToken(): Promise<string>;
  /** The state record, whose local server URL is read at each call. */
  state: { readonly sidecarUrl: string | null };
}

/** The configured hosts and the local server, read afresh for every routing decision. */
export function hostRoutingContextReader(sources: HostRoutingSources): () => Promise<HostRoutingContext> {
  return async () => ({
    hosts: (await sources.readHostsConfig()).hosts,
    localUrl: sources.state.sidecarUrl,
    localClientToken: await sources.readDesktopLocalClientToken(),
  });
}

/**
 * Where a main window closed in the background reopens, its host found by the
 * window's key or else by its API's address: an SSH instance's host is
 * connected first and the window moves onto its fresh forward. Fails when the
 * instance does not connect; any other host reopens as `targetForWindowReopen` says.
 */
export async function reopenTargetOnLiveHost(
  previous: PreviousMain,
  context: HostRoutingContext,
  connectedHost: ConnectedHostGate,
): Promise<PreviousMain> {
  const host =
    resolveHostEntryForRuntimeKey(previous.runtime.runtimeKey, context) ??
    findHostForUrl(String(previous.runtime.apiBaseUrl ?? ""), context.hosts);
  if (!host) return previous;
  const { host: live } = await connectedHost(host);
  if (live === host) return targetForWindowReopen(previous, context);
  // A new entry is the one the connect just wrote.
  const fresh = live as StoredHostEntry;
  const hosts = context.hosts.map((entry) => (entry.id === fresh.id ? fresh : entry));
  const runtime = { ...previous.runtime, runtimeKey: `${HOST_KEY_PREFIX}${fresh.id}` };
  return targetForWindowReopen({ ...previous, runtime }, { ...context, hosts });
}

/**
 * Where the main window reopens on its page after it closed in the background,
 * at its host's current address (see `reopenTargetOnLiveHost`); null when no
 * main window closed that way, and then nothing is read or connected.
 */
export async function reopenTargetOfPreviousMain(
  previous: PreviousMain | null,
  context: () => Promise<HostRoutingContext>,
  connectedHost: ConnectedHostGate,
): Promise<PreviousMain | null> {
  return previous ? reopenTargetOnLiveHost(previous, await context(), connectedHost) : null;
}

/** After a hosts write: the removed hosts' runtimes are dropped wherever they were kept. */
export function retainWindowRuntimes<W extends AppWindowProps>(
  hosts: readonly StoredHostEntry[],
  windows: readonly W[],
  close: { retainHosts(hosts: readonly StoredHostEntry[]): void },
  notifications: Pick<WindowNotificationStreams<W>, "retainHosts"> | null,
): void {
  close.retainHosts(hosts);
  notifications?.retainHosts(hosts);
  for (const window of windows) {
    if (isRemovedHost(window.__lwRuntimeKey, hosts)) window.__lwEffectiveRuntime = null;
  }
}

type CountedWindow = AppWindowProps & Pick<Electron.BrowserWindow, "isDestroyed" | "isVisible">;

/**
 * On macOS, whether closing this window leaves no visible app window: idle-update
 * and context windows and browser panel popups do not count. A context window
 * itself never is the last.
 */
export function isLastVisibleMacWindow<W extends CountedWindow>(
  platform: NodeJS.Platform,
  window: W,
  windows: readonly W[],
  isBrowserPanelPopup: (window: W) => boolean,
): boolean {
  if (platform !== "darwin" || isContextWindow(window)) return false;
  const shown = windows.filter(
    (other) =>
      !other.isDestroyed() &&
      other.isVisible() &&
      other.__lwIdleUpdate !== true &&
      !isBrowserPanelPopup(other) &&
      !isContextWindow(other),
  );
  return shown.length <= 1;
}

export function requiresDesktopTrayListener(action: { type?: unknown } | null | undefined): boolean {
  return typeof action?.type === "string" && TRAY_LISTENER_ACTION_TYPES.has(action.type);
}
