// The new windows a page opens: each is put to the page's window open handler,
// as the shell does, and either handed over as a window of its own or closed
// before anything of it reaches the network.
import type * as Electron from "electron";
import type { AttachedTarget, ChromiumBrowser, PopupRequest } from "./chromium-browser";
import type { CdpSession } from "./cdp-connection";

export type WindowOpenHandler = (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse;

export interface PopupAllowed {
  target: AttachedTarget;
  details: Electron.HandlerDetails;
  options: Electron.BrowserWindowConstructorOptions | undefined;
}

export interface PopupsOptions {
  browser: ChromiumBrowser;
  /** The opener page's target. */
  targetId: string;
  /** The opener's URL, sent as the popup's referrer. */
  openerUrl: () => string;
  /** A popup the window open handler allowed; without it allowed popups are closed. */
  onPopupAllowed?: (popup: PopupAllowed) => void;
}

export function createPopups(options: PopupsOptions) {
  const { browser, targetId } = options;
  let windowOpenHandler: WindowOpenHandler | null = null;

  async function decide(popup: AttachedTarget, request: PopupRequest) {
    const details: Electron.HandlerDetails = {
      url: request.url,
      frameName: request.frameName,
      features: request.features,
      disposition: request.disposition,
      referrer: { url: options.openerUrl(), policy: "strict-origin-when-cross-origin" },
    };
    let answer: Electron.WindowOpenHandlerResponse = { action: "allow" };
    try {
      if (windowOpenHandler) answer = windowOpenHandler(details);
    } catch {
      answer = { action: "deny" };
    }
    if (answer?.action === "allow" && options.onPopupAllowed) {
      options.onPopupAllowed({ target: popup, details, options: answer.overrideBrowserWindowOptions });
      return;
    }
    // A held popup keeps its renderer (shared with this page) paused: let it
    // run with every request held back, so nothing of it reaches the network, then close it.
    try {
      await popup.session.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
      await popup.resume();
    } finally {
      await browser.connection.browser
        .send("Target.closeTarget", { targetId: popup.targetId })
        .catch(() => {});
    }
  }

  const stopPopups = browser.onPopup(targetId, (popup, request) => void decide(popup, request));

  return {
    /** Notes the window opens a session's documents ask for; their targets follow. */
    listen(session: CdpSession): () => void {
      return session.on("Page.windowOpen", (p) => {
        const features = p.windowFeatures ?? [];
        const explicit = features.some((feature) => /^(width|height|left|top|popup)\b/.test(feature));
        browser.notePopupRequest(targetId, {
          url: p.url,
          frameName: p.windowName === "_blank" ? "" : (p.windowName ?? ""),
          features: features.join(","),
          disposition: explicit ? "new-window" : "foreground-tab",
          userGesture: Boolean(p.userGesture),
        });
      });
    },
    setWindowOpenHandler(handler: WindowOpenHandler | null) {
      windowOpenHandler = handler;
    },
    stop: stopPopups,
  };
}
