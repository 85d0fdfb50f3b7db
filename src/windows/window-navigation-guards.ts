// A page in an app window never opens windows of its own and never leaves the
// application's origins by itself: new-window requests are always denied (and
// routed), page-started navigations outside the allowed origins go to the
// system browser, and sandboxed extension frames stay inside their content.
import type * as Electron from "electron";
import { parseUrl, sameOrigin } from "../core/url";
import type { MainLog } from "../core/main-log-types";
import { parseAutoOpenableExternalUrl } from "./external-url-policy";
import {
  frameParentOf,
  frameUrlOf,
  shouldBlockGuestFrameNavigation,
  type FrameLike,
} from "./guest-frame-navigation";

export interface SessionRoute {
  sessionId: string;
  messageId?: string;
}

/** What the guards use of a window's page; the shell's web contents fit it. */
export interface GuardedPage {
  getURL(): string;
  readonly mainFrame: FrameLike;
  setWindowOpenHandler(
    handler: (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse,
  ): void;
  on(event: "will-navigate" | "will-redirect", listener: (details: NavigationDetails) => void): unknown;
  on(event: "will-frame-navigate", listener: (details: NavigationDetails) => void): unknown;
  on(event: "did-start-navigation", listener: (details: NavigationStart) => void): unknown;
}

export interface NavigationDetails {
  url: string;
  isMainFrame: boolean;
  frame?: FrameLike | null;
  initiator?: FrameLike | null;
  preventDefault(): void;
}

export interface NavigationStart {
  url: string;
  isMainFrame: boolean;
  isSameDocument: boolean;
  frame?: FrameLike | null;
}

/** Where links lead: configured hosts' windows, or the system's default handler. */
export interface LinkRouting<Host> {
  findConfiguredHostForUrl: (url: string) => Host | null;
  sessionRouteFromUrl: (url: string) => SessionRoute | null;
  openHostWindow: (
    host: Host,
    route: SessionRoute | null,
    options: { reuseOpenWindow: boolean },
  ) => Promise<unknown>;
  openExternal: (url: string) => Promise<unknown>;
}

export interface WindowNavigationGuardOptions<Host> extends LinkRouting<Host> {
  page: GuardedPage;
  uiProtocol: string;
  getAllowedOrigins: () => ReadonlyArray<string | null | undefined>;
  onOpenSession: (route: SessionRoute) => void;
  log: MainLog;
  routeLinks?: boolean;
  /**
   * Whether a document at this URL is the application's own (packaged UI,
   * local server, development UI). A document of any other origin may not
   * send a frame to the application's origins, nor may a server of another
   * origin redirect the page there.
   */
  isLocalPageUrl: (url: string) => boolean;
}

function hostForLog(url: string): string {
  const parsed = parseUrl(url);
  return parsed && parsed.host ? parsed.host : "an invalid URL";
}

export function attachWindowNavigationGuards<Host>(options: WindowNavigationGuardOptions<Host>): void {
  const { page, log } = options;
  const routeLinks = options.routeLinks ?? true;
  const uiScheme = `${options.uiProtocol}:`;

  function currentUrl(): string {
    try {
      return page.getURL();
    } catch {
      return "";
    }
  }

  function isAllowedNavigationUrl(
    url: string,
    {
      includeHosts = true,
      includeCurrentOrigin = true,
    }: { includeHosts?: boolean; includeCurrentOrigin?: boolean } = {},
  ): boolean {
    const parsed = parseUrl(url);
    if (!parsed) return false;
    if (parsed.protocol === "devtools:") return true;
    if (parsed.protocol === uiScheme) return true;
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return false;
    if (includeCurrentOrigin && sameOrigin(url, currentUrl())) return true;
    if (options.getAllowedOrigins().some((entry) => entry && sameOrigin(url, entry))) return true;
    return includeHosts && options.findConfiguredHostForUrl(url) !== null;
  }

  /** The packaged UI (any host) or a document that would count as local. */
  function isApplicationTarget(url: string): boolean {
    const parsed = parseUrl(url);
    return parsed !== null && (parsed.protocol === uiScheme || options.isLocalPageUrl(url));
  }

  // The document a navigation comes from: its initiator's, where a fresh or
  // blank frame speaks for the document that made it; else the page's own.
  function startingDocumentUrl(initiator: FrameLike | null | undefined): string {
    let frame: FrameLike | null = initiator ?? null;
    while (frame) {
      const url = frameUrlOf(frame);
      if (url === null) break;
      if (url !== "" && !url.startsWith("about:")) return url;
      frame = frameParentOf(frame);
    }
    return currentUrl();
  }

  function refusesApplicationTarget(startingDocumentUrl: string, targetUrl: string): boolean {
    if (!isApplicationTarget(targetUrl) || options.isLocalPageUrl(startingDocumentUrl)) return false;
    log.warn(
      `[electron] refused a page of another origin navigating to the application: ${hostForLog(targetUrl)}`,
    );
    return true;
  }

  function openInBrowser(url: string): void {
    const parsed = parseAutoOpenableExternalUrl(url);
    if (!parsed) return;
    void options.openExternal(parsed.href).catch(() => {});
  }

  page.setWindowOpenHandler(({ url }) => {
    if (routeLinks) {
      const host = options.findConfiguredHostForUrl(url);
      if (host !== null) {
        void options
          .openHostWindow(host, options.sessionRouteFromUrl(url), { reuseOpenWindow: true })
          .catch((error: unknown) => log.warn("[electron] failed to open host window from link:", error));
        return { action: "deny" };
      }
      if (isAllowedNavigationUrl(url, { includeHosts: false })) {
        const route = options.sessionRouteFromUrl(url);
        if (route) options.onOpenSession(route);
        return { action: "deny" };
      }
    }
    openInBrowser(url);
    return { action: "deny" };
  });

  page.on("will-navigate", (details) => {
    const url = details.url;
    if (refusesApplicationTarget(startingDocumentUrl(details.initiator), url)) {
      details.preventDefault();
      return;
    }
    if (isAllowedNavigationUrl(url, { includeHosts: routeLinks, includeCurrentOrigin: routeLinks })) return;
    details.preventDefault();
    openInBrowser(url);
  });

  // The main process's own loads are not judged by the guards above, but their
  // redirects are, in every frame: the server that answers decides where they lead.
  let mainFrameNavigationUrl = "";
  const childFrameNavigationUrls = new WeakMap<FrameLike, string>();
  page.on("did-start-navigation", (details) => {
    if (details.isSameDocument) return;
    if (details.isMainFrame) mainFrameNavigationUrl = details.url;
    else if (details.frame) childFrameNavigationUrls.set(details.frame, details.url);
  });
  page.on("will-redirect", (details) => {
    const frame = details.isMainFrame ? null : (details.frame ?? null);
    // A child frame whose navigation was not seen answers for no known server: not local.
    const respondingUrl = details.isMainFrame
      ? mainFrameNavigationUrl || currentUrl()
      : (frame && childFrameNavigationUrls.get(frame)) || "";
    if (refusesApplicationTarget(respondingUrl, details.url)) {
      details.preventDefault();
      return;
    }
    if (details.isMainFrame) mainFrameNavigationUrl = details.url;
    else if (frame) childFrameNavigationUrls.set(frame, details.url);
  });

  page.on("will-frame-navigate", (details) => {
    const url = details.url;
    const frame = details.frame ?? null;
    let frameOrigin: string | null = null;
    try {
      frameOrigin = frame ? frame.origin : null;
    } catch {
      frameOrigin = null;
    }
    const blockedGuest = shouldBlockGuestFrameNavigation({
      isMainFrame: details.isMainFrame,
      frameOrigin,
      frame,
      initiator: details.initiator ?? null,
      mainFrame: page.mainFrame,
      url,
      isAppOrigin: (target) => isAllowedNavigationUrl(target),
    });
    if (blockedGuest) {
      details.preventDefault();
      log.warn(`[guests] refused an extension frame navigating to ${hostForLog(url)}`);
      return;
    }
    if (details.isMainFrame) return;
    if (refusesApplicationTarget(startingDocumentUrl(details.initiator), url)) details.preventDefault();
  });
}
