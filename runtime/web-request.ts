// The request interception of the stand-in sessions: the shell's URL filter
// patterns, and the one `onBeforeRequest` listener a session has.
import type * as Electron from "electron";

type BeforeRequestListener = (
  details: Electron.OnBeforeRequestListenerDetails,
  callback: (response: Electron.CallbackResponse) => void,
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

/** The request-interception part of a session: one `onBeforeRequest` slot, as the shell has. */
export class StandInWebRequest {
  private nextId = 1;
  private listener: BeforeRequestListener | null = null;
  private filter: Electron.WebRequestFilter = { urls: [] };
  private readonly changeListeners = new Set<() => void>();

  onBeforeRequest(
    filterOrListener: Electron.WebRequestFilter | BeforeRequestListener | null,
    maybeListener?: BeforeRequestListener | null,
  ): void {
    if (typeof filterOrListener === "function" || filterOrListener === null) {
      this.filter = { urls: [] };
      this.listener = filterOrListener;
    } else {
      if (!Array.isArray(filterOrListener.urls)) {
        throw new TypeError("webRequest.onBeforeRequest: the filter needs a list of URL patterns in urls");
      }
      this.filter = { ...filterOrListener, urls: [...filterOrListener.urls] };
      this.listener = maybeListener ?? null;
    }
    for (const listener of this.changeListeners) listener();
  }

  /** Pages re-arm their interception when a listener comes or goes. */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  get active(): boolean {
    return this.listener !== null;
  }

  private applies(details: Electron.OnBeforeRequestListenerDetails): boolean {
    const { urls, types, excludeUrls } = this.filter;
    if (urls.length > 0 && !urls.some((pattern) => matchesUrlPattern(pattern, details.url))) return false;
    if (excludeUrls?.some((pattern) => matchesUrlPattern(pattern, details.url))) return false;
    if (types && types.length > 0 && !types.includes(details.resourceType as never)) return false;
    return true;
  }

  /** Test control: whether a before-request handler is installed. */
  hasBeforeRequestHandler(): boolean {
    return this.active;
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
    if (!listener || !this.applies(details)) return Promise.resolve({});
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
