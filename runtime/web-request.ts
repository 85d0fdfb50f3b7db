// The request interception of the stand-in sessions: the shell's URL filter
// patterns, and the one `onBeforeRequest` listener a session has.
import type * as Electron from "electron";

type BeforeRequestListener = (
  details: Electron.OnBeforeRequestListenerDetails,
  callback: (response: Electron.CallbackResponse) => void,
) => void;

type BeforeSendHeadersListener = (
  details: Electron.OnBeforeSendHeadersListenerDetails,
  callback: (response: Electron.BeforeSendResponse) => void,
) => void;

const SCHEME_WILDCARD = ["http:", "https:", "ws:", "wss:"];

/** Whether a URL matches a request filter pattern ("<all_urls>", "*://host:port/path*", ...). */
export function matchesUrlPattern(pattern: string, url: string): boolean {
  if (pattern === "<all_urls>") return true;
  const parsed = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)?$/i.exec(pattern);
  if (!parsed) return false;
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  const [, scheme, hostPattern, pathPattern = "/*"] = parsed;
  if (
    scheme === "*"
      ? !SCHEME_WILDCARD.includes(target.protocol)
      : target.protocol !== `${scheme.toLowerCase()}:`
  ) {
    return false;
  }
  const portAt = hostPattern.lastIndexOf(":");
  const hasPort = portAt > hostPattern.lastIndexOf("]");
  const host = (hasPort ? hostPattern.slice(0, portAt) : hostPattern).toLowerCase();
  if (hasPort) {
    const port = hostPattern.slice(portAt + 1);
    const targetPort =
      target.port || (target.protocol === "https:" || target.protocol === "wss:" ? "443" : "80");
    if (port !== "*" && port !== targetPort) return false;
  }
  const hostname = target.hostname.toLowerCase();
  if (host !== "*") {
    if (host.startsWith("*.")) {
      const base = host.slice(2);
      if (hostname !== base && !hostname.endsWith(`.${base}`)) return false;
    } else if (host !== hostname) {
      return false;
    }
  }
  const glob = new RegExp(`^${pathPattern.split("*").map(escapeRegExp).join(".*")}$`);
  return glob.test(target.pathname + target.search);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.+?^${}()|[\]\\]/g, "\\$&");
}

/** A request pushed through a session's interception by a test. */
export interface StandInRequest {
  url: string;
  method?: string;
  resourceType?: Electron.OnBeforeRequestListenerDetails["resourceType"];
}

function copiedFilter(filter: Electron.WebRequestFilter, method: string): Electron.WebRequestFilter {
  if (!Array.isArray(filter.urls)) {
    throw new TypeError(`webRequest.${method}: the filter needs a list of URL patterns in urls`);
  }
  return { ...filter, urls: [...filter.urls] };
}

function filterApplies(filter: Electron.WebRequestFilter, url: string, resourceType: string): boolean {
  const { urls, types, excludeUrls } = filter;
  if (urls.length > 0 && !urls.some((pattern) => matchesUrlPattern(pattern, url))) return false;
  if (excludeUrls?.some((pattern) => matchesUrlPattern(pattern, url))) return false;
  if (types && types.length > 0 && !types.includes(resourceType as never)) return false;
  return true;
}

/** The request-interception part of a session: one slot per event, as the shell has. */
export class StandInWebRequest {
  private nextId = 1;
  private listener: BeforeRequestListener | null = null;
  private filter: Electron.WebRequestFilter = { urls: [] };
  private headersListener: BeforeSendHeadersListener | null = null;
  private headersFilter: Electron.WebRequestFilter = { urls: [] };
  private readonly changeListeners = new Set<() => void>();

  onBeforeSendHeaders(
    filterOrListener: Electron.WebRequestFilter | BeforeSendHeadersListener | null,
    maybeListener?: BeforeSendHeadersListener | null,
  ): void {
    if (typeof filterOrListener === "function" || filterOrListener === null) {
      this.headersFilter = { urls: [] };
      this.headersListener = filterOrListener;
    } else {
      this.headersFilter = copiedFilter(filterOrListener, "onBeforeSendHeaders");
      this.headersListener = maybeListener ?? null;
    }
    for (const listener of this.changeListeners) listener();
  }

  /**
   * The headers a request leaves with: the listener's rewrite, or null when
   * no listener takes the URL or it kept them; `cancel` when it refused the request.
   */
  decideHeaders(
    details: Omit<Electron.OnBeforeSendHeadersListenerDetails, "id" | "timestamp">,
  ): Promise<{ cancel: boolean; requestHeaders: Record<string, string> | null }> {
    const listener = this.headersListener;
    const unchanged = { cancel: false, requestHeaders: null };
    if (!listener || !filterApplies(this.headersFilter, details.url, details.resourceType)) {
      return Promise.resolve(unchanged);
    }
    return new Promise((resolve) => {
      let answered = false;
      try {
        listener(
          {
            ...details,
            id: this.nextId++,
            timestamp: Date.now(),
            requestHeaders: { ...details.requestHeaders },
          },
          (response) => {
            if (answered) return;
            answered = true;
            resolve({
              cancel: response?.cancel === true,
              requestHeaders: response?.requestHeaders
                ? Object.fromEntries(
                    Object.entries(response.requestHeaders).map(([name, value]) => [
                      name,
                      Array.isArray(value) ? value.join(", ") : String(value),
                    ]),
                  )
                : null,
            });
          },
        );
      } catch {
        answered = true;
        resolve(unchanged);
      }
    });
  }

  onBeforeRequest(
    filterOrListener: Electron.WebRequestFilter | BeforeRequestListener | null,
    maybeListener?: BeforeRequestListener | null,
  ): void {
    if (typeof filterOrListener === "function" || filterOrListener === null) {
      this.filter = { urls: [] };
      this.listener = filterOrListener;
    } else {
      this.filter = copiedFilter(filterOrListener, "onBeforeRequest");
      this.listener = maybeListener ?? null;
    }
    for (const listener of this.changeListeners) listener();
  }

  /** Pages re-arm their interception when a listener comes or goes. */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Whether some listener must see every request of the session's pages. */
  get active(): boolean {
    return this.listener !== null || this.headersListener !== null;
  }

  /** Test control: whether a before-request handler is installed. */
  hasBeforeRequestHandler(): boolean {
    return this.listener !== null;
  }

  /**
   * Test control: a page request goes through the handler, as a page's would.
   * Resolves with the handler's answer once it calls back ({} when no handler takes the URL).
   */
  dispatchRequest(request: StandInRequest): Promise<Electron.CallbackResponse> {
    return this.decide({
      id: this.nextId++,
      url: request.url,
      method: request.method ?? "GET",
      resourceType: request.resourceType ?? "xhr",
      referrer: "",
      timestamp: Date.now(),
      uploadData: [],
    });
  }

  /** Asks the listener about a request; it may answer at once or hold the request. */
  decide(details: Electron.OnBeforeRequestListenerDetails): Promise<Electron.CallbackResponse> {
    const listener = this.listener;
    if (!listener || !filterApplies(this.filter, details.url, details.resourceType))
      return Promise.resolve({});
    return new Promise((resolve) => {
      let answered = false;
      try {
        listener(details, (response) => {
          if (answered) return;
          answered = true;
          resolve(response ?? {});
        });
      } catch {
        // A listener that throws lets the request go, as if it had answered nothing.
        answered = true;
        resolve({});
      }
    });
  }
}

const RESOURCE_TYPES: Record<string, string> = {
  Stylesheet: "stylesheet",
  Script: "script",
  Image: "image",
  Font: "font",
  XHR: "xhr",
  Fetch: "xhr",
  Ping: "ping",
  CSPViolationReport: "cspReport",
  Media: "media",
  WebSocket: "webSocket",
};

export function resourceTypeOf(protocolType: string, isMainFrame: boolean): string {
  if (protocolType === "Document") return isMainFrame ? "mainFrame" : "subFrame";
  return RESOURCE_TYPES[protocolType] ?? "other";
}
