// Handlers that every window showing the product's pages runs, whichever way
// it was made: the init script at each new document, and the macOS window
// buttons put back where the chrome expects them.
import type * as Electron from "electron";
import type { AppWindowProps } from "./window-properties";

type PageWindow = AppWindowProps & {
  webContents: Pick<Electron.WebContents, "getURL" | "executeJavaScript"> & {
    readonly mainFrame: { readonly url: string };
  };
};

// The main process decides from the document's own URL whether it may have
// the token, headers and home folder: a page of another origin gets a
// script that never held them.
export function runWindowInitScript(window: PageWindow, isLocalDocumentUrl: (url: string) => boolean): void {
  let documentUrl = "";
  try {
    documentUrl = window.webContents.mainFrame.url;
  } catch {
    try {
      documentUrl = window.webContents.getURL();
    } catch {
      documentUrl = "";
    }
  }
  const script = isLocalDocumentUrl(documentUrl)
    ? window.__lwInitScript
    : window.__lwInitScriptForOtherOrigins;
  if (!script) return;
  void window.webContents.executeJavaScript(script).catch(() => {});
}

export function refreshTrafficLights(
  window: Pick<
    Electron.BrowserWindow,
    "isDestroyed" | "setWindowButtonVisibility" | "setWindowButtonPosition"
  >,
  position: Electron.Point,
): void {
  if (window.isDestroyed()) return;
  try {
    window.setWindowButtonVisibility(true);
    window.setWindowButtonPosition(position);
  } catch {
    // The buttons are cosmetic; a failure leaves them where they were.
  }
}
