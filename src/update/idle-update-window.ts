// The small always-on-top window that counts down to an idle install, in the
// language of the application menu, with one button to cancel. Its page is
// built here, without a server, loaded once per countdown, and then only its
// sentence changes each second. Every way of leaving it cancels the install.
import type * as Electron from "electron";
import { countdownText, getLocaleDirection, messages, titleFor } from "../locales/update-idle";
import type { IdleUpdateSnapshot } from "./idle-update-queue";

/** A host that can never resolve: the cancel button's link is caught before it leaves. */
export const IDLE_UPDATE_CANCEL_URL = "https://idle-update.invalid/cancel";
export const IDLE_UPDATE_WINDOW_TITLE = "Lanternwick";
export const IDLE_UPDATE_BACKGROUND = "#1c1c1c";

export const IDLE_UPDATE_WINDOW_OPTIONS: Electron.BrowserWindowConstructorOptions = {
  width: 420,
  height: 230,
  show: false,
  resizable: false,
  minimizable: false,
  maximizable: false,
  fullscreenable: false,
  alwaysOnTop: true,
  autoHideMenuBar: true,
  title: IDLE_UPDATE_WINDOW_TITLE,
  backgroundColor: IDLE_UPDATE_BACKGROUND,
  webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true },
};

export function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

export function idleUpdateWindowHtml({ locale, seconds }: { locale: string; seconds: number }): string {
  const title = escapeHtml(titleFor(locale));
  const cancel = escapeHtml(messages(locale)["updateDialog.actions.cancelIdleInstall"]);
  return `<!doctype html>
<html lang="${escapeHtml(locale)}" dir="${getLocaleDirection(locale)}">
<head>
<meta charset="utf-8">
<title>${title}</title>
<style>
  body { margin: 0; padding: 24px; background: ${IDLE_UPDATE_BACKGROUND}; color: #f2f2f2;
    font: 14px system-ui, -apple-system, "Segoe UI", sans-serif; }
  h1 { margin: 0 0 12px; font-size: 18px; font-weight: 600; }
  p { margin: 0 0 20px; color: #d0d0d0; }
  a { display: inline-block; padding: 6px 14px; border: 1px solid #5a5a5a; border-radius: 6px;
    color: #f2f2f2; text-decoration: none; }
  a:hover { background: #2c2c2c; }
</style>
</head>
<body>
<h1>${title}</h1>
<p id="countdown">${escapeHtml(countdownText(locale, seconds))}</p>
<a href="${escapeHtml(IDLE_UPDATE_CANCEL_URL)}">${cancel}</a>
</body>
</html>
`;
}

export function pageUrl(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** The countdown window as the shell makes it: the window class and what the window needs of its page. */
type CountdownWindow = Pick<
  Electron.BrowserWindow,
  "isDestroyed" | "isVisible" | "show" | "focus" | "destroy" | "setMenuBarVisibility" | "on"
> & {
  webContents: Pick<
    Electron.WebContents,
    "loadURL" | "isLoading" | "executeJavaScript" | "on" | "setWindowOpenHandler"
  >;
  __lwIdleUpdate?: boolean;
};

export interface IdleUpdateWindowOptions {
  BrowserWindow: new (options: Electron.BrowserWindowConstructorOptions) => unknown;
  /** The application menu's language, read at each paint. */
  locale: () => string;
  /** Every way of leaving the window cancels the queued install. */
  onCancel: () => void;
}

export function createIdleUpdateWindow(options: IdleUpdateWindowOptions) {
  let window: CountdownWindow | null = null;
  let loaded = false;
  let closing = false;

  const live = () => (window && !window.isDestroyed() ? window : null);

  const loadPage = (target: CountdownWindow, seconds: number) => {
    loaded = true;
    const html = idleUpdateWindowHtml({ locale: options.locale(), seconds });
    void target.webContents.loadURL(pageUrl(html)).catch(() => {});
  };

  const paint = (snapshot: IdleUpdateSnapshot) => {
    const target = live();
    if (!target) return;
    const seconds = Math.ceil(snapshot.remainingMs / 1000);
    if (!loaded || target.webContents.isLoading()) return loadPage(target, seconds);
    const text = countdownText(options.locale(), seconds);
    target.webContents
      .executeJavaScript(`document.getElementById("countdown").textContent = ${JSON.stringify(text)};`)
      .catch(() => {
        if (live() === target) loadPage(target, seconds);
      });
  };

  const makeWindow = (): CountdownWindow => {
    const made = new options.BrowserWindow(IDLE_UPDATE_WINDOW_OPTIONS) as CountdownWindow;
    made.__lwIdleUpdate = true;
    made.setMenuBarVisibility(false);
    const contents = made.webContents;
    contents.on("will-navigate", (event, url) => {
      if (url.startsWith("data:")) return;
      event.preventDefault();
      if (url.startsWith(IDLE_UPDATE_CANCEL_URL)) options.onCancel();
    });
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
    contents.on("before-input-event", (event, input) => {
      if (input.type !== "keyDown" || input.key !== "Escape") return;
      event.preventDefault();
      options.onCancel();
    });
    made.on("close", (event) => {
      if (closing) return;
      event.preventDefault();
      options.onCancel();
    });
    return made;
  };

  const openCountdown = (snapshot: IdleUpdateSnapshot) => {
    if (!live()) {
      window = makeWindow();
      loaded = false;
    }
    paint(snapshot);
    const target = live();
    if (!target) return;
    if (!target.isVisible()) target.show();
    target.focus();
  };

  const closeCountdown = () => {
    const target = live();
    if (target) {
      closing = true;
      try {
        target.destroy();
      } finally {
        closing = false;
      }
    }
    window = null;
  };

  return {
    openCountdown,
    updateCountdown: paint,
    closeCountdown,
    isClosingCountdown: () => closing,
    /** The window while a countdown runs. */
    current: live,
  };
}
