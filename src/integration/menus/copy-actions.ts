// The program's two copy actions: the page context menu's Copy Link, which
// puts the link on the clipboard as text and as a bookmark, and the
// application menus' Copy, which copies in the focused page and tells the
// product's page of an application window about it.
import type * as Electron from "electron";
import type { ContextMenuEntries, ContextMenuPrepend } from "./page-context-menu";

export const COPY_LINK_FAILED_WARNING = "[context-menu] Failed to copy link to clipboard";

export interface CopyLinkMenuHookOptions {
  clipboard: Pick<Electron.Clipboard, "write">;
  /** Told when the clipboard refused the write; the user sees nothing. */
  onError(error: unknown): void;
}

/** The first-entry hook: this menu's Copy Link gets the program's action; it adds no entries. */
export function createCopyLinkMenuHook(options: CopyLinkMenuHookOptions): ContextMenuPrepend {
  return (entries: ContextMenuEntries, params: Pick<Electron.ContextMenuParams, "linkURL" | "linkText">) => {
    const copyLink = entries.copyLink;
    if (copyLink) {
      copyLink.click = () => {
        const url = params.linkURL;
        const title = params.linkText;
        // Written after the menu has closed; a failure is only logged.
        void Promise.resolve()
          .then(() => options.clipboard.write({ text: url, bookmark: title }))
          .catch((error: unknown) => options.onError(error));
      };
    }
    return [];
  };
}

type CopyPage = Pick<Electron.WebContents, "copy">;

export interface CopyMenuActionOptions<W extends { webContents: unknown }> {
  /** The page with the keyboard focus: a window's, a browser panel page, developer tools. */
  getFocusedWebContents(): CopyPage | null;
  /** The windows that are not destroyed and are not popups of browser panel pages. */
  getAppWindows(): W[];
  /** Tells the window's page that the user copied. */
  dispatchAppCopy(window: W): void;
}

/** The application menus' Copy: the focused page copies first; an app window's own page then hears of it. */
export function createCopyMenuAction<W extends { webContents: unknown }>(
  options: CopyMenuActionOptions<W>,
): () => void {
  return () => {
    const page = options.getFocusedWebContents();
    if (!page) return;
    page.copy();
    const owner = options.getAppWindows().find((window) => window.webContents === page);
    if (!owner) return;
    try {
      options.dispatchAppCopy(owner);
    } catch {
      // The page may be gone between the copy and the event: the native copy stands.
    }
  };
}
