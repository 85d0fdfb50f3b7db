// The driver that puts a real Chromium page behind a window's `webContents`
// record. The page opens asynchronously while `new BrowserWindow()` returns at
// once, so everything the system asks before the page exists waits for it.
import fs from "node:fs";
import type * as Electron from "electron";
import type {
  WebContentsDriver,
  WebContentsDriverFactory,
  WindowChange,
  WindowOpenHandler,
} from "../web-contents";
import type { AttachedTarget } from "./chromium-browser";
import { createDeferredDebugger } from "./deferred-debugger";
import type { PageDriver, PageDriverOptions } from "./page-driver";
import type { PopupAllowed } from "./popups";
import type { PageWebSession } from "./request-interception";
import type { PageIpcHost } from "./page-ipc";
import { withMissingMembers } from "../missing-member";
import { preventableEvent } from "../preventable-event";

const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;

/** A popup to adopt: the target Chromium opened for it and the URL it is loading. */
export interface AdoptedPopup {
  target: AttachedTarget;
  url: string;
}

export interface ChromiumWebContentsOptions {
  openPage(page: Omit<PageDriverOptions, "browser">): Promise<PageDriver>;
  /** The web session a window's preferences name (its `session` or `partition`). */
  webSessionFor(webPreferences: Electron.WebPreferences): PageWebSession;
  /** The main side of the page's messages, with the contents as their sender. */
  ipcHostFor(contents: Electron.WebContents): PageIpcHost | null;
  /** A popup the opener's window open handler allowed becomes a window of its own. */
  openPopupWindow(popup: PopupAllowed, opener: Electron.WebContents): void;
  readFile?: (filePath: string) => string;
  /** The browser runs headless: its windows cannot be minimized. */
  headless: boolean;
  /** The schemes registered as privileged with the runtime's protocol. */
  shellSchemes?: () => readonly string[];
  /** The application listens for sign-ins of pages. */
  signInWanted?: () => boolean;
  /** The page behind a window's contents has opened. */
  pageOpened?: (contents: Electron.WebContents, page: PageDriver) => void;
  platform?: string;
  arch?: string;
}

export function createChromiumWebContentsFactory(
  options: ChromiumWebContentsOptions,
): WebContentsDriverFactory {
  const readFile = options.readFile ?? ((filePath: string) => fs.readFileSync(filePath, "utf8"));

  return (host, page) => {
    const windowOptions = page.options;
    const preferences = windowOptions.webPreferences ?? {};
    let preloadSource: string | null = null;
    let preloadError: { path: string; error: Error } | null = null;
    // An embedded page gets no preload: nothing of the page bridge.
    if (preferences.preload && !page.guest) {
      try {
        preloadSource = readFile(preferences.preload);
      } catch (error) {
        // The shell shows the page without its preload and reports why.
        preloadError = { path: preferences.preload, error: error as Error };
      }
    }
    let driver: PageDriver | null = null;
    let destroyed = false;
    let windowOpenHandler: WindowOpenHandler | null = null;
    let ipcHost: PageIpcHost | null = null;
    let pendingLoads = 0;
    // Window changes made before the page exists: only the last state and bounds matter.
    let pendingState: WindowChange | null = null;
    let pendingBounds: WindowChange | null = null;
    let pendingFocus = false;
    let windowWork: Promise<void> = Promise.resolve();
    // A minimized window paints nothing, so a capture of it would wait forever.
    let minimized = false;

    const ready: Promise<PageDriver> = options
      .openPage({
        adopt: page.adopt as AdoptedPopup | undefined,
        width: windowOptions.width ?? DEFAULT_WIDTH,
        height: windowOptions.height ?? DEFAULT_HEIGHT,
        at: page.at,
        show: windowOptions.show !== false,
        preloadSource,
        additionalArguments: preferences.additionalArguments,
        platform: options.platform,
        arch: options.arch,
        ipc: () => (page.guest ? null : (ipcHost ??= options.ipcHostFor(host.contents()))),
        guest: page.guest,
        webviewTag: preferences.webviewTag === true,
        onWebviewRequest: (request, document) => host.webviewRequest?.(request, document),
        onDocumentCommitted: () => host.documentCommitted?.(),
        // The shell's events of a page's sign-in and certificate error; one nobody takes is refused.
        challenges: {
          listening: () => options.signInWanted?.() ?? false,
          login(details, info, answer) {
            const event = preventableEvent();
            host.emit("login", event, details, info, (username?: string, password?: string) =>
              answer(username === undefined ? null : { username, password: password ?? "" }),
            );
            if (!event.defaultPrevented) answer(null);
          },
          certificateError(url, error, isMainFrame, answer) {
            const event = preventableEvent();
            host.emit(
              "certificate-error",
              event,
              url,
              error,
              // The protocol's event names no certificate: a read of one says so rather than finding nothing.
              withMissingMembers<Electron.Certificate>("certificate", {}),
              (trusted: boolean) => answer(trusted === true),
              isMainFrame,
            );
            if (!event.defaultPrevented) answer(false);
          },
        },
        webSession: options.webSessionFor(preferences),
        emit: (name, event, ...args) => host.emit(name, event, ...args),
        onPopupAllowed: (popup) => options.openPopupWindow(popup, host.contents()),
        onClosed: () => {
          if (!destroyed) host.closed();
        },
        shellSchemes: options.shellSchemes,
      })
      .then((opened) => {
        driver = opened;
        if (destroyed) {
          void opened.close();
          return opened;
        }
        opened.setWindowOpenHandler(windowOpenHandler);
        options.pageOpened?.(host.contents(), opened);
        if (preloadError)
          host.emit("preload-error", preventableEvent(), preloadError.path, preloadError.error);
        for (const change of [pendingState, pendingBounds]) if (change) applyWindowChange(change);
        if (pendingFocus) applyWindowChange({ kind: "focus" });
        pendingState = pendingBounds = null;
        return opened;
      });
    // A page that never opened fails every later use with the reason; nothing waits unheard.
    ready.catch(() => {});

    function applyWindowChange(change: WindowChange) {
      const opened = driver!;
      windowWork = windowWork
        .then(() => {
          if (change.kind === "focus") return opened.focus();
          if (change.kind === "raise") return opened.raise();
          if (change.kind === "state") return opened.setWindowState(change.state);
          return opened.setBounds(change.bounds);
        })
        .catch(() => {
          // The window manager (or headless mode) may refuse; the record stays what the system asked.
        });
    }

    const pageDebugger = createDeferredDebugger(ready);

    const contentsDriver: WebContentsDriver = {
      reportsPageEvents: true,
      async loadURL(url, loadOptions) {
        pendingLoads += 1;
        try {
          let opened: PageDriver;
          try {
            opened = await ready;
          } catch (error) {
            // No page to load into (the browser did not start): a failed load, with the reason.
            host.emit("did-fail-load", preventableEvent(), -2, "ERR_FAILED", url, true);
            throw error;
          }
          await opened.loadURL(url, loadOptions);
        } finally {
          pendingLoads -= 1;
        }
      },
      async executeJavaScript(code, userGesture) {
        return (await ready).executeJavaScript(code, userGesture);
      },
      async pressKey(key) {
        await (await ready).pressKey(key);
      },
      editCommand: async (command, text) => (await ready).editCommand(command, text),
      // A page that does not exist yet has no listeners: messages to it are dropped, as in the shell.
      send: (channel, args) => driver?.send(channel, ...args),
      postMessage(channel, message, ports) {
        if (driver) driver.postMessage(channel, message, ports);
        else for (const port of ports) port.close();
      },
      destroy() {
        destroyed = true;
        if (driver) void driver.close();
      },
      getURL: () => driver?.getURL() ?? "",
      isLoading: () => (driver?.isLoading() ?? false) || pendingLoads > 0,
      reload: () => driver?.reload(),
      capturePage: async (rect) => (minimized ? null : (await ready).capturePage(rect)),
      setWindowOpenHandler(handler) {
        windowOpenHandler = handler;
        driver?.setWindowOpenHandler(handler);
      },
      debugger: pageDebugger,
      webviewEvent: (document, token, event) => driver?.webviewEvent(document, token, event),
      isFocused: () => driver?.isFocused() ?? false,
      get mainFrame() {
        return driver?.mainFrame ?? null;
      },
      windowChanged(change) {
        if (change.kind === "state") {
          minimized = change.state === "minimized";
          // A headless page has no window to minimize; its record is minimized all the same.
          if (options.headless && minimized) return;
        }
        if (driver) return applyWindowChange(change);
        // A page opens in front of the others: a raise before it exists has nothing to do.
        if (change.kind === "raise") return;
        if (change.kind === "focus") pendingFocus = true;
        else if (change.kind === "state") pendingState = change;
        else pendingBounds = change;
      },
    };
    return contentsDriver;
  };
}
