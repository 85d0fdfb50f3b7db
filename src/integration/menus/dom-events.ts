// Events that the menus and shortcuts run straight in a window's page, and the
// window those actions address.
import type * as Electron from "electron";

type PageWindow = Pick<Electron.BrowserWindow, "isDestroyed"> & {
  webContents: Pick<Electron.WebContents, "executeJavaScript">;
};

/** The script that dispatches `event` on the page's window; name and detail go in as JSON literals. */
export function domEventScript(event: string, detail?: unknown): string {
  const name = JSON.stringify(event);
  return detail === undefined
    ? `window.dispatchEvent(new Event(${name}));`
    : `window.dispatchEvent(new CustomEvent(${name}, { detail: ${JSON.stringify(detail)} }));`;
}

/** Runs a DOM event in a window's page as a user gesture; nothing for a missing window, failures ignored. */
export function dispatchDomEventToWindow(
  window: PageWindow | null | undefined,
  event: string,
  detail?: unknown,
): void {
  if (!window || window.isDestroyed()) return;
  void window.webContents.executeJavaScript(domEventScript(event, detail), true).catch(() => {});
}

export interface MenuTargetSources<W extends Pick<Electron.BrowserWindow, "isDestroyed">> {
  focusedWindow: () => W | null;
  mainWindow: () => W | null;
  allWindows: () => W[];
}

/** The focused window, else the main window, else the first window there is; null with none live. */
export function getMenuTargetWindow<W extends Pick<Electron.BrowserWindow, "isDestroyed">>(
  sources: MenuTargetSources<W>,
): W | null {
  const live = (window: W | null | undefined) => (window && !window.isDestroyed() ? window : null);
  return live(sources.focusedWindow()) ?? live(sources.mainWindow()) ?? live(sources.allWindows()[0]) ?? null;
}
