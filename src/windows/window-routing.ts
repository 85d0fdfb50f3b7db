// Which server a runtime key names, which open window can take a host's link,
// and how a route (a session, a tracker item, a workflow run) reaches a host
// window: as query parameters of its URL, or as a page event once it is open.
// Every answer is a function of its arguments; nothing here fails.
import { trimmedText } from "../core/records";
import { parseUrl } from "../core/url";
import { hostApiUrl, LOCAL_HOST_ID, type StoredHostEntry } from "../remote/host-entries";

/** The server a runtime key or a link names: a configured host, or the local server. */
export type RoutingHostEntry = Pick<
  StoredHostEntry,
  "id" | "url" | "apiUrl" | "clientToken" | "requestHeaders" | "relay"
>;

/** What routing reads at the moment of each operation. */
export interface HostRoutingContext {
  hosts: readonly StoredHostEntry[];
  /** The local server's URL; null until it has started. */
  localUrl: string | null;
  localClientToken: string;
}

export interface SessionRoute {
  sessionId: string;
  messageId?: string;
}

export interface TrackerItemRoute {
  trackerItem: { url: string; directory?: string };
}

export interface WorkflowRunRoute {
  workflowRun: { runId: string; directory: string };
}

export type WindowRoute = SessionRoute | TrackerItemRoute | WorkflowRunRoute;

/** How routing sees one open window; a closed window has none. */
export interface RoutableWindow {
  runtimeKey?: string | null;
  hostWindowId?: string | null;
}

export const URL_KEY_PREFIX = "url:";
export const HOST_KEY_PREFIX = "host:";

/** The "url:" key of a server URL: query, fragment and trailing slashes never count; "" when it is no URL. */
export function runtimeKeyForHostUrl(url: unknown): string {
  const parsed = parseUrl(trimmedText(url));
  if (!parsed) return "";
  parsed.hash = "";
  parsed.search = "";
  return `${URL_KEY_PREFIX}${parsed.href.replace(/\/+$/, "")}`;
}

function configuredHosts(context: HostRoutingContext): readonly StoredHostEntry[] {
  return Array.isArray(context.hosts) ? context.hosts : [];
}

/** "local", "host:<id>" or "url:<API URL>" to the server it names; nothing for any other text. */
export function resolveHostEntryForRuntimeKey(
  key: unknown,
  context: HostRoutingContext,
): RoutingHostEntry | null {
  const text = trimmedText(key);
  if (!text) return null;
  if (text === LOCAL_HOST_ID) {
    if (!context.localUrl) return null;
    return {
      id: LOCAL_HOST_ID,
      url: context.localUrl,
      clientToken: context.localClientToken || "",
      requestHeaders: {},
    };
  }
  const hosts = configuredHosts(context);
  if (text.startsWith(HOST_KEY_PREFIX)) {
    const id = text.slice(HOST_KEY_PREFIX.length);
    return hosts.find((host) => host.id === id) ?? null;
  }
  if (text.startsWith(URL_KEY_PREFIX)) {
    // The local server is never found by URL: it has its own key.
    return hosts.find((host) => runtimeKeyForHostUrl(hostApiUrl(host)) === text) ?? null;
  }
  return null;
}

/**
 * The open window that takes a link of this host: the first whose page
 * reported a key of the host wins; else the first tagged with the host that
 * reported no key; a window that reported another key never does. -1 for none.
 */
export function findReusableHostWindowIndex(
  windows: ReadonlyArray<RoutableWindow | null | undefined>,
  hostId: string,
  context: HostRoutingContext,
): number {
  let tagged = -1;
  for (const [index, window] of windows.entries()) {
    if (!window) continue;
    const key = trimmedText(window.runtimeKey);
    if (key) {
      if (resolveHostEntryForRuntimeKey(key, context)?.id === hostId) return index;
      continue;
    }
    if (tagged < 0 && trimmedText(window.hostWindowId) === hostId) tagged = index;
  }
  return tagged;
}

function isWorkflowRunRoute(route: WindowRoute): route is WorkflowRunRoute {
  return "workflowRun" in route;
}

function isTrackerItemRoute(route: WindowRoute): route is TrackerItemRoute {
  return "trackerItem" in route;
}

/** The query parameters a route sets on a window URL, in order; absent values set none. */
function routeParameters(route: WindowRoute): Array<[string, string]> {
  const present = (entries: Array<[string, string | undefined]>) =>
    entries.filter((entry): entry is [string, string] => entry[1] !== undefined);
  if (isWorkflowRunRoute(route)) {
    return present([
      ["workflowRun", route.workflowRun.runId],
      ["workflowDir", route.workflowRun.directory],
    ]);
  }
  if (isTrackerItemRoute(route)) {
    return present([
      ["item", route.trackerItem.url],
      ["itemDir", route.trackerItem.directory],
    ]);
  }
  return present([
    ["session", route.sessionId],
    ["message", route.messageId],
  ]);
}

/** The URL with the route's parameters set (others and the fragment kept); unchanged without a route or a URL. */
export function withWindowRoute(url: string, route: WindowRoute | null | undefined): string {
  if (!route) return url;
  const parsed = parseUrl(url);
  if (!parsed) return url;
  for (const [name, value] of routeParameters(route)) parsed.searchParams.set(name, value);
  return parsed.href;
}

/** The page event that opens the route in a window that is already open. */
export function windowRouteEvent(route: WindowRoute): { event: string; detail: unknown } {
  if (isWorkflowRunRoute(route)) {
    const { runId, directory } = route.workflowRun;
    return { event: "lanternwick:open-workflow-run", detail: { runId, directory } };
  }
  if (isTrackerItemRoute(route)) {
    const { url, directory } = route.trackerItem;
    return {
      event: "lanternwick:open-tracker-item",
      detail: directory === undefined ? { url } : { url, directory },
    };
  }
  return { event: "lanternwick:open-session", detail: route };
}

/** A link's "host" value to the key it names: "local" stays, any other id is a host's; blank is none. */
export function runtimeKeyForDeepLinkHost(host: unknown): string {
  const text = trimmedText(host);
  if (!text) return "";
  return text === LOCAL_HOST_ID ? LOCAL_HOST_ID : `${HOST_KEY_PREFIX}${text}`;
}

/** The "host" value a link carries for a key; "" for "url:" keys and no key, so the link carries no host. */
export function deepLinkHostForRuntimeKey(key: unknown): string {
  const text = trimmedText(key);
  if (text === LOCAL_HOST_ID) return LOCAL_HOST_ID;
  return text.startsWith(HOST_KEY_PREFIX) ? text.slice(HOST_KEY_PREFIX.length) : "";
}

/** The window tags routing reads to tell which server a window shows. */
export interface TaggedWindow {
  isDestroyed(): boolean;
  __lwRuntimeKey?: string | null;
  __lwHostWindowId?: string;
}

/**
 * The host a window shows: the host its page's reported key resolves to
 * ("local" for the local server), and only without a reported key its
 * host-window tag. Nothing for a missing or closed window.
 */
export function resolveWindowHostId(
  window: TaggedWindow | null | undefined,
  context: HostRoutingContext,
): string | null {
  if (!window || window.isDestroyed()) return null;
  const key = trimmedText(window.__lwRuntimeKey);
  if (key) return resolveHostEntryForRuntimeKey(key, context)?.id ?? null;
  return trimmedText(window.__lwHostWindowId) || null;
}

/** The detail of "lanternwick:open-session" for the main window's page. */
export interface SessionTarget {
  sessionId: string;
  directory?: string | null;
  runtimeKey?: string;
  messageId?: string;
  requireKnownSession?: true;
}

/** The session a notification opens, or nothing when it names none. */
export function notificationOpenSessionPayload(payload: {
  sessionId?: unknown;
  directory?: unknown;
  runtimeKey?: unknown;
  messageId?: unknown;
}): SessionTarget | null {
  const sessionId = trimmedText(payload.sessionId);
  if (!sessionId) return null;
  const target: SessionTarget = { sessionId, directory: trimmedText(payload.directory) || null };
  const runtimeKey = trimmedText(payload.runtimeKey);
  if (runtimeKey) target.runtimeKey = runtimeKey;
  const messageId = trimmedText(payload.messageId);
  if (messageId) target.messageId = messageId;
  return target;
}

/** A query parameter of a link, trimmed; nothing when the text is no URL or the value is absent or blank. */
export function readDeepLinkQueryParam(link: unknown, name: string): string | null {
  if (typeof link !== "string") return null;
  const value = parseUrl(link)?.searchParams.get(name);
  return value?.trim() || null;
}

/** The session a parsed session link opens; blank parameters count as absent. */
export function sessionDeepLinkTarget(link: { value: string; raw: string }): SessionTarget {
  const target: SessionTarget = { sessionId: link.value };
  if (readDeepLinkQueryParam(link.raw, "source") === "jump-list") target.requireKnownSession = true;
  const messageId = readDeepLinkQueryParam(link.raw, "message");
  if (messageId) target.messageId = messageId;
  const runtimeKey = runtimeKeyForDeepLinkHost(readDeepLinkQueryParam(link.raw, "host"));
  if (runtimeKey) target.runtimeKey = runtimeKey;
  return target;
}
