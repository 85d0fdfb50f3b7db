// The new windows a page opens: each is put to the page's window open handler,
// as the shell does, and either handed over as a window of its own or closed
// before anything of it reaches the network.
import type * as Electron from "electron";
import {
  withDeadline,
  type AttachedTarget,
  type ChromiumBrowser,
  type PopupRequest,
} from "./chromium-browser";
import type { CdpSession } from "./cdp-connection";

/** How long a refused popup that shares its opener's renderer gets to run before it is closed all the same. */
export const REFUSED_POPUP_RESUME_TIMEOUT_MS = 5_000;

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

// The protocol reports a window-opening call's features as the browser parsed
// them; the shell hands the handler the text the page gave. A script of the
// runtime, ahead of every other, tells the text of each call.
const OPEN_REPORTER = String.raw`(function (name) {
  var report = globalThis[name];
  try { delete globalThis[name]; } catch (e) {}
  if (typeof report !== "function") return;
  var open = window.open;
  window.open = function (url, target, features) {
    try {
      var href = url === undefined || url === "" ? "about:blank" : new URL(String(url), document.baseURI).href;
      report(JSON.stringify({ url: href, features: features === undefined || features === null ? "" : String(features) }));
    } catch (e) {}
    return open.apply(this, arguments);
  };
})`;

let nextReporter = 1;

export function createPopups(options: PopupsOptions) {
  const { browser, targetId } = options;
  let windowOpenHandler: WindowOpenHandler | null = null;
  const reporter = `__lwOpened${process.pid}_${nextReporter++}`;
  /** The features texts of the page's window-opening calls, oldest first, until their windows are reported. */
  const given: Array<{ url: string; features: string }> = [];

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
      try {
        options.onPopupAllowed({ target: popup, details, options: answer.overrideBrowserWindowOptions });
        return;
      } catch {
        // A window that could not be made for it leaves the popup to nobody: it is refused.
      }
    }
    await refuse(popup);
  }

  /**
   * Closes a popup the page may not have. One that shares the opener's
   * renderer holds the opener paused until it runs, so it runs first, with
   * every request held back; the wait for that is bounded, and the close
   * comes whatever it answers. One with a renderer of its own is closed at
   * once: it never runs until its first request, which it never gets to make.
   */
  async function refuse(popup: AttachedTarget) {
    try {
      if (popup.canAccessOpener) {
        await withDeadline(
          popup.session.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] }).then(() => popup.resume()),
          REFUSED_POPUP_RESUME_TIMEOUT_MS,
          "The refused popup did not run",
        );
      }
    } finally {
      await browser.closeTarget(popup.targetId);
    }
  }

  const stopPopups = browser.onPopup(
    targetId,
    (popup, request) => void decide(popup, request).catch(() => browser.closeTarget(popup.targetId)),
  );

  return {
    /** Installs the reporter of the features texts in a session's documents, before their scripts. */
    arm(session: CdpSession): Promise<unknown> {
      return Promise.all([
        session.send("Runtime.addBinding", { name: reporter }),
        session.send("Page.addScriptToEvaluateOnNewDocument", {
          source: `${OPEN_REPORTER}(${JSON.stringify(reporter)});`,
        }),
      ]);
    },
    /** Notes the window opens a session's documents ask for; their targets follow. */
    listen(session: CdpSession): () => void {
      const stopReports = session.on("Runtime.bindingCalled", (p) => {
        if (p.name !== reporter) return;
        try {
          const report = JSON.parse(p.payload) as { url?: unknown; features?: unknown };
          if (typeof report.url === "string" && typeof report.features === "string") {
            given.push({ url: report.url, features: report.features });
            given.splice(0, Math.max(0, given.length - 32));
          }
        } catch {
          // Not a report of ours.
        }
      });
      const stopOpens = session.on("Page.windowOpen", (p) => {
        // A link or form names no features text; a script's call gave one.
        const index = given.findIndex((entry) => entry.url === p.url);
        const text = index >= 0 ? given.splice(index, 1)[0].features : null;
        const entries =
          text === null
            ? (p.windowFeatures ?? [])
            : text.split(",").map((entry) => entry.trim().toLowerCase());
        const explicit = entries.some((feature) => /^(width|height|left|top|popup)\b/.test(feature));
        browser.notePopupRequest(targetId, {
          url: p.url,
          frameName: p.windowName === "_blank" ? "" : (p.windowName ?? ""),
          features: text ?? "",
          disposition: explicit ? "new-window" : "foreground-tab",
          userGesture: Boolean(p.userGesture),
        });
      });
      return () => {
        stopReports();
        stopOpens();
      };
    },
    setWindowOpenHandler(handler: WindowOpenHandler | null) {
      windowOpenHandler = handler;
    },
    stop: stopPopups,
  };
}
