// Host windows: app windows bound to one configured remote host, reused by
// later links, notifications and commands for that host; and the small
// functions that tell a configured host's URL and a session route in a link.
import { trimmedText } from "../core/records";
import type * as Electron from "electron";
import { parseUrl } from "../core/url";
import {
  findReusableHostWindowIndex,
  HOST_KEY_PREFIX,
  windowRouteEvent,
  withWindowRoute,
  type HostRoutingContext,
  type RoutingHostEntry,
  type SessionRoute,
  type WindowRoute,
} from "./window-routing";
import {
  hostApiUrl,
  normalizeHostUrl,
  sanitizeRuntimeRequestHeaders,
  type StoredHostEntry,
} from "../remote/host-entries";
import type { ConnectedHostGate } from "../remote/ssh/connected-host";
import { showWindow } from "./window-hide";
import type { AppWindow, WindowRuntimeConfig } from "./window-properties";

export const SESSION_ROUTE_ID_RE = /^[A-Za-z0-9_-]{1,128}$/;

/** A session route of two ids a link or a page gave; null without a valid session id. */
export function parseSessionRoute(rawSessionId: unknown, rawMessageId?: unknown): SessionRoute | null {
  const sessionId = trimmedText(rawSessionId);
  if (!SESSION_ROUTE_ID_RE.test(sessionId)) return null;
  const messageId = trimmedText(rawMessageId);
  return SESSION_ROUTE_ID_RE.test(messageId) ? { sessionId, messageId } : { sessionId };
}

/** The route of a link's "session" and "message" parameters. */
export function sessionRouteFromUrl(url: string): SessionRoute | null {
  const parsed = parseUrl(url);
  if (!parsed) return null;
  return parseSessionRoute(parsed.searchParams.get("session"), parsed.searchParams.get("message"));
}

/** The first host whose page or API URL has the link's origin; null for a link of no origin. */
export function findHostForUrl(url: string, hosts: readonly StoredHostEntry[]): StoredHostEntry | null {
  // Every window opened on a server asks: with no hosts there is nothing to parse.
  if (hosts.length === 0) return null;
  const origin = parseUrl(url)?.origin;
  if (!origin || origin === "null") return null;
  return hosts.find((host) => hasOrigin(host.url, origin) || hasOrigin(host.apiUrl, origin)) ?? null;
}

function hasOrigin(candidate: string | undefined, origin: string): boolean {
  return typeof candidate === "string" && candidate !== "" && parseUrl(candidate)?.origin === origin;
}

/**
 * A URL of a configured host as it may be opened now: an SSH instance's old
 * forward is connected first and the URL moved onto the fresh one; any other
 * URL stays as it is. Fails when the instance does not connect.
 */
export async function urlOnLiveForward(
  connectedHost: ConnectedHostGate,
  url: string,
  hosts: readonly StoredHostEntry[],
): Promise<string> {
  const configured = findHostForUrl(url, hosts);
  if (!configured) return url;
  const { host } = await connectedHost(configured);
  const moved = parseUrl(url);
  const live = parseUrl(hostApiUrl(host));
  if (!moved || !live || moved.origin === live.origin) return url;
  moved.protocol = live.protocol;
  moved.host = live.host;
  return moved.toString();
}

export interface HostWindowsOptions {
  platform?: NodeJS.Platform;
  app: Pick<Electron.App, "focus">;
  state: { sidecarUrl: string | null; localOrigin: string | null };
  listWindows: () => AppWindow[];
  hostRoutingContext: () => Promise<HostRoutingContext>;
  usePackagedUi: () => boolean;
  buildPackagedUiUrl: (path: string) => string;
  createAdditionalWindow: (url: string, runtime: WindowRuntimeConfig) => Promise<AppWindow | null>;
  navigateWindow: (window: AppWindow, url: string, options: { allowAbort: boolean }) => Promise<void>;
  emitToWindow: (window: AppWindow, event: string, detail?: unknown) => void;
  /** An SSH instance's entry comes back on its live forward, or the opening fails. */
  connectedHost: ConnectedHostGate;
}

export function createHostWindows(options: HostWindowsOptions) {
  const mac = (options.platform ?? process.platform) === "darwin";

  async function reusableWindow(hostId: string): Promise<AppWindow | null> {
    const windows = options.listWindows();
    const described = windows.map((window) =>
      window.isDestroyed()
        ? null
        : { runtimeKey: window.__lwRuntimeKey, hostWindowId: window.__lwHostWindowId },
    );
    const index = findReusableHostWindowIndex(described, hostId, await options.hostRoutingContext());
    return index >= 0 ? windows[index]! : null;
  }

  async function routeInto(window: AppWindow, route: WindowRoute | null): Promise<void> {
    if (mac) options.app.focus({ steal: true });
    if (window.isMinimized()) window.restore();
    showWindow(window);
    window.focus();
    if (!route) return;
    // A page still loading could miss the event: it is sent to the route instead.
    const base = window.__lwHostWindowBaseUrl;
    if (window.webContents.isLoading() && base) {
      await options.navigateWindow(window, withWindowRoute(base, route), { allowAbort: true });
      return;
    }
    const { event, detail } = windowRouteEvent(route);
    options.emitToWindow(window, event, detail);
  }

  /** The page a new window of the host loads, and the runtime it gets; null when there is no page. */
  function newWindowTarget(host: RoutingHostEntry): { page: string; runtime: WindowRuntimeConfig } | null {
    const packagedPage = options.usePackagedUi() ? options.buildPackagedUiUrl("/index.html") : "";
    const own = {
      clientToken: host.clientToken || "",
      requestHeaders: sanitizeRuntimeRequestHeaders(host.requestHeaders),
    };
    if (host.relay) {
      const page = packagedPage || options.state.sidecarUrl || options.state.localOrigin || "";
      return page ? { page, runtime: { apiBaseUrl: "", ...own, relayHostId: host.id } } : null;
    }
    const target = normalizeHostUrl(hostApiUrl(host));
    if (!target) throw new Error("Invalid URL");
    return { page: packagedPage || target, runtime: { apiBaseUrl: target, ...own } };
  }

  async function openHostWindow(
    given: RoutingHostEntry,
    route: WindowRoute | null = null,
    { reuseOpenWindow = false }: { reuseOpenWindow?: boolean } = {},
  ): Promise<void> {
    const { host, connectedNow } = await options.connectedHost(given);
    // A window opened before the instance was connected again shows its old address.
    if (reuseOpenWindow && !connectedNow) {
      const window = await reusableWindow(host.id);
      if (window) return routeInto(window, route);
    }
    const target = newWindowTarget(host);
    if (!target) return;
    const window = await options.createAdditionalWindow(withWindowRoute(target.page, route), {
      ...target.runtime,
      explicitRuntime: true,
      runtimeKey: `${HOST_KEY_PREFIX}${host.id}`,
    });
    if (!window) return;
    window.__lwHostWindowId = host.id;
    window.__lwHostWindowBaseUrl = target.page;
  }

  return { openHostWindow, newWindowTarget };
}

export type HostWindows = ReturnType<typeof createHostWindows>;
