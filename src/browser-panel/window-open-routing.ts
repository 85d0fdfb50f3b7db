// Where a panel page's new windows go: a real popup for a call that keeps its
// opener, a tab the host page opens (in the foreground, the background, or for
// the agent's current action), the page itself, or nowhere.
import type * as Electron from "electron";
import { PAGE_CHANNELS } from "../bridge/page-channels";
import type { MainLog } from "../core/main-log-types";
import { outsideLogValue } from "../core/log-text";
import { parseUrl } from "../core/url";
import { PRESS_EVENTS, type BrowserPanelAgentActions } from "./agent-actions";

/**
 * Both this name and the shape of the detail sent with it are a contract with the host page that
 * listens for it.
 */
export const BROWSER_PANEL_OPEN_TAB_EVENT = "lanternwick:browser-panel-open-tab";

export const BROWSER_PANEL_POPUP_WEB_PREFERENCES: Electron.WebPreferences = {
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
};

export type WindowOpenTarget = "deny" | "agent-tab" | "popup" | "in-place" | "tab" | "background-tab";

/**
 * A string that cannot be parsed has no protocol to compare and so counts as not a web URL.
 */
const isWebUrl = (url: string) => {
  const parsed = parseUrl(url);
  return parsed?.protocol === "http:" || parsed?.protocol === "https:";
};

/**
 * Decides from its arguments alone, and the order of the checks matters: the scheme first, then
 * new windows, then post bodies, then the kind of tab.
 */
export function browserPanelWindowOpenTarget(request: {
  url: string;
  disposition: string;
  hasPostBody: boolean;
  agentActing: boolean;
}): WindowOpenTarget {
  if (!isWebUrl(request.url)) return "deny";
  // The message that opens a tab has no field for a post body, so a posting call remains a popup
  // even while the agent acts.
  if (request.disposition === "new-window")
    return request.agentActing && !request.hasPostBody ? "agent-tab" : "popup";
  if (request.hasPostBody) return "in-place";
  if (request.disposition === "foreground-tab") return "tab";
  if (request.disposition === "background-tab") return "background-tab";
  return "in-place";
}

export interface BrowserPanelWindowOpenOptions {
  /** The window class: a host page's window, and the popups' own. */
  BrowserWindow: Pick<typeof Electron.BrowserWindow, "fromWebContents">;
  log: Pick<MainLog, "warn">;
  isBrowsingSession: (session: unknown) => boolean;
  agentActions: Pick<BrowserPanelAgentActions, "userInput" | "actingSession">;
  /**
   * The sender rule of the page bridge: a tab is handed only to a host page
   * whose document is local at that moment, never to one that navigated away.
   */
  isLocalDocument: (url: string) => boolean;
}

const DENY = { action: "deny" } as const;

export function createBrowserPanelWindowOpen(options: BrowserPanelWindowOpenOptions) {
  const { log, agentActions } = options;
  // Held weakly, so remembering a popup does not keep its window object in memory after it closes.
  const popups = new WeakSet<Electron.BrowserWindow>();
  const alive = (contents: Electron.WebContents | null | undefined): contents is Electron.WebContents =>
    !!contents && !contents.isDestroyed();

  /** Loads an http(s) URL in a live page; answers whether a load started. */
  function loadInPlace(
    page: Electron.WebContents,
    url: string,
    loadOptions?: Electron.LoadURLOptions,
  ): boolean {
    // The scheme is tested again here because some callers, such as a popup's own window-open
    // handler, pass a URL that has not been through the target choice.
    if (!alive(page) || !isWebUrl(url)) return false;
    page
      .loadURL(url, loadOptions)
      .catch((error: unknown) => log.warn("[webview] failed to load popup URL in place:", error));
    return true;
  }

  // Asks the host page to open the tab. A host that is gone leads to a load in the page itself,
  // but a host that is no longer local gets nothing, and neither does the page.
  function openPanelTab(
    page: Electron.WebContents,
    url: string,
    tab: { background: boolean; referrer: Electron.Referrer; sessionId?: string | null },
  ): void {
    const host = page.hostWebContents;
    if (!alive(host)) {
      loadInPlace(page, url, { httpReferrer: tab.referrer });
      return;
    }
    // Read at the moment of sending, since the host may have navigated after the panel page was
    // attached.
    const hostUrl = host.getURL();
    if (!options.isLocalDocument(hostUrl)) {
      log.warn(
        `[webview] refused to hand a panel tab to a host page that is not local: ${outsideLogValue(hostUrl)}`,
      );
      return;
    }
    host.send(PAGE_CHANNELS.emit, {
      event: BROWSER_PANEL_OPEN_TAB_EVENT,
      detail: {
        webContentsId: page.id,
        url,
        background: tab.background,
        referrer: tab.referrer,
        ...(tab.sessionId ? { sessionId: tab.sessionId } : {}),
      },
    });
  }

  /** A popup opens nothing of its own, and closes with the window of its opener's host page. */
  function trackPopup(popup: Electron.BrowserWindow, hostWindow: Electron.BrowserWindow | null): void {
    popups.add(popup);
    // Replaces any new window a popup asks for with a load in that popup, so popups cannot nest.
    popup.webContents.setWindowOpenHandler(({ url }) => {
      loadInPlace(popup.webContents, url);
      return DENY;
    });
    if (!hostWindow) return;
    const closeWithHost = () => {
      if (!popup.isDestroyed()) popup.close();
    };
    hostWindow.once("closed", closeWithHost);
    // Without this, a host window that stays open would gather one listener, and a reference to a
    // closed popup, for every popup it ever had.
    popup.once("closed", () => hostWindow.removeListener("closed", closeWithHost));
  }

  /** The popup's first navigation to the asked URL is made again with the panel's user agent and the referrer. */
  function loadPopupWithPanelUserAgent(
    popup: Electron.BrowserWindow,
    url: string,
    referrer: Electron.Referrer,
  ): void {
    // Listens once, so the first navigation settles it: if it goes elsewhere it is left alone, and
    // later ones are not touched either.
    popup.webContents.once("will-navigate", (event, navigatedTo) => {
      if (navigatedTo !== url) return;
      event.preventDefault();
      // The new load waits until the event handler has returned and the cancelled navigation is
      // over. The popup may close in between, hence the check.
      setImmediate(() => {
        if (popup.isDestroyed()) return;
        loadInPlace(popup.webContents, url, {
          userAgent: popup.webContents.session.getUserAgent(),
          httpReferrer: referrer,
        });
      });
    });
  }

  function attach(page: Electron.WebContents): void {
    page.on("input-event", (_event, input) => {
      // Presses are reported as the user's own input. The agent actions get them from here and are
      // asked below which session is acting.
      if (PRESS_EVENTS.has(input.type)) agentActions.userInput(page);
    });
    page.setWindowOpenHandler((details) => {
      // Read once, so the choice of target and the session id sent with the tab come from the same
      // answer.
      const acting = agentActions.actingSession(page);
      // A page outside the browsing sessions never gets a popup or a tab. Its request loads in
      // place, where a URL that is not http(s) is still dropped.
      const target = options.isBrowsingSession(page.session)
        ? browserPanelWindowOpenTarget({
            url: details.url,
            disposition: details.disposition,
            hasPostBody: details.postBody !== undefined,
            agentActing: acting !== null,
          })
        : "in-place";
      const referrer = details.referrer;
      switch (target) {
        case "agent-tab":
          openPanelTab(page, details.url, {
            background: true,
            referrer,
            sessionId: acting?.sessionId ?? null,
          });
          return DENY;
        case "popup": {
          const host = page.hostWebContents;
          const hostWindow = alive(host) ? options.BrowserWindow.fromWebContents(host) : null;
          // The shell creates the popup only after this handler has returned, so the tracking has
          // to wait for its event.
          const created = (
            popup: Electron.BrowserWindow,
            createdDetails: Electron.DidCreateWindowDetails,
          ) => {
            // The page emits this event for each window it opens, so the URL picks out the one
            // this call asked for. For another URL the listener stays in place.
            if (createdDetails.url !== details.url) return;
            page.removeListener("did-create-window", created);
            trackPopup(popup, hostWindow);
            // A posted popup keeps its own navigation, because making it again as a plain load
            // would lose the body.
            if (details.postBody === undefined) loadPopupWithPanelUserAgent(popup, details.url, referrer);
          };
          page.on("did-create-window", created);
          // With a host window found, the popup becomes its child. The preferences are copied for
          // each popup so the shared constant is never handed out.
          return {
            action: "allow",
            overrideBrowserWindowOptions: {
              ...(hostWindow ? { parent: hostWindow } : {}),
              autoHideMenuBar: true,
              webPreferences: { ...BROWSER_PANEL_POPUP_WEB_PREFERENCES },
            },
          };
        }
        case "tab":
        case "background-tab":
          openPanelTab(page, details.url, { background: target === "background-tab", referrer });
          return DENY;
        case "in-place":
          loadInPlace(page, details.url, { httpReferrer: referrer });
          return DENY;
        // Reached for "deny", for example when a page opens a mailto link.
        default:
          return DENY;
      }
    });
  }

  return {
    attach,
    isBrowserPanelPopup: (window: Electron.BrowserWindow): boolean => popups.has(window),
  };
}

export type BrowserPanelWindowOpen = ReturnType<typeof createBrowserPanelWindowOpen>;
