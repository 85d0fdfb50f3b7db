// The browser panel's part of the main module: the hook on new pages, so that
// app windows embed only browsing and preview pages, never with the bridge.
import { attachPageCreatedHook } from "../../browser-panel/webview-guard";
import type { AppWindow } from "../../windows/window-properties";
import type { MainContext } from "./context";

export function wireBrowserPanel(context: MainContext) {
  const { shell, log } = context;
  attachPageCreatedHook(shell.app, {
    log,
    applySpacePreviewProxy: () => Promise.reject(new Error("Space previews are not available in this build")),
    openWindowPages: () => context.liveWindows().map((window) => window.webContents),
  });
  return {
    instances: {},
    /** No window is a panel popup until the panel opens windows of its own. */
    isBrowserPanelPopup: (_window: AppWindow): boolean => false,
  };
}

export type BrowserPanelWiring = ReturnType<typeof wireBrowserPanel>;
